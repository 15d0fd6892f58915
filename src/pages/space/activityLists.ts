import defaultAvatar from '@/assets/avatar/default.svg';
import { ACTIVITY_ROUTES, ActivityStatus, ActivityType, ReadTag, type ActivityRecord } from '@/config/activity';
import type { ModalOptions } from '@/platform/ui';
import { ROUTES } from '@/config/routes';
import { dateFormat } from '@/common/filter';
import { sameId } from '@/common/ids';
import type { PageQuery } from '@/common/paging';
import type { NavTarget } from '@/platform/nav';
import type { ActivityRowView, TagTone } from '@/components/space/activityRowView';

/**
 * What differs between the five activity lists, as plain data and pure
 * functions: the query each sends, what a row shows, where a tap leads.
 * `useActivityList` runs them; the screens only draw.
 */

export type ListKind = 'homework' | 'meeting' | 'notice' | 'task' | 'familyVisit';

/** 0 the recipient view, 1 the management view. */
export type ListMode = 0 | 1;

export interface ListParams {
  mode: ListMode;
  /** Sent in the filter of the meeting, notice and task lists. */
  filterValue: number;
}

export const TIME_PATTERN = 'yyyy-MM-dd hh:mm';
export const NO_CONTENT = '无';
export const MEETING_ADDRESS_LABEL = '会议地址:  ';
export const PUBLISHED_LABEL = '发布';
/** The homework list's own labels; the others take the server's `statusName`. */
export const HOMEWORK_TABS = [
  { status: ActivityStatus.inProgress, label: '进行中' },
  { status: ActivityStatus.ended, label: '已结束' },
] as const;
/** What a row revoked on this screen says until the list is read again. */
export const REVOKED_STATUS_NAME = '已作废';

interface KindRules {
  route: string;
  activityType: ActivityType;
  size: number;
  /** The filter's members, in the order they go out. */
  filterKeys: readonly string[];
  /** undefined: the list sends no `order` at all. */
  order: PageQuery['order'];
  titles: readonly [string, string];
  addRoute?: readonly [string | undefined, string | undefined];
  /** The system back action goes to the inbox tab in these views. */
  backToInbox: readonly ListMode[];
  revokeDialog?: ModalOptions;
  /** The revoke's JSON body; the lists that send none leave it out. */
  revokeBody?: Record<string, never>;
}

const RECIPIENT_KEYS = ['activityType', 'keywords', 'status', 'filterValue', 'loginUserId', 'childrenId'] as const;

export const KINDS: Readonly<Record<ListKind, KindRules>> = {
  homework: {
    route: ROUTES.homeworkList,
    activityType: ActivityType.homework,
    size: 20,
    filterKeys: ['childrenId', 'status', 'activityType', 'keywords', 'filterValue', 'loginUserId'],
    order: '',
    titles: ['作业', '作业'],
    backToInbox: [0, 1],
  },
  meeting: {
    route: ROUTES.meetingList,
    activityType: ActivityType.meeting,
    size: 20,
    filterKeys: RECIPIENT_KEYS,
    order: '',
    titles: ['会议', '会议管理'],
    addRoute: [undefined, ACTIVITY_ROUTES.meetingAdd],
    backToInbox: [0],
    revokeDialog: { title: '会议作废', content: '确定要作废该会议？', cancelText: '取消', confirmText: '确定' },
    revokeBody: {},
  },
  notice: {
    route: ROUTES.noticeList,
    activityType: ActivityType.notice,
    size: 10,
    filterKeys: RECIPIENT_KEYS,
    order: undefined,
    titles: ['通知', '通知管理'],
    addRoute: [undefined, ACTIVITY_ROUTES.noticeAdd],
    backToInbox: [0],
    revokeDialog: { title: '提示', content: '确定作废该通知?' },
  },
  task: {
    route: ROUTES.taskList,
    activityType: ActivityType.task,
    size: 20,
    filterKeys: RECIPIENT_KEYS,
    order: '',
    titles: ['任务', '任务'],
    addRoute: [undefined, ACTIVITY_ROUTES.taskAdd],
    backToInbox: [0, 1],
    revokeDialog: { title: '任务作废', content: '确定要作废该任务？', cancelText: '取消', confirmText: '确定' },
    revokeBody: {},
  },
  familyVisit: {
    route: ROUTES.familyVisitList,
    activityType: ActivityType.familyVisit,
    size: 20,
    filterKeys: ['status', 'activityType', 'keywords'],
    order: { 't1.create_time': 'desc' },
    titles: ['家访记录', '家访记录'],
    addRoute: [ACTIVITY_ROUTES.familyVisitAdd, ACTIVITY_ROUTES.familyVisitAdd],
    backToInbox: [],
  },
};

