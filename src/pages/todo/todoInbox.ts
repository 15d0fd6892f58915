import { remindDue } from './todoReminders';
import { TODO_FRESH_MS } from './todoRules';
import { gatherTodo, readStoredTodo } from './todoSource';

export { TODO_FRESH_MS } from './todoRules';

/**
 * What the inbox asks of the to-do list, loaded after its rows are drawn:
 * the stored count at once, then the list gathered again (and the day-before
 * reminders of this opening of the app) for the fresh count.
 */
export const storedTodoCount = (uid: string): number => readStoredTodo(uid).items.length;

/** `fresh`: gathered again however recent the stored list, for activities the inbox has just seen change. */
export async function refreshTodoCount(uid: string, now: number = Date.now(), fresh = false): Promise<number> {
  const stored = readStoredTodo(uid);
  if (!fresh && !stored.behind && stored.at > 0 && now - stored.at < TODO_FRESH_MS) return stored.items.length;
  const { items } = await gatherTodo(uid, now);
  void remindDue(uid, items, now);
  return items.length;
}
