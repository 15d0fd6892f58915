/*
 * Serves one activity's details and participant lists to its originator or to parents of addressed
 * children, and stores a child's receipt. Requests pass a schema first, then `access`, which
 * settles whether the caller owns the activity and which of their children it addresses; later
 * steps rely on that result. Helpers that refuse send the reply themselves and return undefined,
 * so a handler must stop and return `reply` when it gets nothing back. The two list routes share
 * `visibleRows` and differ in their paging parameters, while both receipt paths run the same
 * function.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { decodeFilter, pageResult } from '../../http/paging';
import { ID, ID_OR_EMPTY, members, refusing, text } from '../../http/schema';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, type ActivityRepository } from '../../repositories/activity';
import type { ParticipantRow, ReceiptRepository } from '../../repositories/receipt';
import { ACTIVITY_NOT_FOUND, activityRecord, NOT_YOUR_CHILD } from './activity';

/**
 * Answers both a query that fails its schema and a `filter` that decodes to unusable values.
 */
export const BAD_ACTIVITY_READ = envelope(400, '查询参数错误');
export const BAD_RECEIPT = envelope(400, '回执内容错误');
/**
 * Sent when none of the caller's children is addressed, and also when the child named in a receipt
 * is theirs but not among the addressees.
 */
export const NOT_ADDRESSED = envelope(403, '该活动不是发给您的孩子的');
export const NO_CHILD_NAMED = envelope(400, '请选择要回执的孩子');
export const ACTIVITY_ENDED = envelope(409, '活动已结束，不能再回执');
export const ACTIVITY_REVOKED = envelope(409, '活动已作废，不能再回执');
export const ALREADY_REVIEWED = envelope(409, '作业已批改，不能再提交');
export const MEETING_NEEDS_CHOICE = envelope(400, '请选择参加或请假');
export const NOT_YOUR_FILE = envelope(403, '附件不存在');

/** The text a parent gives with a receipt; the client's boxes take 20 characters, the gateway keeps some room. */
const MAX_REMARK = 200;
/**
 * Counted before duplicates are removed, so 21 entries are refused even if they repeat one file.
 */
const MAX_FILES = 20;

const FLAG = { type: 'integer', enum: [0, 1] } as const;
const READ_SCHEMA = {
  params: members({ id: ID }, ['id']),
  querystring: members({ showAttachment: FLAG, updateReadTag: FLAG, showUser: FLAG, childrenId: ID_OR_EMPTY }),
};
const PAGE_SCHEMA = {
  querystring: members(
    { page: { type: 'integer', minimum: 1 }, size: { type: 'integer', minimum: 0, maximum: 1000 }, filter: text(300), order: text(100) },
    ['page', 'size'],
  ),
};
/**
 * Same limits as the schema above; `start` is a page number counted from 1, not a row offset.
 */
const ANSWER_PAGE_SCHEMA = {
  querystring: members(
    { start: { type: 'integer', minimum: 1 }, length: { type: 'integer', minimum: 0, maximum: 1000 }, filter: text(300), order: text(100) },
    ['start', 'length'],
  ),
};
const FILE_ENTRY = members({ fileId: { type: 'string', minLength: 1, maxLength: 64 } }, ['fileId']);
/**
 * Ids may arrive as numbers or as digit strings. Fifteen digits stay below the largest exact
 * integer, so converting them loses nothing. Only `childrenId` may be an empty string, meaning
 * that no child is named.
 */
const RECEIPT_SCHEMA = {
  body: members(
    {
      activityId: { anyOf: [ID, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }] },
      comfirmJoin: { type: 'integer', enum: [0, 1, 2] },
      remark: { anyOf: [text(MAX_REMARK), { type: 'null' }] },
      isParticipate: FLAG,
      childrenId: { anyOf: [ID, { type: 'string', pattern: '^([1-9][0-9]{0,14})?$' }] },
      activityAttachments: { type: 'array', maxItems: MAX_FILES, items: FILE_ENTRY },
      activityAttachmentList: { type: 'array', maxItems: MAX_FILES, items: FILE_ENTRY },
      showIds: { type: 'array', maxItems: MAX_FILES, items: text(2000) },
    },
    ['activityId'],
  ),
};

/**
 * The ids can still be strings after validation, so the handler converts them before comparing
 * with `===` or `includes`.
 */
