import { ActivityStatus, ActivityType, ReadTag, type ActivityRecord, type HomeworkAnswer } from '@/config/activity';
import { isRecord, sameId } from '@/common/ids';

/**
 * What is waiting for a parent, as plain data and pure functions: which
 * activity of which child still needs the parent, its deadline, how the list
 * is ordered and how the time left reads. `todoSource` gathers the answers
 * these read; the screen only draws.
 */

export type TodoKind = 'meeting' | 'task' | 'homework' | 'notice';
/** What the parent still has to do: give a receipt, submit, look at a review, read (and maybe answer) a notice. */
export type TodoReason = 'receipt' | 'submit' | 'review' | 'notice';

export interface TodoItem {
  /** The child and the activity: one activity addressed to two children is two items. */
  key: string;
  childId: string;
  childName: string;
  activityId: string;
  kind: TodoKind;
  reason: TodoReason;
  title: string;
  /** Milliseconds since the epoch; absent when the activity names no end. */
  deadline?: number;
}

export const KIND_LABELS: Readonly<Record<TodoKind, string>> = { meeting: '会议', task: '任务', homework: '作业', notice: '通知' };
export const REASON_LABELS: Readonly<Record<TodoReason, string>> = { receipt: '待回执', submit: '待提交', review: '批改待查看', notice: '待阅读' };

const KIND_OF_TYPE: Readonly<Partial<Record<number, TodoKind>>> = {
  [ActivityType.homework]: 'homework',
  [ActivityType.meeting]: 'meeting',
  [ActivityType.notice]: 'notice',
  [ActivityType.task]: 'task',
};

export const todoKind = (row: Pick<ActivityRecord, 'activityType'>): TodoKind | undefined => KIND_OF_TYPE[Number(row.activityType)];
export const todoKey = (childId: unknown, activityId: unknown): string => `${String(childId)}:${String(activityId)}`;

/** A list gathered this recently is counted as it is stored: coming back to the inbox does not ask every child again. */
export const TODO_FRESH_MS = 60_000;

const DISPLAY_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
/** The gateway writes times on the district's clock, which has no daylight saving. */
const DISTRICT_OFFSET_MS = 8 * 3600_000;

/** An end time as the gateway gives it ("yyyy-MM-dd HH:mm" on the district's clock, or milliseconds) in milliseconds. */
export function parseDeadline(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{10,}$/.test(text)) return Number(text);
  const match = DISPLAY_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  return Number.isFinite(utc) ? utc - DISTRICT_OFFSET_MS : undefined;
}

/**
 * A child's answer to one activity, as far as the list needs it: what a
 * per-activity read tells, what our platform puts on the list's rows, or
 * what this phone sent.
 */
export interface AnswerState {
  /** The receipt or the submission is in. */
  answered: boolean;
  /** Homework: the teacher has reviewed it. */
  reviewed?: boolean;
  /** False when the activity is not addressed to the child (a task may name only some of a class). */
  addressed?: boolean;
}

/**
 * Why the activity still waits for this child's parent, or undefined when it
 * does not (or the answer is not known yet). Only live activities count; a
 * reviewed homework counts until its review has been looked at (`seenReview`).
 */
export function pendingReason(row: ActivityRecord, state: AnswerState | undefined, seenReview: boolean): TodoReason | undefined {
  if (Number(row.status) !== ActivityStatus.inProgress) return undefined;
  const kind = todoKind(row);
  if (kind === 'notice') return Number(row.readTag) === ReadTag.unread ? 'notice' : undefined;
  if (!state || state.addressed === false) return undefined;
  switch (kind) {
    case 'meeting':
      return state.answered ? undefined : 'receipt';
    case 'homework':
      if (!state.answered) return 'submit';
      return state.reviewed && !seenReview ? 'review' : undefined;
    case 'task':
      return state.answered ? undefined : 'submit';
    default:
      return undefined;
  }
}

/**
 * Whether nothing can change the answer any more: a receipt once given stays
 * given, and a reviewed homework waits only for the parent to look. A
 * submitted homework can still be reviewed; an open one can be answered.
 */
export function answerFinal(kind: TodoKind, state: AnswerState): boolean {
  if (state.addressed === false) return true;
  switch (kind) {
    case 'meeting':
    case 'task':
      return state.answered;
    case 'homework':
      return state.answered && state.reviewed === true;
    case 'notice':
      return true;
  }
}

/** What was learnt of one child's answer, kept per parent so that it is not asked again. */
export interface KnownAnswer {
  state: AnswerState;
  /** The row's content when it was learnt (`rowMark`). */
  mark: string;
  /** The row's count of addressees who had answered, when the gateway gives one. */
  receipts?: number;
  /** The district day it was learnt on (`districtDay`). */
  day: number;
  /** Sent from this phone: the next row is taken as it comes, its own answer being in its count. */
  sentHere?: boolean;
}

/** Why an activity's answer is to be read again, nearest need first. */
export type ReadReason = 'unknown' | 'changed' | 'answers' | 'review' | 'asked';
export const READ_ORDER: readonly ReadReason[] = ['unknown', 'changed', 'answers', 'review', 'asked'];

