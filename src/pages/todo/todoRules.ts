import { ActivityStatus, ActivityType, ReadTag, type ActivityRecord, type HomeworkAnswer, type ParticipantRecord } from '@/config/activity';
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

/** What the per-activity reads told about one child's answer. */
export interface ChildAnswerState {
  /** Meetings and homework: `isParticipate` of the single read for that child. */
  isParticipate?: 0 | 1;
  /** Homework: the child's entry of `activityUsers`. */
  homework?: HomeworkAnswer;
  /** Tasks: the child's participant row, when the page listed one. */
  taskRow?: ParticipantRecord;
}

/**
 * Why the activity still waits for this child's parent, or undefined when it
 * does not. Only live activities count; a reviewed homework counts until its
 * review has been looked at (`seenReview`).
 */
export function pendingReason(row: ActivityRecord, state: ChildAnswerState, seenReview: boolean): TodoReason | undefined {
  if (Number(row.status) !== ActivityStatus.inProgress) return undefined;
  switch (todoKind(row)) {
    case 'meeting':
      return state.isParticipate === 0 ? 'receipt' : undefined;
    case 'homework':
      if (state.isParticipate === 0) return 'submit';
      return state.isParticipate === 1 && state.homework?.qualified !== undefined && !seenReview ? 'review' : undefined;
    case 'task':
      return state.taskRow && state.taskRow.isParticipate !== 1 ? 'submit' : undefined;
    case 'notice':
      return Number(row.readTag) === ReadTag.unread ? 'notice' : undefined;
    default:
      return undefined;
  }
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
