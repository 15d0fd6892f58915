/*
 * Serves the routes for founding, searching, changing and dissolving crowds, for their members and
 * applications, and for a school's teacher list. Handlers follow a common path: resolve the
 * caller, compare claimed ids, find the crowd, look up roles through `crowds.roleOf`, and write
 * last, so a refusal leaves the data unchanged. A role of undefined means the user is not a
 * member, and much of the access control rests on that. `answerCrowdApplication` is exported
 * because applications are answered through the friend-request route, which calls it when no
 * friend request has the id.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { UserRecord } from '../../repositories/user';
import { authenticatedUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { decodeFilter, pageResult } from '../../http/paging';
import { ID, members, refusing, text } from '../../http/schema';
import { CROWD_OPEN, workIdOf, type CrowdRepository } from '../../repositories/crowd';
import type { JimRouteOptions } from './options';

/**
 * Founding, finding, joining and running crowds, and the teachers of a
 * school for the colleague directory. Only a crowd's creator or its
 * administrators change it, remove members or answer applications; making
 * and unmaking administrators and dissolving are the creator's alone. The IM
 * server reads the membership at every message, so a member removed here
 * stops receiving at once, and a dissolved crowd (no members left) refuses
 * every further message.
 */

export const BAD_CROWD = envelope(400, '参数错误');
/**
 * Covers names that are too short and too long alike; the length is taken after trimming.
 */
export const BAD_CROWD_NAME = envelope(400, '群名称须为2-20字');
export const BAD_CROWD_NOTICE = envelope(400, '群公告不能超过50字');
export const NO_SUCH_CROWD = envelope(404, '群不存在');
export const NO_SUCH_MEMBER = envelope(404, '该成员不在群中');
export const NO_SUCH_USER = envelope(404, '用户不存在');
export const NO_SUCH_FILE = envelope(404, '文件不存在');
export const NO_SUCH_APPLICATION = envelope(404, '入群申请不存在');
export const NOT_ADMIN = envelope(403, '只有群主或管理员可以操作');
export const NOT_CREATOR = envelope(403, '只有群主可以操作');
export const CREATOR_STAYS = envelope(400, '群主不能退出或被移出，请解散该群');
export const KEPT_CROWD = envelope(400, '学校群和班级群不能退出');
export const ALREADY_MEMBER = envelope(400, '您已是该群成员');
export const NOT_OPEN = envelope(400, '该群不接受入群申请');
export const ALREADY_ANSWERED = envelope(400, '该申请已处理');

const ok = (data?: unknown) => (data === undefined ? { code: 0, message: '成功' } : { code: 0, message: '成功', data });
/**
 * The shared refusal for requests that fail their schema, used by all routes here but the paged
 * ones, which have their own message.
 */
const refused = refusing(400, BAD_CROWD);
const PAGE = { page: { type: 'integer', minimum: 1, maximum: 100_000 }, size: { type: 'integer', minimum: 1, maximum: 100 }, order: text(100), filter: text(200) };
/**
 * Limits the entries of an invitation list as sent, before repeats are removed.
 */
export const MAX_MEMBERS = 500;
const NAME = { min: 2, max: 20 };
const MAX_NOTICE = 50;
/**
 * Anchored at both ends: exactly 32 characters, and uppercase hex is turned down.
 */
const FILE_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' };

/**
 * Sizes and durations may arrive as fractions, as their type is `number`; the handler rounds them
 * before storing.
 */
const CROWD_FILE = members(
  {
    fileFormat: text(20),
    fileId: FILE_ID,
    timeLength: { type: 'number', minimum: 0, maximum: 1e7 },
    fileName: text(255),
    fileSize: { type: 'number', minimum: 0, maximum: 1e12 },
    fileType: { type: 'integer', enum: [1, 2] },
    uploadTime: { type: 'number' },
    localPath: text(2000),
    isCheck: { type: 'boolean' },
  },
  ['fileId', 'fileName', 'fileType'],
);
/**
 * Of an invited person only the id is read. Names and avatars may be sent along but do not reach
 * the repository.
 */