/** A short mark of what the teacher wrote and set, so an edited activity is told from the one that was read. */
export function rowMark(row: ActivityRecord): string {
  const text = JSON.stringify([row.activityType, row.activityName, row.activityContent, row.startTime, row.endTime]);
  let hash = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193) >>> 0;
  return `${text.length}:${hash.toString(36)}`;
}

export function receiptCountOf(row: ActivityRecord): number | undefined {
  const count = isRecord(row.activityCount) ? row.activityCount.receiptCount : undefined;
  return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
}

/**
 * Whether the child's answer must be read, and why; undefined when what is
 * known holds. A final answer is never read again. An open one changes only
 * with an answer, which the row's count of answers shows; where the gateway
 * gives no count, it is read once a day. A submitted homework's review shows
 * nowhere in the row, so it is read once a day. `asked`: the parent pulled the
 * list down, and every answer that may have moved is read.
 */
export function readDue(row: ActivityRecord, known: KnownAnswer | undefined, today: number, asked = false): ReadReason | undefined {
  const kind = todoKind(row);
  if (!kind || kind === 'notice') return undefined;
  if (!known) return 'unknown';
  if (answerFinal(kind, known.state)) return undefined;
  if (known.sentHere) return undefined;
  if (known.mark !== rowMark(row)) return 'changed';
  const earlierDay = known.day < today;
  if (!known.state.answered) {
    const count = receiptCountOf(row);
    if (count === undefined ? earlierDay : count !== known.receipts) return 'answers';
  } else if (earlierDay) {
    return 'review';
  }
  return asked ? 'asked' : undefined;
}

/** The knowledge as it stands once `row` has been seen without a read: a phone's own answer takes the row's figures. */
export function carriedOver(row: ActivityRecord, known: KnownAnswer): KnownAnswer {
  return known.sentHere ? { state: known.state, mark: rowMark(row), receipts: receiptCountOf(row), day: known.day } : known;
}

/** A stored answer, checked member by member. */
export function isKnownAnswer(value: unknown): value is KnownAnswer {
  if (!isRecord(value) || !isRecord(value.state) || typeof value.state.answered !== 'boolean') return false;
  const { reviewed, addressed } = value.state;
  return (
    (reviewed === undefined || typeof reviewed === 'boolean') &&
    (addressed === undefined || typeof addressed === 'boolean') &&
    typeof value.mark === 'string' &&
    (value.receipts === undefined || typeof value.receipts === 'number') &&
    typeof value.day === 'number' &&
    (value.sentHere === undefined || value.sentHere === true)
  );
}

/** The child's entry of a homework's `activityUsers`. */
export function homeworkAnswerOf(record: unknown, childId: unknown): HomeworkAnswer | undefined {
  const users = isRecord(record) ? record.activityUsers : undefined;
  if (!Array.isArray(users)) return undefined;
  return users.find((user): user is HomeworkAnswer => isRecord(user) && sameId(user.userId, childId));
}

export const isOverdue = (item: Pick<TodoItem, 'deadline'>, now: number): boolean => item.deadline !== undefined && item.deadline < now;

/**
 * Overdue first (the longest overdue on top), then by deadline, nearest
 * first; items without a deadline last. Equal deadlines keep a stable order by
 * child and title so a refresh does not shuffle the rows.
 */
export function orderTodo(items: readonly TodoItem[], now: number): TodoItem[] {
  const rank = (item: TodoItem) => (item.deadline === undefined ? 2 : isOverdue(item, now) ? 0 : 1);
  return [...items].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (a.deadline ?? 0) - (b.deadline ?? 0) ||
      a.childName.localeCompare(b.childName, 'zh-CN') ||
      a.title.localeCompare(b.title, 'zh-CN') ||
      a.key.localeCompare(b.key),
  );
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The day on the district's clock, counted from the epoch: what "read today" means. */
export const districtDay = (ms: number): number => Math.floor((ms + DISTRICT_OFFSET_MS) / DAY);

function span(ms: number): string {
  if (ms >= DAY) return `${Math.floor(ms / DAY)}天`;
  if (ms >= HOUR) return `${Math.floor(ms / HOUR)}小时`;
  return `${Math.max(1, Math.floor(ms / MINUTE))}分钟`;
}

/** "剩2天", "剩3小时", "已逾期1天"; "" without a deadline. */
export function timeLeft(item: Pick<TodoItem, 'deadline'>, now: number): string {
  if (item.deadline === undefined) return '';
  const left = item.deadline - now;
  return left < 0 ? `已逾期${span(-left)}` : `剩${span(left)}`;
}

/** Items whose deadline falls within the next day and that have not been reminded of yet. */
export function dueForReminder(items: readonly TodoItem[], reminded: ReadonlySet<string>, now: number): TodoItem[] {
  return items.filter((item) => item.deadline !== undefined && item.deadline >= now && item.deadline - now <= DAY && !reminded.has(item.key));
}

/** A stored item, checked member by member: a damaged cache must not draw a broken row. */
export function isTodoItem(value: unknown): value is TodoItem {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.childId === 'string' &&
    typeof value.childName === 'string' &&
    typeof value.activityId === 'string' &&
    typeof value.title === 'string' &&
    typeof value.kind === 'string' &&
    Object.hasOwn(KIND_LABELS, value.kind) &&
    typeof value.reason === 'string' &&
    Object.hasOwn(REASON_LABELS, value.reason) &&
    (value.deadline === undefined || typeof value.deadline === 'number')
  );
}
