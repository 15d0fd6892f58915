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
import { TODO_ANSWERS_KEY_PREFIX, TODO_KEY_PREFIX, TODO_REMINDED_KEY_PREFIX, TODO_SEEN_KEY_PREFIX, todoKeyOf } from './todoKeys';
import {
  carriedOver,
  districtDay,
  homeworkAnswerOf,
  isKnownAnswer,
  isTodoItem,
  orderTodo,
  parseDeadline,
  pendingReason,
  READ_ORDER,
  readDue,
  receiptCountOf,
  rowMark,
  todoKey,
  todoKind,
  type AnswerState,
  type KnownAnswer,
  type ReadReason,
  type TodoItem,
} from './todoRules';

export { TODO_KEY_PREFIX, TODO_REMINDED_KEY_PREFIX, TODO_SEEN_KEY_PREFIX, todoKeysOf } from './todoKeys';

/** Live activities of one child asked for in one page: more than any class sets at once. */
export const TODO_PAGE_SIZE = 100;
/** Per-activity reads running at once, so a parent with many children does not flood the gateway. */
const READS_AT_ONCE = 6;
/**
 * Per-activity reads of one gathering, across all children. What is left is
 * read at the next one, which then comes at the next display however recent;
 * meanwhile those activities show as last known.
 */
export const READS_PER_GATHERING = 60;

export interface StoredTodo {
  /** When the list was gathered (ms); 0 when it never was. */
  at: number;
  items: TodoItem[];
  /** Reads were left for the next gathering. */
  behind?: boolean;
}

const keyOf = todoKeyOf;

export function readStoredTodo(uid: string): StoredTodo {
  const value = storage.get<unknown>(keyOf(TODO_KEY_PREFIX, uid));
  if (!isRecord(value) || !Array.isArray(value.items)) return { at: 0, items: [] };
  return { at: typeof value.at === 'number' ? value.at : 0, items: value.items.filter(isTodoItem), ...(value.behind === true ? { behind: true } : {}) };
}

export function writeStoredTodo(uid: string, todo: StoredTodo): void {
  storage.set(keyOf(TODO_KEY_PREFIX, uid), { at: todo.at, items: todo.items.map((item) => ({ ...item })), ...(todo.behind ? { behind: true } : {}) });
}