const PERSON = members(
  { isInvite: { type: 'boolean' }, relationUserId: ID, relationUserType: { type: 'integer' }, accountAvatar: text(500), nickName: text(100) },
  ['relationUserId'],
);
/**
 * The limits on name and notice are deliberately wider than the real rules, so the handler can
 * answer with a specific message. A notice of 51 characters passes the 2000 allowed here and is
 * then refused with 群公告不能超过50字 instead of the general 参数错误.
 */
const NEW_CROWD = members(
  {
    crowdName: text(200),
    crowdNotice: members({ createTime: { type: 'number' }, noticeContent: text(2000), toped: { type: 'integer' } }),
    fileList: { type: 'array', maxItems: 50, items: CROWD_FILE },
    relationList: { type: 'array', maxItems: MAX_MEMBERS, items: PERSON },
    userId: ID,
  },
  ['crowdName', 'userId'],
);

/**
 * Lists only the members the handler reads; the schema above accepts more.
 */
type NewCrowdBody = {
  crowdName: string;
  crowdNotice?: { noticeContent?: string };
  fileList?: { fileId: string; fileName: string; fileFormat?: string; fileSize?: number; fileType: 1 | 2; timeLength?: number }[];
  relationList?: { relationUserId: number }[];
  userId: number;
};

/**
 * True means the name is unacceptable. Spreading counts code points, so an emoji that takes two
 * UTF-16 units counts once. `' 班级 '` trims to 2 and passes, while `'班'` has 1 and fails.
 */
const nameProblem = (name: string) => {
  const length = [...name.trim()].length;
  return length < NAME.min || length > NAME.max;
};

/**
 * An application answered through the friend-request resource: only the
 * crowd's creator or an administrator may answer it; to anyone else it reads
 * as no application at all.
 */
export function answerCrowdApplication(
  crowds: CrowdRepository,
  user: UserRecord,
  recordId: number,
  status: 1 | 2,
  now: number,
): { status: number; body: unknown } | undefined {
  // Undefined is kept for an unknown id, which tells the calling route to give its own 404. Any
  // other outcome comes back as a finished status and body.
  const record = crowds.findRecord(recordId);
  if (!record) return undefined;
  const role = crowds.roleOf(record.crowdId, user.id);
  // An outsider's role is undefined and an ordinary member's is `'member'`; both fail this test
  // and get the same 404.
  if (role !== 'creator' && role !== 'admin') return { status: 404, body: NO_SUCH_APPLICATION };
  // A false result means the application was answered earlier, so a second answer cannot overturn
  // the first.
  if (!crowds.answer(record, status, user.id, now)) return { status: 400, body: ALREADY_ANSWERED };
  return { status: 200, body: ok() };
}