const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const digit = (value: unknown, allowed: readonly number[]): number | undefined => {
  const text = first(value);
  if (typeof text !== 'string' || !/^\d$/.test(text)) return undefined;
  const n = Number(text);
  return allowed.includes(n) ? n : undefined;
};

/**
 * The screen's parameters from its route query. The meeting list takes both;
 * the notice and task lists take `mode` and send it as their `filterValue`
 * (the inbox's `filterValue=0` on the task route is not read).
 */
export function readListParams(kind: ListKind, query: Record<string, unknown>): ListParams {
  const mode = (digit(query.mode, [0, 1]) ?? 0) as ListMode;
  switch (kind) {
    case 'meeting':
      return { mode, filterValue: digit(query.filterValue, [0, 1, 2]) ?? 2 };
    case 'notice':
    case 'task':
      return { mode, filterValue: mode };
    default:
      return { mode: 0, filterValue: 0 };
  }
}

export interface QueryContext {
  childrenId: string | number;
  loginUserId: string;
  /** Homework: the tab's status. */
  status: ActivityStatus;
}

/** The members every query fills in again just before it goes out; the rest stay as the list began. */
export function refreshFilter(kind: ListKind, filter: Record<string, unknown>, context: QueryContext): void {
  const keys = KINDS[kind].filterKeys;
  if (keys.includes('childrenId')) filter.childrenId = context.childrenId;
  if (keys.includes('loginUserId')) filter.loginUserId = context.loginUserId;
  if (kind === 'homework') filter.status = context.status;
}

/** The page query a list starts from, its filter members in their order. */
export function listQuery(kind: ListKind, params: ListParams, context: QueryContext): PageQuery {
  const rules = KINDS[kind];
  const values: Record<string, unknown> = {
    activityType: rules.activityType,
    keywords: '',
    status: '',
    filterValue: kind === 'homework' ? 0 : params.filterValue,
  };
  const filter: Record<string, unknown> = {};
  for (const key of rules.filterKeys) filter[key] = values[key] ?? '';
  refreshFilter(kind, filter, context);
  const order = typeof rules.order === 'object' ? { ...rules.order } : rules.order;
  return { page: 1, size: rules.size, filter, ...(order === undefined ? {} : { order }) };
}

const isRevoked = (row: ActivityRecord) => Number(row.status) === ActivityStatus.revoked;
const isUnread = (row: ActivityRecord) => !isRevoked(row) && Number(row.readTag) === ReadTag.unread;
const countsOf = (row: ActivityRecord) => `${row.activityCount?.receiptCount ?? 0}/${row.activityCount?.userCount ?? 0}`;
const contentOrNone = (row: ActivityRecord) => row.activityContent ?? NO_CONTENT;
const avatarOf = (row: ActivityRecord) => row.originatorAvatar || defaultAvatar;
const statusTag = (row: ActivityRecord, tone: TagTone) => (isRevoked(row) ? { text: row.statusName, tone } : undefined);
/**
 * The time a parent acts on: when a meeting starts, when a task is due. The
 * gateway writes them as display text; a record without one says when it was
 * published rather than leave a publish time looking like a deadline.
 */
const actTime = (row: ActivityRecord, field: 'startTime' | 'endTime', label: string): string => {
  const value = row[field];
  return typeof value === 'string' && value.trim() !== '' ? `${value} ${label}` : `${dateFormat(row.createTime, TIME_PATTERN)} ${PUBLISHED_LABEL}`;
};

/** Only where the revoke control shows: the management selection, a live activity, made by the parent. */
export function canRevoke(kind: ListKind, row: ActivityRecord, params: ListParams, me: string): boolean {
  if (isRevoked(row)) return false;
  if (kind === 'meeting') return params.filterValue === 1 && sameId(row.creatorId, me);
  if (kind === 'notice') return params.mode === 1 && sameId(row.creatorId, me);
  if (kind === 'task') return params.mode === 1 && sameId(row.originator, me);
  return false;
}

