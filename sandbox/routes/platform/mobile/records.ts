/*
 * Serves the signed-in parent's own record and the changes to it: avatar, chosen child, unbinding
 * and binding. Each handler takes the user from the request, puts the user ids the request names
 * through one ownership check, and only then calls the repositories. Malformed or forbidden
 * requests get an HTTP error status, while a refused bind answers 200 with a non-zero `code`. The
 * plugin adds no sign-in hook itself, so it relies on the scope it is registered in for that.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { PlatformRouteOptions } from '../options';
import { authenticatedUser } from '../../../http/auth';
import { envelope, FORBIDDEN } from '../../../http/errors';
import { ID, members, refusing, text } from '../../../http/schema';
import type { UserRecord } from '../../../repositories/user';

/** `code` 10000: the platform refuses what the parent asked, and its message says why. */
export const REFUSED = 10000;

export const BAD_PARAMETERS = envelope(400, '参数错误');
export const NOT_BOUND = envelope(404, '未绑定该子女');
export const BAD_AVATAR = envelope(400, '头像图片无效');
/**
 * The bind handler returns this and the next two without setting a status, so the client must read
 * `code` to see the refusal.
 */
export const NO_SUCH_STUDENT = { code: REFUSED, message: '未找到该学生，请核对姓名和教育ID' };
export const ALREADY_BOUND = { code: REFUSED, message: '您已绑定该子女' };
export const PARENTS_FULL = { code: REFUSED, message: '该学生绑定的家长人数已达上限' };

/**
 * `data` is left out only when undefined: ok('x') gives { code: 0, message: 'x' }, while a null
 * would still be sent.
 */
const ok = (message: string, data?: unknown) => ({ code: 0, message, ...(data === undefined ? {} : { data }) });

/** The parent's own records only: anyone else's id is refused, whether it exists or not. */
function ownOnly(user: UserRecord, reply: FastifyReply, ...ids: number[]): boolean {
  // The role counts as well as the ids, so a teacher is refused even for their own id. User 1001
  // naming 1001 and 1002 is refused too, since one foreign id is enough. Pass at least one id:
  // `every` is true for an empty list.
  if (user.role === 'P' && ids.every((id) => id === user.id)) return true;
  // The answer goes out here, so on false the caller must return `reply` and send nothing more.
  void reply.code(403).send(FORBIDDEN);
  return false;
}

/**
 * Exactly 32 lowercase hex digits; an uppercase id fails the schema before the handler runs.
 */
const FILE_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;

/** The personal record, the avatar and the bound children of the signed-in parent. */
export const parentRecordRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx, files }) => {
  const badInput = refusing(400, BAD_PARAMETERS);

  app.get<{ Params: { id: number } }>(
    '/users/get/:id',
    { schema: { params: members({ id: ID }, ['id']) }, config: badInput },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (!ownOnly(user, reply, request.params.id)) return reply;
      // Fields are picked one by one, which keeps the password hash out of the answer. An empty
      // `sexCode` falls back to `sex`.
      return ok('ok', {
        id: user.id,
        account: user.account,
        accountAvatar: user.avatar,
        userName: user.fullName,
        sexCode: user.sexCode || user.sex,
        contactNumber: user.phone,
        mail: user.mail,
      });
    },
  );

  app.put<{ Querystring: { avatarPicture: string; userId: number; modifierId: number } }>(
    '/user/changeAvatar',
    { schema: { querystring: members({ avatarPicture: FILE_ID, userId: ID, modifierId: ID }, ['avatarPicture', 'userId', 'modifierId']) }, config: badInput },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { avatarPicture, userId, modifierId } = request.query;
      // Both ids must be the caller's, so nobody can be recorded as modifying another's avatar.
      if (!ownOnly(user, reply, userId, modifierId)) return reply;
      // Only a picture the parent uploaded: a file id seen in a chat must not become anyone's face.
      const file = files.findById(avatarPicture);
      // An unknown file, someone else's and a non-image share one answer, so it doesn't reveal
      // which ids exist.
      if (!file || file.ownerId !== user.id || file.kind !== 'image') return reply.code(400).send(BAD_AVATAR);
      files.markInUse([file.id]);
      ctx.users.setAvatar(user.id, file.id);
      return ok('修改成功');
    },
  );

  const childQuery = { querystring: members({ parentId: ID, studentId: ID }, ['parentId', 'studentId']) };
  type ChildQuery = { Querystring: { parentId: number; studentId: number } };

  app.put<ChildQuery>('/user/changeStudent', { schema: childQuery, config: badInput }, async (request, reply) => {
    const user = authenticatedUser(request);
    if (!ownOnly(user, reply, request.query.parentId)) return reply;
    // The student id is not checked beforehand: the call takes the caller's id with it, and a
    // falsy result means there is no such bond.
    if (!ctx.schools.chooseChild(user.id, request.query.studentId)) return reply.code(404).send(NOT_BOUND);
    return ok('切换成功');
  });

  app.put<ChildQuery>('/user/unbind', { schema: childQuery, config: badInput }, async (request, reply) => {
    const user = authenticatedUser(request);
    if (!ownOnly(user, reply, request.query.parentId)) return reply;
    if (!ctx.schools.unbindChild(user.id, request.query.studentId)) return reply.code(404).send(NOT_BOUND);
    return ok('解绑成功');
  });

  // The fields come as the parent typed them, empty ones included: only a matching pair binds.
  const bindBody = members(
    {
      id: ID,
      childList: {
        type: 'array',
        minItems: 1,
        maxItems: 1,
        items: members({ studentName: text(32), learnNumber: text(32) }, ['studentName', 'learnNumber']),
      },
    },
    ['id', 'childList'],
  );
  app.post<{ Body: { id: number; childList: { studentName: string; learnNumber: string }[] } }>(
    '/user/bind',
    { schema: { body: bindBody }, config: badInput },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (!ownOnly(user, reply, request.body.id)) return reply;
      // The schema admits exactly one entry, so this destructuring always finds it.
      const [{ studentName, learnNumber }] = request.body.childList;
      const studentId = ctx.schools.findStudentByLearnNumber(studentName.trim(), learnNumber.trim());
      if (studentId === undefined) return NO_SUCH_STUDENT;
      // The limit travels with the write and the outcome tells what happened. Any outcome other
      // than 'already' or 'full' is reported as success, so a new one needs its own line below.
      const outcome = ctx.schools.bindUpTo(user.id, studentId, ctx.config.parentsPerStudent);
      if (outcome === 'already') return ALREADY_BOUND;
      if (outcome === 'full') return PARENTS_FULL;
      return ok('绑定成功');
    },
  );
};