export const crowdRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, crowds, colleagues }) => {
  // Returns the reply so handlers can leave with it. Successes return a plain object instead and
  // keep Fastify's default status of 200.
  const send = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).send(body);

  app.post<{ Body: NewCrowdBody }>('/fsc/imUserCrowd', { schema: { body: NEW_CROWD }, config: refused }, async (request, reply) => {
    const user = authenticatedUser(request);
    const body = request.body;
    if (body.userId !== user.id) return send(reply, 403, FORBIDDEN);
    if (nameProblem(body.crowdName)) return send(reply, 400, BAD_CROWD_NAME);
    // A missing notice counts as an empty one. Unlike the name it is not trimmed, so surrounding
    // spaces count towards the 50.
    const notice = body.crowdNotice?.noticeContent ?? '';
    if ([...notice].length > MAX_NOTICE) return send(reply, 400, BAD_CROWD_NOTICE);
    // Removes repeats in order of first appearance and takes out the founder, who is passed
    // separately as `creatorId`. For founder 1001, the list 1002, 1002, 1001, 2001 becomes 1002,
    // 2001.
    const invited = [...new Set((body.relationList ?? []).map((p) => p.relationUserId))].filter((id) => id !== user.id);
    // One unknown or disabled invitee refuses the whole crowd; nobody is skipped silently.
    if (invited.some((id) => !ctx.users.findById(id)?.enabled)) return send(reply, 404, NO_SUCH_USER);
    const files = body.fileList ?? [];
    // Only the caller's own uploads: a file id is no way into someone else's files.
    if (files.some((f) => !crowds.ownsFile(user.id, f.fileId))) return send(reply, 404, NO_SUCH_FILE);
    // Reached only after all checks, so no half-founded crowd is left by a refusal. Optional file
    // members get defaults here: no format becomes an empty text, no size or duration becomes 0.
    const id = crowds.create({
      name: body.crowdName.trim(),
      creatorId: user.id,
      notice,
      members: invited,
      files: files.map((f) => ({
        fileId: f.fileId,
        fileName: f.fileName,
        fileFormat: f.fileFormat ?? '',
        fileSize: Math.round(f.fileSize ?? 0),
        fileType: f.fileType,
        timeLength: Math.round(f.timeLength ?? 0),
      })),
      now: ctx.now(),
    });
    return ok({ id });
  });

  type PageQuery = { page: number; size: number; order?: string; filter?: string };
  const pageSchema = { schema: { querystring: members(PAGE, ['page', 'size']) }, config: refusing(400, envelope(400, '分页参数错误')) };

  app.get<{ Querystring: PageQuery }>('/fsc/imUserCrowd', pageSchema, async (request, reply) => {
    authenticatedUser(request);
    const { page, size } = request.query;
    // A missing filter or one without keywords searches with an empty text. `crowds.search` is
    // given no caller, so the matches do not depend on who asks.
    const keywords = decodeFilter(request.query.filter).keywords ?? '';
    if (keywords.length > 50) return send(reply, 400, BAD_CROWD);
    const { rows, total } = crowds.search(keywords, page, size);
    return ok(pageResult(rows, total, page, size));
  });

  // The schema also lets `sorted` and `workId` through with any value, but this route changes
  // nothing except the name.
  type Rename = { id: number; crowdName: string };
  app.put<{ Body: Rename }>(
    '/fsc/imUserCrowd',
    { schema: { body: members({ id: ID, crowdName: text(200), sorted: {}, workId: {} }, ['id', 'crowdName']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { id, crowdName } = request.body;
      const role = crowds.roleOf(id, user.id);
      // Existence is reported before rights, so an unknown crowd gives 404 and not the 403 that
      // its undefined role would lead to.
      if (!crowds.detail(id)) return send(reply, 404, NO_SUCH_CROWD);
      if (role !== 'creator' && role !== 'admin') return send(reply, 403, NOT_ADMIN);
      if (nameProblem(crowdName)) return send(reply, 400, BAD_CROWD_NAME);
      crowds.rename(id, crowdName.trim());
      return ok();
    },
  );

  app.get<{ Params: { id: number } }>(
    '/fsc/imUserCrowd/:id',
    { schema: { params: members({ id: ID }, ['id']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const crowd = crowds.detail(request.params.id);
      if (!crowd) return send(reply, 404, NO_SUCH_CROWD);
      // Anyone may look at a founded crowd that takes applications; the others only their members.
      const open = crowd.scope === 'own' && crowd.crowdType === CROWD_OPEN;
      // Membership matters only when the crowd is not open, which covers the school and class
      // crowds as well as founded ones of another type.
      if (!open && crowds.roleOf(crowd.id, user.id) === undefined) return send(reply, 403, FORBIDDEN);
      // The notice has no time of its own: its `createTime` is the moment the crowd was founded.
      return ok({
        id: crowd.id,
        crowdName: crowd.crowdName,
        creatorId: crowd.creatorId,
        crowdType: crowd.crowdType,
        avatar: crowd.avatar,
        workId: workIdOf(crowd.id),
        userNickName: crowd.userNickName,
        crowdNotice: { createTime: crowd.createdAt, noticeContent: crowd.notice, toped: 0 },
        crowdCount: crowd.crowdCount,
        sorted: crowd.sorted,
        fileList: crowds.files(crowd.id),
      });
    },
  );

  // Dissolving names the caller twice: whose crowd it is (`userId`) and who does it (`operateId`).
  app.delete<{ Params: { id: number }; Querystring: { userId: number; operateId: number } }>(
    '/fsc/imUserCrowd/:id',
    { schema: { params: members({ id: ID }, ['id']), querystring: members({ userId: ID, operateId: ID }, ['userId', 'operateId']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { userId, operateId } = request.query;
      // Both ids must be the caller's. A creator who sends someone else's `userId` is refused as
      // well.
      if (userId !== user.id || operateId !== user.id) return send(reply, 403, FORBIDDEN);
      if (!crowds.detail(request.params.id)) return send(reply, 404, NO_SUCH_CROWD);
      if (crowds.roleOf(request.params.id, user.id) !== 'creator') return send(reply, 403, NOT_CREATOR);
      crowds.dissolve(request.params.id, ctx.now());
      return ok();
    },
  );

  app.get<{ Params: { id: number } }>(
    '/fsc/imCrowdRelation/:id',
    { schema: { params: members({ id: ID }, ['id']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (!crowds.detail(request.params.id)) return send(reply, 404, NO_SUCH_CROWD);
      // Stricter than the detail route: an open crowd shows its detail to outsiders, but its
      // member list only to members.
      if (crowds.roleOf(request.params.id, user.id) === undefined) return send(reply, 403, FORBIDDEN);
      return ok(crowds.members(request.params.id));
    },
  );

  // The query key is spelled `crowId`, unlike `crowdId` in applications. Type, schemas and callers
  // must agree on it, so renaming it in one place breaks the requests.
  type MemberQuery = { crowId: number; userId: number; operateId: number };
  app.post<{ Querystring: MemberQuery & { adminType: 0 | 1 } }>(
    '/fsc/imCrowdRelation/admin',
    {
      schema: { querystring: members({ adminType: { type: 'integer', enum: [0, 1] }, crowId: ID, operateId: ID, userId: ID }, ['adminType', 'crowId', 'operateId', 'userId']) },
      config: refused,
    },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { adminType, crowId, operateId, userId } = request.query;
      if (operateId !== user.id) return send(reply, 403, FORBIDDEN);
      if (!crowds.detail(crowId)) return send(reply, 404, NO_SUCH_CROWD);
      if (crowds.roleOf(crowId, user.id) !== 'creator') return send(reply, 403, NOT_CREATOR);
      const target = crowds.roleOf(crowId, userId);
      if (target === undefined) return send(reply, 404, NO_SUCH_MEMBER);
      // Only the creator gets this far, so this is the creator naming themselves; it keeps
      // `setAdministrator` from touching the creator's role.
      if (target === 'creator') return send(reply, 400, BAD_CROWD);
      crowds.setAdministrator(crowId, userId, adminType === 1);
      return ok();
    },
  );

  // Removing a member, or a member leaving (`userId` = `operateId` = the caller).
  app.delete<{ Querystring: MemberQuery }>(
    '/fsc/imCrowdRelation',
    { schema: { querystring: members({ crowId: ID, userId: ID, operateId: ID }, ['crowId', 'userId', 'operateId']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { crowId, userId, operateId } = request.query;
      if (operateId !== user.id) return send(reply, 403, FORBIDDEN);
      if (!crowds.detail(crowId)) return send(reply, 404, NO_SUCH_CROWD);
      const actor = crowds.roleOf(crowId, user.id);
      if (actor === undefined) return send(reply, 403, FORBIDDEN);
      const target = crowds.roleOf(crowId, userId);
      if (target === undefined) return send(reply, 404, NO_SUCH_MEMBER);
      // Tested before leaving is considered, so a creator who tries to leave gets the same advice
      // to dissolve as an administrator who tries to remove them.
      if (target === 'creator') return send(reply, 400, CREATOR_STAYS);
      const leaving = userId === user.id;
      // Members can walk out of founded crowds only; the scopes `school` and `class` are refused
      // here.
      if (leaving && crowds.detail(crowId)?.scope !== 'own') return send(reply, 400, KEPT_CROWD);
      // An administrator removes ordinary members; administrators are the creator's to remove.
      const mayRemove = actor === 'creator' || (actor === 'admin' && target === 'member');
      // The message names who could do it: a plain member hears that creator or administrators
      // may, an administrator aiming at another administrator hears that only the creator may.
      if (!leaving && !mayRemove) return send(reply, 403, actor === 'member' ? NOT_ADMIN : NOT_CREATOR);
      crowds.removeMember(crowId, userId);
      return ok();
    },
  );

  type Application = { crowdId: number; recordContent?: string; recordStatus: 0; senderId: number };
  app.post<{ Body: Application }>(
    '/fsc/imCrowdRecord',
    {
      schema: { body: members({ crowdId: ID, recordContent: text(200), recordStatus: { type: 'integer', enum: [0] }, senderId: ID }, ['crowdId', 'senderId']) },
      config: refused,
    },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { crowdId, recordContent, senderId } = request.body;
      if (senderId !== user.id) return send(reply, 403, FORBIDDEN);
      const crowd = crowds.detail(crowdId);
      if (!crowd) return send(reply, 404, NO_SUCH_CROWD);
      // Comes before the openness test, so a member of a class crowd is told they already belong,
      // not that the crowd takes no applications.
      if (crowds.roleOf(crowdId, user.id) !== undefined) return send(reply, 400, ALREADY_MEMBER);
      if (crowd.scope !== 'own' || crowd.crowdType !== CROWD_OPEN) return send(reply, 400, NOT_OPEN);
      // The id returned is the one the creator or an administrator later sends to the
      // friend-request route to answer.
      return ok({ id: crowds.apply(crowdId, user.id, recordContent ?? '', ctx.now()) });
    },
  );

  app.get<{ Querystring: PageQuery }>('/fsc/imCrowdRecord', pageSchema, async (request, reply) => {
    const user = authenticatedUser(request);
    const { page, size } = request.query;
    // Addressed to the caller's crowds (`toId`), or sent by the caller (`senderId`): never another's.
    const filter = decodeFilter(request.query.filter);
    const me = String(user.id);
    // `toId` decides first: the caller's own id lists what their crowds received, and `senderId`
    // counts only when `toId` is absent. Everything else stays undefined and becomes a 403. For
    // caller 1003, `senderId=1003` works, while `toId=1001;senderId=1003` is refused.
    const listed =
      filter.toId === me ? crowds.recordsFor(user.id, page, size) : filter.toId === undefined && filter.senderId === me ? crowds.sentBy(user.id, page, size) : undefined;
    if (!listed) return send(reply, 403, FORBIDDEN);
    return ok(pageResult(listed.rows, listed.total, page, size));
  });

  app.get<{ Querystring: { userId: number; orgId: number } }>(
    '/fsc/imUser/contacts/teacher',
    { schema: { querystring: members({ userId: ID, orgId: ID }, ['userId', 'orgId']) }, config: refused },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { userId, orgId } = request.query;
      // A foreign `userId` and a school that is not the caller's share one 403. For a caller whose
      // only school is 101, asking for 100 fails here, before any teacher is read.
      if (userId !== user.id || !colleagues.schoolIds(user.id).includes(orgId)) return send(reply, 403, FORBIDDEN);
      return ok(colleagues.teachersOf(user.id, orgId));
    },
  );
};