interface ReceiptBody {
  activityId: number | string;
  comfirmJoin?: 0 | 1 | 2;
  remark?: string | null;
  childrenId?: number | string;
  activityAttachments?: { fileId: string }[];
  activityAttachmentList?: { fileId: string }[];
}

const ID_TEXT = /^[1-9]\d{0,14}$/;
/**
 * Three outcomes: '' or a missing value gives undefined, '5002' gives 5002, and malformed text
 * such as '05' or '1e3' gives null, which callers must treat as an error and not as "no filter".
 */
const optionalId = (value: string | undefined): number | undefined | null =>
  value === undefined || value === '' ? undefined : ID_TEXT.test(value) ? Number(value) : null;

/**
 * Takes the activity id first so the result can be handed straight to `map`. `userId` in the
 * output is the student's id, and an unanswered row reports receipt time 0 instead of null.
 */
const participantRecord = (activityId: number) => (row: ParticipantRow) => ({
  userId: row.studentId,
  userName: row.userName,
  userAvatar: row.userAvatar,
  activityId,
  isParticipate: row.isParticipate,
  comfirmJoin: row.comfirmJoin,
  remark: row.remark,
  receiptTime: row.receiptTime ?? 0,
  readTag: row.readTag,
});

/**
 * Reading one activity, its participants and the answers of the parent's
 * children, and giving a child's receipt. The originator sees every
 * addressee; a parent sees only the rows of their own children, and answers
 * only for a child of theirs the activity is addressed to.
 */
