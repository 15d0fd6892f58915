import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { pageResult } from '../../http/paging';
import { ID, members, refusing, text } from '../../http/schema';
import {
  ACTIVITY_STATUS,
  type ActivityAttachmentRow,
  type ActivityRepository,
  type ActivityRow,
  type ActivitySelection,
  type ActivityStatus,
  type ActivityWorkRow,
} from '../../repositories/activity';
import type { ChildAnswerRow, ReceiptRepository } from '../../repositories/receipt';

export const BAD_ACTIVITY_PAGE = envelope(400, '分页参数错误');
export const BAD_ACTIVITY_FILTER = envelope(400, '查询条件错误');
export const BAD_ACTIVITY_ORDER = envelope(400, '排序条件错误');
export const NOT_YOUR_CHILD = envelope(403, '无权查看该学生的活动');
export const NOT_YOURSELF = envelope(403, '无权查看其他用户的活动');
export const ACTIVITY_NOT_FOUND = envelope(404, '活动不存在');
export const NOT_THE_CREATOR = envelope(403, '只有发布人可以作废该活动');

export const STATUS_NAMES: Readonly<Record<ActivityStatus, string>> = { 0: '进行中', 1: '已结束', 2: '已作废' };

/** Demo courses by name; the district's course catalogue numbers them so. */
const COURSE_IDS: Readonly<Record<string, number>> = { 语文: 1, 数学: 2, 英语: 3 };

/** Where the file service hands out a thumbnail; the app is served from the same origin. */
const THUMBNAIL_PATH = '/gateway/zuul/filesystem/file/thumbnail/';

const MAX_PAGE = 100_000;
const PAGE_SCHEMA = {
  querystring: members(
    {
      page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
      size: { type: 'integer', minimum: 0, maximum: 100 },
      filter: text(500),
      order: text(100),
    },
    ['page', 'size'],
  ),
};
const REVOKE_SCHEMA = {
  params: members({ id: ID }, ['id']),
  // The meeting and task lists send `{}`, the notice list nothing at all.
  body: { anyOf: [{ type: 'object', maxProperties: 0 }, { type: 'null' }] },
};

type FilterKey = 'activityType' | 'keywords' | 'status' | 'filterValue' | 'loginUserId' | 'childrenId';

/** What each filter member may hold; an empty value means the member does not filter. */
const FILTER_VALUES: Readonly<Record<FilterKey, RegExp>> = {
  activityType: /^[0-4]?$/,
  status: /^[0-2]?$/,
  filterValue: /^[0-2]?$/,
  loginUserId: /^(?:[1-9]\d{0,14})?$/,
  childrenId: /^(?:[1-9]\d{0,14})?$/,
  keywords: /^[^;=]{0,50}$/,
};

/** The filter text as `name=value;…`, or undefined when a member is unknown, repeated or malformed. */
function readFilter(encoded: string | undefined): Partial<Record<FilterKey, string>> | undefined {
  const filter: Partial<Record<FilterKey, string>> = {};
  if (!encoded) return filter;
  for (const part of encoded.split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) return undefined;
    const name = part.slice(0, at);
    const value = part.slice(at + 1);
    if (!Object.hasOwn(FILTER_VALUES, name) || Object.hasOwn(filter, name)) return undefined;
    if (!FILTER_VALUES[name as FilterKey].test(value)) return undefined;
    filter[name as FilterKey] = value;
  }
  return filter;
}

/** The one order the lists use: by creation time, either way; none means newest first. */
function readOrder(encoded: string | undefined): { newestFirst: boolean } | undefined {
  if (!encoded) return { newestFirst: true };
  const match = /^t1\.create_time=(asc|desc)$/i.exec(encoded);
  return match ? { newestFirst: match[1].toLowerCase() === 'desc' } : undefined;
}

const numberOr = (value: string | undefined) => (value === undefined || value === '' ? undefined : Number(value));