/** A revoked meeting, notice or task does not open; a homework opens whatever its status. */
export const opens = (kind: ListKind, row: ActivityRecord): boolean =>
  kind === 'homework' || kind === 'familyVisit' || !isRevoked(row);

const TASK_TONES: Readonly<Record<number, TagTone>> = { 0: 'blue', 1: 'orange', 2: 'red' };

export function rowView(kind: ListKind, row: ActivityRecord, params: ListParams, me: string): ActivityRowView {
  const base = { id: row.id, revocable: canRevoke(kind, row, params, me), opens: opens(kind, row) };
  const created = dateFormat(row.createTime, TIME_PATTERN);
  const managed = params.mode === 1;
  switch (kind) {
    case 'meeting':
      return {
        ...base,
        unread: params.mode === 0 && isUnread(row),
        title: row.activityName,
        tag: statusTag(row, 'orange'),
        avatar: avatarOf(row),
        person: row.creatorName ?? '',
        time: actTime(row, 'startTime', '开始'),
        counts: managed ? `${countsOf(row)}  提交` : undefined,
        lastLine: MEETING_ADDRESS_LABEL + (row.activityMeeting ? row.activityMeeting.meetingAddress : NO_CONTENT),
      };
    case 'notice':
      return {
        ...base,
        unread: params.mode === 0 && isUnread(row),
        title: row.activityName,
        tag: statusTag(row, 'red'),
        avatar: avatarOf(row),
        person: row.creatorName ?? '',
        time: `${created} ${PUBLISHED_LABEL}`,
        counts: managed ? `${countsOf(row)}  提交` : undefined,
        lastLine: contentOrNone(row),
      };
    case 'task':
      return {
        ...base,
        unread: params.mode === 0 && isUnread(row),
        title: row.activityName,
        tag: { text: row.statusName, tone: TASK_TONES[Number(row.status)] ?? 'blue' },
        avatar: avatarOf(row),
        person: row.originatorName ?? '',
        time: actTime(row, 'endTime', '截止'),
        counts: managed ? `${countsOf(row)}  提交` : undefined,
        lastLine: contentOrNone(row),
      };
    case 'homework': {
      const work = row.activityWorks?.[0];
      const status = Number(row.status);
      return {
        ...base,
        unread: isUnread(row),
        course: work?.courseName,
        title: row.activityName,
        tag:
          status === ActivityStatus.revoked
            ? { text: row.statusName, tone: 'red' }
            : status === ActivityStatus.ended
              ? { text: HOMEWORK_TABS[1].label, tone: 'orange' }
              : { text: HOMEWORK_TABS[0].label, tone: 'blue' },
        time: row.endTime ? `截止 ${row.endTime}` : '',
        counts: `${work?.className ?? ''}  已提交 ${countsOf(row)}`.trim(),
        lastLine: row.activityContent ?? '',
      };
    }
    case 'familyVisit':
      return { ...base, unread: false, title: row.activityName, person: row.originatorName ?? '', time: created };
  }
}

/** The detail a row opens, with the parameters each detail reads. */
export function detailTarget(kind: ListKind, row: ActivityRecord, params: ListParams): NavTarget {
  switch (kind) {
    case 'meeting':
      return { route: ACTIVITY_ROUTES.meetingDetail, query: { activityId: row.id, mode: params.mode } };
    case 'notice':
      return { route: ACTIVITY_ROUTES.noticeDetail, query: { activityId: row.id, mode: params.mode } };
    case 'task':
      return { route: ACTIVITY_ROUTES.taskDetail, query: { id: row.id, mode: params.mode } };
    case 'homework':
      return { route: ACTIVITY_ROUTES.homeworkDetail, query: { id: row.id } };
    case 'familyVisit':
      return { route: ACTIVITY_ROUTES.familyVisitDetail, query: { detailId: row.id } };
  }
}

export const listTitle = (kind: ListKind, params: ListParams): string => KINDS[kind].titles[params.mode];
export const addRoute = (kind: ListKind, params: ListParams): string | undefined => KINDS[kind].addRoute?.[params.mode];
export const backGoesToInbox = (kind: ListKind, params: ListParams): boolean => KINDS[kind].backToInbox.includes(params.mode);