export const receiptRoutes: FastifyPluginAsync<RouteOptions & { activities: ActivityRepository; receipts: ReceiptRepository }> = async (
  app,
  { ctx, activities, receipts },
) => {
  /** Who the caller is to the activity, or the refusal already sent. */
  function access(reply: FastifyReply, userId: number, activityId: number, childId: number | undefined) {
    const owners = activities.owners(activityId);
    if (!owners) return void reply.code(404).send(ACTIVITY_NOT_FOUND);
    // Comes before the ownership test, so even an originator is refused when naming a child that
    // is not theirs.
    if (childId !== undefined && !ctx.schools.childrenOf(userId).some((child) => child.studentId === childId)) {
      return void reply.code(403).send(NOT_YOUR_CHILD);
    }
    // Holds only those children of the caller whom the activity addresses; an originator may pass
    // with an empty list.
    const children = receipts.addressedChildren(activityId, userId);
    const isOwner = owners.creatorId === userId || owners.originatorId === userId;
    if (!isOwner && children.length === 0) return void reply.code(403).send(NOT_ADDRESSED);
    return { owners, isOwner, children };
  }

  app.get<{ Params: { id: number }; Querystring: { showAttachment?: number; updateReadTag?: number; showUser?: number; childrenId?: number | '' } }>(
    '/activityInfo/:id',
    { schema: READ_SCHEMA, config: refusing(400, BAD_ACTIVITY_READ) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const id = request.params.id;
      // An empty `childrenId` must become undefined here, or `access` would look for a child with
      // that id and refuse.
      const childId = request.query.childrenId === '' ? undefined : request.query.childrenId;
      const found = access(reply, user.id, id, childId);
      if (!found) return reply;
      // The read mark belongs to the named child, or to every child of the caller the activity is for.
      const readFor = childId !== undefined ? found.children.filter((c) => c === childId) : found.children;
      // Must precede the read of the row below, so that the answer already shows the new read
      // mark.
      if (request.query.updateReadTag === 1) for (const child of readFor) activities.markRead(id, child, user.id, ctx.now());
      const row = receipts.one(id, user.id, childId ?? null);
      if (!row) return reply.code(404).send(ACTIVITY_NOT_FOUND);
      // A family visit always loads its attachments, whatever the query asks.
      const attachments = request.query.showAttachment === 1 || row.activityType === ACTIVITY_TYPE.familyVisit ? activities.attachments([id]) : [];
      const record = activityRecord(row, activities.works([id]), attachments);
      const participants = receipts.participants(id);
      // Without a named child the first addressed one stands in; an originator with no addressed
      // child has no row, and `isParticipate` falls back to 0.
      const own = participants.find((p) => p.studentId === (childId ?? found.children[0]));
      const data: Record<string, unknown> = { ...record, isParticipate: own?.isParticipate ?? 0 };
      if (row.activityType === ACTIVITY_TYPE.familyVisit) {
        // The two names are taken out of the visit so that an empty one cannot overwrite what the
        // record or the fallback supplies; the remaining visit fields are spread last and win.
        const { studentName, className, ...visit } = receipts.homeVisit(id) ?? {};
        data.activityHomeVisit = {
          ...record.activityHomeVisit,
          ...(studentName ? { studentName } : {}),
          className: className || (participants[0] ? receipts.className(participants[0].studentId) : ''),
          ...visit,
        };
      }
      if (request.query.showUser === 1) {
        // This filter keeps other families' answers from a parent, so it must run before anything
        // is put into `activityUsers`.
        const seen = found.isOwner ? participants : participants.filter((p) => found.children.includes(p.studentId));
        const files = receipts.files(id);
        const reviews = new Map(receipts.reviews(id).map((review) => [review.studentId, review]));
        data.activityUsers = seen
          .filter((p) => p.isParticipate === 1)
          .map((p) => {
            const review = reviews.get(p.studentId);
            // Splits one file list by its flag: 0 for what was submitted with the receipt, 1 for
            // what came back with the review.
            const of = (correction: 0 | 1) =>
              files.filter((f) => f.studentId === p.studentId && f.correction === correction).map((f) => ({ fileId: f.fileId, fileType: f.fileType }));
            return {
              userId: p.studentId,
              userName: p.userName,
              remark: p.remark,
              receiptTime: p.receiptTime ?? 0,
              attachments: of(0),
              correctAttachments: of(1),
              ...(review ? { qualified: review.qualified, commentContent: review.commentContent } : {}),
            };
          });
      }
      return { code: 0, message: '成功', data };
    },
  );

  const participantFilter = (encoded: string | undefined) => {
    const filter = decodeFilter(encoded);
    const activityId = optionalId(filter.activityId);
    const childId = optionalId(filter.childrenId);
    const isParticipate = filter.isParticipate === undefined || filter.isParticipate === '' ? undefined : Number(filter.isParticipate);
    const userId = optionalId(filter.userId);
    // `!activityId` covers both a missing and a malformed id, since the activity is required. Text
    // such as 'abc' turns `isParticipate` into NaN, which matches neither 0 nor 1 and is refused.
    if (!activityId || childId === null || userId === null || (isParticipate !== undefined && isParticipate !== 0 && isParticipate !== 1)) return undefined;
    // The test is on the string: '0' is truthy and filters on 0, while '' asks for no filter.
    const comfirmJoin = filter.comfirmJoin ? Number(filter.comfirmJoin) : undefined;
    if (comfirmJoin !== undefined && ![0, 1, 2].includes(comfirmJoin)) return undefined;
    return { activityId, childId, isParticipate, userId, comfirmJoin };
  };

  /** The participant rows the caller may see, narrowed as the filter asks. */
  function visibleRows(reply: FastifyReply, userId: number, encoded: string | undefined) {
    const filter = participantFilter(encoded);
    if (!filter) return void reply.code(400).send(BAD_ACTIVITY_READ);
    // `userId` names the caller, not a student; it is checked here and narrows no rows.
    if (filter.userId !== undefined && filter.userId !== userId) return void reply.code(403).send(NOT_YOUR_CHILD);
    const found = access(reply, userId, filter.activityId, filter.childId);
    if (!found) return undefined;
    return receipts
      .participants(filter.activityId)
      .filter((row) => found.isOwner || found.children.includes(row.studentId))
      // The originator's tabs list every addressee, whichever child of theirs is chosen.
      .filter((row) => found.isOwner || filter.childId === undefined || row.studentId === filter.childId)
      .filter((row) => filter.isParticipate === undefined || row.isParticipate === filter.isParticipate)
      .filter((row) => filter.comfirmJoin === undefined || row.comfirmJoin === filter.comfirmJoin)
      .map(participantRecord(filter.activityId));
  }

  // Pages count from 1: page 2 of size 10 gives indexes 10 to 19, and a page past the end is
  // empty.
  const slice = <T>(rows: T[], page: number, size: number) => (size > 0 ? rows.slice((page - 1) * size, page * size) : rows);

  // `size` 0 asks for every row: the detail screens take the answer as the complete list of addressees.
  app.get<{ Querystring: { page: number; size: number; filter?: string } }>(
    '/activityUser/page',
    { schema: PAGE_SCHEMA, config: refusing(400, BAD_ACTIVITY_READ) },
    async (request, reply) => {
      const rows = visibleRows(reply, authenticatedUser(request).id, request.query.filter);
      // Only undefined means a refusal was sent; an empty array is truthy and goes on to become a
      // page without rows.
      if (!rows) return reply;
      const { page, size } = request.query;
      // The total is taken before slicing, so it counts all matching rows, not those on this page.
      return pageResult(slice(rows, page, size), rows.length, page, size);
    },
  );

  // The trailing slash alone separates this route from the one above, so a router set to ignore it
  // would see two handlers for one path.
  app.get<{ Querystring: { start: number; length: number; filter?: string } }>(
    '/activityUser/page/',
    { schema: ANSWER_PAGE_SCHEMA, config: refusing(400, BAD_ACTIVITY_READ) },
    async (request, reply) => {
      const rows = visibleRows(reply, authenticatedUser(request).id, request.query.filter);
      if (!rows) return reply;
      const { start, length } = request.query;
      return pageResult(slice(rows, start, length), rows.length, start, length);
    },
  );

  const receipt = async (request: { body: ReceiptBody }, reply: FastifyReply, user: { id: number }) => {
    const body = request.body;
    const activityId = Number(body.activityId);
    const named = body.childrenId === undefined || body.childrenId === '' ? undefined : Number(body.childrenId);
    const found = access(reply, user.id, activityId, named);
    if (!found) return reply;
    let childId = named;
    if (childId === undefined) {
      // An originator with no addressed child of their own also ends here, as their list has
      // length 0.
      if (found.children.length !== 1) return reply.code(400).send(NO_CHILD_NAMED);
      childId = found.children[0];
    }
    // `access` proved only that the child is the caller's and that the caller may see the
    // activity; with 5001 named for an activity addressed to 5002, this line refuses.
    if (!found.children.includes(childId)) return reply.code(403).send(NOT_ADDRESSED);
    if (found.owners.status === ACTIVITY_STATUS.revoked) return reply.code(409).send(ACTIVITY_REVOKED);
    if (found.owners.status === ACTIVITY_STATUS.ended) return reply.code(409).send(ACTIVITY_ENDED);
    const row = receipts.one(activityId, user.id, childId);
    if (!row) return reply.code(404).send(ACTIVITY_NOT_FOUND);
    // Outside meetings the choice is stored as 0, whatever the body says.
    const comfirmJoin = row.activityType === ACTIVITY_TYPE.meeting ? body.comfirmJoin : 0;
    if (row.activityType === ACTIVITY_TYPE.meeting && comfirmJoin !== 1 && comfirmJoin !== 2) return reply.code(400).send(MEETING_NEEDS_CHOICE);
    // Looks at this child's review alone, so a classmate whose work is already reviewed does not
    // block the submission.
    if (row.activityType === ACTIVITY_TYPE.homework && receipts.reviews(activityId).some((r) => r.studentId === childId)) {
      return reply.code(409).send(ALREADY_REVIEWED);
    }
    const takesFiles = row.activityType === ACTIVITY_TYPE.homework || row.activityType === ACTIVITY_TYPE.task;
    // The set drops repeated ids, so each file is checked and stored once; types that take no
    // files get an empty list.
    const fileIds = takesFiles ? [...new Set((body.activityAttachments ?? []).map((entry) => entry.fileId))] : [];
    // Every file is checked before `answer` runs, so a single foreign one refuses the whole
    // receipt and nothing is stored.
    if (fileIds.some((fileId) => !receipts.ownsFile(fileId, user.id))) return reply.code(403).send(NOT_YOUR_FILE);
    receipts.answer(activityId, childId, { comfirmJoin: comfirmJoin ?? 0, remark: body.remark ?? '', fileIds }, ctx.now());
    return { code: 0, message: '成功' };
  };

  // Both spellings are registered because clients may use either, and they must behave the same.
  for (const path of ['/activityUser/receipt', '/activityUser/receipt/']) {
    app.put<{ Body: ReceiptBody }>(path, { schema: RECEIPT_SCHEMA, config: refusing(400, BAD_RECEIPT) }, async (request, reply) =>
      receipt(request, reply, authenticatedUser(request)),
    );
  }
};
