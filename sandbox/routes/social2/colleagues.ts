/*
 * Serves two read-only lookups, the organisation tree and a teacher search by name. Both sit
 * behind the sign-in hook, take the caller's own id in the query and refuse another's with 403.
 * What the caller may see is decided in the repository handed in, which is given the signed-in
 * user's id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { ID, members, refusing, text } from '../../http/schema';
import { createColleagueRepository } from '../../repositories/colleague';

export const BAD_COLLEAGUE_QUERY = envelope(400, '参数错误');
const ok = (data: unknown) => ({ code: 0, message: '成功', data });

/**
 * The colleague directory's tree and teacher search: only the schools the
 * caller belongs to (their own organisation, their children's, their
 * classes'), so no parent browses the district's staff at large.
 */
export const colleagueRoutes: FastifyPluginAsync<RouteOptions & { colleagues: ReturnType<typeof createColleagueRepository> }> = async (
  app,
  { ctx, colleagues },
) => {
  app.addHook('onRequest', requireUser(ctx));
  app.get<{ Querystring: { userId: number } }>(
    '/mobile/common/org',
    { schema: { querystring: members({ userId: ID }, ['userId']) }, config: refusing(400, BAD_COLLEAGUE_QUERY) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      // The strict comparison needs the schema to have turned the query's text into a number; left
      // as a string it would not equal the user's id.
      if (request.query.userId !== user.id) return reply.code(403).send(FORBIDDEN);
      return ok(colleagues.tree(user.id));
    },
  );

  // `orgId` is accepted only when empty and is not passed on; a missing `userName` becomes an
  // empty search text.
  app.get<{ Querystring: { userId: number; userName: string } }>(
    '/mobile/common/teacher',
    {
      schema: { querystring: members({ userId: ID, userName: { ...text(50), default: '' }, orgId: { type: 'string', maxLength: 0 } }, ['userId']) },
      config: refusing(400, BAD_COLLEAGUE_QUERY),
    },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.query.userId !== user.id) return reply.code(403).send(FORBIDDEN);
      return ok(colleagues.searchTeachers(user.id, request.query.userName));
    },
  );
};
