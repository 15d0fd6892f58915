import { ACTIVITY_ROUTES, ActivityStatus, type ActivityRecord, type ParticipantRecord } from '@/config/activity';
import { activityPageUrl, fetchActivity, fetchParticipants } from '@/api/space';
import { isRecord, sameId } from '@/common/ids';
import { filterParam } from '@/common/paging';
import { log } from '@/platform/log';
import type { NavTarget } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { apiRequest } from '@/session/apiRequest';
import { currentUser } from '@/session/session';
import type { ChildRef } from '@/session/types';
import { TODO_KEY_PREFIX, TODO_REMINDED_KEY_PREFIX, TODO_SEEN_KEY_PREFIX, todoKeyOf } from './todoKeys';
import { homeworkAnswerOf, isTodoItem, orderTodo, parseDeadline, pendingReason, todoKey, todoKind, type ChildAnswerState, type TodoItem } from './todoRules';

export { TODO_KEY_PREFIX, TODO_REMINDED_KEY_PREFIX, TODO_SEEN_KEY_PREFIX, todoKeysOf } from './todoKeys';

/** Live activities of one child asked for in one page: more than any class sets at once. */
export const TODO_PAGE_SIZE = 100;
/** Per-activity reads running at once, so a parent with many children does not flood the gateway. */
const READS_AT_ONCE = 6;

export interface StoredTodo {
  /** When the list was gathered (ms); 0 when it never was. */
  at: number;
  items: TodoItem[];
}

const keyOf = todoKeyOf;

export function readStoredTodo(uid: string): StoredTodo {
  const value = storage.get<unknown>(keyOf(TODO_KEY_PREFIX, uid));
  if (!isRecord(value) || !Array.isArray(value.items)) return { at: 0, items: [] };
  return { at: typeof value.at === 'number' ? value.at : 0, items: value.items.filter(isTodoItem) };
}

export function writeStoredTodo(uid: string, todo: StoredTodo): void {
  storage.set(keyOf(TODO_KEY_PREFIX, uid), { at: todo.at, items: todo.items.map((item) => ({ ...item })) });
}

