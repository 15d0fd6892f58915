import { localNotify } from '@/platform/localNotify';
import { storage } from '@/platform/storage';
import { dueForReminder, KIND_LABELS, type TodoItem } from './todoRules';
import { readReminded, writeReminded } from './todoSource';

/** The settings switch of message notifications; only `false` turns them off. */
const MESSAGE_SWITCH_KEY = 'messageSwitch';
export const REMINDER_TITLE = '待办提醒';

/**
 * The day-before reminders: each item whose deadline is within the next day
 * is announced once, where the parent allows notifications (the settings
 * switch and the browser's permission). Run whenever the list was gathered;
 * a push that carries the same reminder from the server can take over by
 * calling this with the items it announced already noted.
 */
export async function remindDue(uid: string, items: readonly TodoItem[], now: number = Date.now()): Promise<TodoItem[]> {
  if (storage.get(MESSAGE_SWITCH_KEY) === false || !localNotify.permitted()) return [];
  const reminded = readReminded(uid);
  const due = dueForReminder(items, reminded, now);
  const sent: TodoItem[] = [];
  for (const item of due) {
    if (await localNotify.show(REMINDER_TITLE, `${item.childName}的${KIND_LABELS[item.kind]}「${item.title}」明天前截止`, `todo:${item.key}`)) sent.push(item);
  }
  // Only keys still on the list are kept, so the note does not grow without end.
  const present = new Set(items.map((item) => item.key));
  writeReminded(uid, [...reminded, ...sent.map((item) => item.key)].filter((key) => present.has(key)));
  return sent;
}