function readKeySet(prefix: string, uid: string): Set<string> {
  const value = storage.get<unknown>(keyOf(prefix, uid));
  return new Set(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
}
const writeKeySet = (prefix: string, uid: string, keys: Iterable<string>) => storage.set(keyOf(prefix, uid), [...keys]);

export const readReminded = (uid: string) => readKeySet(TODO_REMINDED_KEY_PREFIX, uid);
export const writeReminded = (uid: string, keys: Iterable<string>) => writeKeySet(TODO_REMINDED_KEY_PREFIX, uid, keys);

/** What is known of each child's answers (child:activity keys); a damaged entry is simply not known. */
export function readKnownAnswers(uid: string): Map<string, KnownAnswer> {
  const value = storage.get<unknown>(keyOf(TODO_ANSWERS_KEY_PREFIX, uid));
  if (!isRecord(value)) return new Map();
  return new Map(Object.entries(value).filter((entry): entry is [string, KnownAnswer] => isKnownAnswer(entry[1])));
}
const writeKnownAnswers = (uid: string, known: ReadonlyMap<string, KnownAnswer>) => storage.set(keyOf(TODO_ANSWERS_KEY_PREFIX, uid), Object.fromEntries(known));

/**
 * Removes one item from the stored list (an answer went out, or the item was
 * looked at), and notes a looked-at review so it does not come back. A
 * receipt or submission sent from this phone is known as given: it is not
 * read again.
 */
export function dropStoredTodo(uid: string, key: string, now: number = Date.now()): TodoItem[] {
  const stored = readStoredTodo(uid);
  const gone = stored.items.find((item) => item.key === key);
  if (gone?.reason === 'review') writeKeySet(TODO_SEEN_KEY_PREFIX, uid, [...readKeySet(TODO_SEEN_KEY_PREFIX, uid), key]);
  if (gone?.reason !== 'review' && gone?.reason !== 'notice') {
    const known = readKnownAnswers(uid);
    const before = known.get(key);
    known.set(key, { state: { answered: true, reviewed: false }, mark: before?.mark ?? '', receipts: before?.receipts, day: districtDay(now), sentHere: true });
    writeKnownAnswers(uid, known);
  }
  const items = stored.items.filter((item) => item.key !== key);
  writeStoredTodo(uid, { ...stored, items });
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

/**
 * The named child's answer as our platform writes it on each row of the
 * list (`childAnswer`: null when the activity is not addressed to the
 * child). The district's rows have no such member; then it is read.
 */
function rowAnswer(row: ActivityRecord): AnswerState | undefined {
  if (!Object.hasOwn(row, 'childAnswer')) return undefined;
  const answer: unknown = (row as { childAnswer?: unknown }).childAnswer;
  if (answer === null) return { answered: false, addressed: false };
  if (!isRecord(answer) || (answer.isParticipate !== 0 && answer.isParticipate !== 1)) return undefined;
  return { answered: answer.isParticipate === 1, reviewed: answer.qualified === 0 || answer.qualified === 1, addressed: true };
}

/** The reads that tell whether the child has answered; never marks anything read. */
async function readAnswer(row: ActivityRecord, childId: string): Promise<AnswerState> {
  const kind = todoKind(row);
  if (kind === 'meeting' || kind === 'homework') {
    const answer = await fetchActivity(row.id, kind === 'homework' ? { showUser: 1, childrenId: childId } : { childrenId: childId });
    if (!isRecord(answer) || refused(answer) || !isRecord(answer.data)) throw new Error('activity read refused');
    const answered = Number(answer.data.isParticipate) === 1;
    return kind === 'homework' ? { answered, reviewed: homeworkAnswerOf(answer.data, childId)?.qualified !== undefined } : { answered };
  }
  if (kind === 'task') {
    const answer = await fetchParticipants({ page: 1, size: 0, order: '', filter: filterParam({ activityId: row.id, childrenId: childId }) });
    if (!isRecord(answer) || refused(answer) || !Array.isArray(answer.aaData)) throw new Error('participants refused');
    const own = (answer.aaData as ParticipantRecord[]).find((entry) => isRecord(entry) && sameId(entry.userId, childId));
    return { answered: own?.isParticipate === 1, addressed: own !== undefined };
  }
  return { answered: false };
}

interface PendingRead {
  key: string;
  row: ActivityRecord;
  childId: string;
  reason: ReadReason;
  deadline?: number;
}

/** New and changed activities first, then by deadline, nearest first: a capped gathering reads what the list shows first. */
const readFirst = (a: PendingRead, b: PendingRead) =>
  READ_ORDER.indexOf(a.reason) - READ_ORDER.indexOf(b.reason) || (a.deadline ?? Infinity) - (b.deadline ?? Infinity) || a.key.localeCompare(b.key);

export interface GatherOptions {
  /** The parent asked (a pull-down): every answer that may have moved is read. */
  asked?: boolean;
}

/**
 * Gathers what waits across every bound child: one page per child, all at
 * once, then a read of the answers the page and what this phone knows
 * cannot tell (at most `READS_PER_GATHERING`). A child whose page or reads
 * fail keeps its items of the stored list, so a bad moment never empties
 * the list. Stores and returns the ordered result, and whether everything came.
 */
export async function gatherTodo(uid: string, now: number = Date.now(), options: GatherOptions = {}): Promise<{ items: TodoItem[]; complete: boolean }> {
  const stored = readStoredTodo(uid);
  const seen = readKeySet(TODO_SEEN_KEY_PREFIX, uid);
  const known = readKnownAnswers(uid);
  const today = districtDay(now);
  const children = boundChildren();
  const pages = await Promise.all(
    children.map(async (child) => {
      try {
        return (await livePage(child, uid)).filter((row) => todoKind(row) !== undefined);
      } catch (error) {
        log.warn('todo: kept the stored items of a child', error instanceof Error ? error.message : error);
        return undefined;
      }
    }),
  );

  const due: PendingRead[] = [];
  children.forEach((child, at) => {
    const childId = String(child.studentId);
    for (const row of pages[at] ?? []) {
      if (todoKind(row) === 'notice') continue;
      const key = todoKey(childId, row.id);
      const fromRow = rowAnswer(row);
      if (fromRow) {
        known.set(key, { state: fromRow, mark: rowMark(row), receipts: receiptCountOf(row), day: today });
        continue;
      }
      const before = known.get(key);
      const reason = readDue(row, before, today, options.asked);
      if (reason) due.push({ key, row, childId, reason, deadline: parseDeadline(row.endTime) });
      else if (before) known.set(key, carriedOver(row, before));
    }
  });
  due.sort(readFirst);
  const reading = due.slice(0, READS_PER_GATHERING);
  const failedChildren = new Set<string>();
  await inTurns(reading, READS_AT_ONCE, async (read) => {
    try {
      const state = await readAnswer(read.row, read.childId);
      known.set(read.key, { state, mark: rowMark(read.row), receipts: receiptCountOf(read.row), day: today });
    } catch (error) {
      failedChildren.add(read.childId);
      log.warn('todo: an answer could not be read', error instanceof Error ? error.message : error);
    }
  });

  let complete = true;
  const storedItem = new Map(stored.items.map((item) => [item.key, item]));
  const perChild = children.map((child, at): TodoItem[] => {
    const childId = String(child.studentId);
    const rows = pages[at];
    if (!rows || failedChildren.has(childId)) {
      complete = false;
      return stored.items.filter((item) => item.childId === childId);
    }
    return rows.flatMap((row): TodoItem[] => {
      const key = todoKey(childId, row.id);
      const state = known.get(key)?.state;
      const kind = todoKind(row);
      // An activity whose read waits for the next gathering shows as it did.
      if (!state && kind !== 'notice') return storedItem.has(key) ? [storedItem.get(key)!] : [];
      const reason = pendingReason(row, state, seen.has(key));
      if (!reason || !kind) return [];
      return [{ key, childId, childName: child.studentName, activityId: String(row.id), kind, reason, title: String(row.activityName ?? ''), deadline: parseDeadline(row.endTime) }];
    });
  });

  // What is known of activities no longer live (for children whose page came) and of children no longer bound is let go.
  const live = new Set(children.flatMap((child, at) => (pages[at] ?? []).map((row) => todoKey(child.studentId, row.id))));
  const bound = new Set(children.map((child) => String(child.studentId)));
  const listed = new Set(children.filter((_, at) => pages[at] !== undefined).map((child) => String(child.studentId)));
  for (const key of known.keys()) {
    const childId = key.slice(0, key.indexOf(':'));
    if (!bound.has(childId) || (listed.has(childId) && !live.has(key))) known.delete(key);
  }
  writeKnownAnswers(uid, known);

  const items = orderTodo(perChild.flat(), now);
  const behind = due.length > reading.length;
  writeStoredTodo(uid, { at: complete ? now : stored.at, items, ...(behind ? { behind } : {}) });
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