// China Standard Time has no daylight saving, so a fixed offset gives the district's own clock.
const CST_OFFSET_MS = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm" on the district's clock, as the gateway writes start and end times. */
export function displayTime(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms + CST_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

function attachmentEntry(row: ActivityAttachmentRow) {
  return {
    id: row.id,
    fileId: row.fileId,
    fileName: row.fileName,
    fileSize: row.fileSize,
    fileType: row.contentType,
    thumbnailImage: row.hasThumbnail ? `${THUMBNAIL_PATH}${row.fileId}` : '',
    attachmentId: row.fileId,
  };
}

/** An activity as the gateway answers it. */
export function activityRecord(row: ActivityRow, works: ActivityWorkRow[], attachments: ActivityAttachmentRow[]) {
  return {
    id: row.id,
    activityType: row.activityType,
    activityName: row.activityName,
    activityContent: row.activityContent,
    status: row.status,
    statusName: STATUS_NAMES[row.status],
    readTag: row.readTag,
    createTime: row.createdAt,
    startTime: displayTime(row.startTime),
    endTime: displayTime(row.endTime),
    creatorId: row.creatorId,
    creatorName: row.creatorName,
    creatorAvatar: row.creatorAvatar,
    originator: row.originatorId,
    originatorName: row.originatorName,
    originatorAvatar: row.originatorAvatar,
    scanQrCode: row.scanQrCode,
    activityCount: { receiptCount: row.receiptCount, userCount: row.userCount },
    activityMeeting: row.meetingAddress === null ? null : { meetingAddress: row.meetingAddress, forceJoin: row.forceJoin ?? 0 },
    activityWorks: works.map((work) => ({
      classId: work.classId,
      className: work.className,
      courseId: work.courseId ?? COURSE_IDS[work.courseName] ?? 0,
      courseName: work.courseName,
    })),
    ...(row.activityType === 4 ? { activityHomeVisit: { studentName: row.studentName ?? '', teacherId: row.originatorId, teacherName: row.originatorName } } : {}),
    activityAttachmentList: attachments.map(attachmentEntry),
  };
}

/**
 * The named child's answer on each row of the list, so the parent's to-do
 * list needs no read per activity: null when the activity is not addressed
 * to the child, `qualified` once a homework is reviewed. Ours alone: the
 * district's rows do not carry it, and the app reads each answer there.
 */
function childAnswer(answers: ReadonlyMap<number, ChildAnswerRow>, activityId: number) {
  const answer = answers.get(activityId);
  if (!answer) return null;
  return { isParticipate: answer.isParticipate, ...(answer.qualified === null ? {} : { qualified: answer.qualified }) };
}

const byActivity = <T extends { activityId: number }>(rows: T[]) => {
  const grouped = new Map<number, T[]>();
  for (const row of rows) grouped.set(row.activityId, [...(grouped.get(row.activityId) ?? []), row]);
  return grouped;
};

/**
 * The activity list and revoking. A parent sees the activities addressed to
 * their own children and those they made themselves; `filterValue` picks
 * which (0 the children's, 1 their own, 2 or none both), `childrenId` narrows
 * the children's to one, and a child that is not theirs is refused.
 */
export const activityRoutes: FastifyPluginAsync<RouteOptions & { activities: ActivityRepository; receipts: ReceiptRepository }> = async (
  app,
  { ctx, activities, receipts },
) => {
  const answersOnRows = ctx.config.profile !== 'district';
  app.get<{ Querystring: { page: number; size: number; filter?: string; order?: string } }>(
    '/activityInfo/page',
    { schema: PAGE_SCHEMA, config: refusing(400, BAD_ACTIVITY_PAGE) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { page, size } = request.query;
      const filter = readFilter(request.query.filter);
      if (!filter) return reply.code(400).send(BAD_ACTIVITY_FILTER);
      const order = readOrder(request.query.order);
      if (!order) return reply.code(400).send(BAD_ACTIVITY_ORDER);
      if (filter.loginUserId && Number(filter.loginUserId) !== user.id) return reply.code(403).send(NOT_YOURSELF);
      const childId = numberOr(filter.childrenId);
      if (childId !== undefined && !ctx.schools.childrenOf(user.id).some((child) => child.studentId === childId)) {
        return reply.code(403).send(NOT_YOUR_CHILD);
      }
      const { rows, total } = activities.page({
        userId: user.id,
        childId,
        activityType: numberOr(filter.activityType),
        status: numberOr(filter.status) as ActivityStatus | undefined,
        keywords: filter.keywords ?? '',
        selection: (numberOr(filter.filterValue) ?? 2) as ActivitySelection,
        newestFirst: order.newestFirst,
        page,
        size,
      });
      const ids = rows.map((row) => row.id);
      const works = byActivity(activities.works(ids));
      const attachments = byActivity(activities.attachments(ids));
      const answers = answersOnRows && childId !== undefined ? new Map(receipts.childAnswers(childId, ids).map((answer) => [answer.activityId, answer])) : undefined;
      const records = rows.map((row) => ({
        ...activityRecord(row, works.get(row.id) ?? [], attachments.get(row.id) ?? []),
        ...(answers ? { childAnswer: childAnswer(answers, row.id) } : {}),
      }));
      return pageResult(records, total, page, size);
    },
  );

  app.put<{ Params: { id: number } }>(
    '/activityInfo/revoke/:id',
    { schema: REVOKE_SCHEMA, config: refusing(400, envelope(400, '请求格式错误')) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const owners = activities.owners(request.params.id);
      if (!owners) return reply.code(404).send(ACTIVITY_NOT_FOUND);
      if (owners.creatorId !== user.id) return reply.code(403).send(NOT_THE_CREATOR);
      if (owners.status !== ACTIVITY_STATUS.revoked) activities.setStatus(request.params.id, ACTIVITY_STATUS.revoked);
      return { code: 0, message: '成功' };
    },
  );
};