function readKeySet(prefix: string, uid: string): Set<string> {
  const value = storage.get<unknown>(keyOf(prefix, uid));
  return new Set(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
}
const writeKeySet = (prefix: string, uid: string, keys: Iterable<string>) => storage.set(keyOf(prefix, uid), [...keys]);

export const readReminded = (uid: string) => readKeySet(TODO_REMINDED_KEY_PREFIX, uid);
export const writeReminded = (uid: string, keys: Iterable<string>) => writeKeySet(TODO_REMINDED_KEY_PREFIX, uid, keys);

/** Removes one item from the stored list (an answer went out), and notes a looked-at review so it does not come back. */
export function dropStoredTodo(uid: string, key: string): TodoItem[] {
  const stored = readStoredTodo(uid);
  const gone = stored.items.find((item) => item.key === key);
  if (gone?.reason === 'review') writeKeySet(TODO_SEEN_KEY_PREFIX, uid, [...readKeySet(TODO_SEEN_KEY_PREFIX, uid), key]);
  const items = stored.items.filter((item) => item.key !== key);
  writeStoredTodo(uid, { at: stored.at, items });
  return items;
}

/** The bound children with an id, as the profile lists them. */
export function boundChildren(): ChildRef[] {
  const list = currentUser()?.childList;
  return Array.isArray(list) ? list.filter((child) => isRecord(child) && child.studentId !== undefined && child.studentId !== null && child.studentId !== '') : [];
}

/** Runs `work` over `items` with at most `limit` at a time, in order of the items. */
async function inTurns<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

const refused = (answer: unknown) => isRecord(answer) && answer.code !== undefined && answer.code !== null && Number(answer.code) !== 0;

/** The live activities addressed to one child. Rejects when the page did not come, so the stored list is kept. */
async function livePage(child: ChildRef, uid: string): Promise<ActivityRecord[]> {
  const filter = { activityType: '', keywords: '', status: ActivityStatus.inProgress, filterValue: 0, loginUserId: uid, childrenId: child.studentId };
  const answer = await apiRequest<unknown>({ url: activityPageUrl(), data: { page: 1, size: TODO_PAGE_SIZE, order: '', filter: filterParam(filter) } });
  if (!isRecord(answer) || refused(answer) || !Array.isArray(answer.aaData)) throw new Error('activity page refused');
  return answer.aaData.filter((row): row is ActivityRecord => isRecord(row) && row.id !== undefined);
}

/** The reads that tell whether the child has answered; never marks anything read. */
async function answerState(row: ActivityRecord, childId: string): Promise<ChildAnswerState> {
  const kind = todoKind(row);
  if (kind === 'meeting' || kind === 'homework') {
    const answer = await fetchActivity(row.id, kind === 'homework' ? { showUser: 1, childrenId: childId } : { childrenId: childId });
    if (!isRecord(answer) || refused(answer) || !isRecord(answer.data)) throw new Error('activity read refused');
    const isParticipate = Number(answer.data.isParticipate) === 1 ? 1 : 0;
    return { isParticipate, homework: kind === 'homework' ? homeworkAnswerOf(answer.data, childId) : undefined };
  }
  if (kind === 'task') {
    const answer = await fetchParticipants({ page: 1, size: 0, order: '', filter: filterParam({ activityId: row.id, childrenId: childId }) });
    if (!isRecord(answer) || refused(answer) || !Array.isArray(answer.aaData)) throw new Error('participants refused');
    return { taskRow: (answer.aaData as ParticipantRecord[]).find((entry) => isRecord(entry) && sameId(entry.userId, childId)) };
  }
  return {};
}

/**
 * Gathers what waits across every bound child: one page per child, all at
 * once, then the reads each activity needs. A child whose page or reads fail
 * keeps its items of the stored list, so a bad moment never empties the
 * list. Stores and returns the ordered result, and whether everything came.
 */
export async function gatherTodo(uid: string, now: number = Date.now()): Promise<{ items: TodoItem[]; complete: boolean }> {
  const stored = readStoredTodo(uid);
  const seen = readKeySet(TODO_SEEN_KEY_PREFIX, uid);
  const children = boundChildren();
  let complete = true;
  const perChild = await Promise.all(
    children.map(async (child) => {
      const childId = String(child.studentId);
      try {
        const rows = (await livePage(child, uid)).filter((row) => todoKind(row) !== undefined);
        const states = await inTurns(rows, READS_AT_ONCE, (row) => answerState(row, childId));
        return rows.flatMap((row, at): TodoItem[] => {
          const key = todoKey(childId, row.id);
          const reason = pendingReason(row, states[at], seen.has(key));
          const kind = todoKind(row);
          if (!reason || !kind) return [];
          return [{ key, childId, childName: child.studentName, activityId: String(row.id), kind, reason, title: String(row.activityName ?? ''), deadline: parseDeadline(row.endTime) }];
        });
      } catch (error) {
        complete = false;
        log.warn('todo: kept the stored items of a child', error instanceof Error ? error.message : error);
        return stored.items.filter((item) => item.childId === childId);
      }
    }),
  );
  const items = orderTodo(perChild.flat(), now);
  writeStoredTodo(uid, { at: complete ? now : stored.at, items });
  return { items, complete };
}

/** The detail an item opens, for its own child; the chosen child stays as it is. */
export function todoTarget(item: TodoItem): NavTarget {
  const childId = item.childId;
  switch (item.kind) {
    case 'meeting':
      return { route: ACTIVITY_ROUTES.meetingDetail, query: { activityId: item.activityId, mode: 0, childId } };
    case 'notice':
      return { route: ACTIVITY_ROUTES.noticeDetail, query: { activityId: item.activityId, mode: 0, childId } };
    case 'task':
      return { route: ACTIVITY_ROUTES.taskDetail, query: { id: item.activityId, mode: 0, childId } };
    case 'homework':
      return { route: ACTIVITY_ROUTES.homeworkDetail, query: { id: item.activityId, childId } };
  }
}
