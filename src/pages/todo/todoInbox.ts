import { remindDue } from './todoReminders';
import { gatherTodo, readStoredTodo } from './todoSource';

/**
 * What the inbox asks of the to-do list, loaded after its rows are drawn:
 * the stored count at once, then the list gathered again (and the day-before
 * reminders of this opening of the app) for the fresh count.
 */
export const storedTodoCount = (uid: string): number => readStoredTodo(uid).items.length;

export async function refreshTodoCount(uid: string): Promise<number> {
  const { items } = await gatherTodo(uid);
  void remindDue(uid, items);
  return items.length;
}
