import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { ID, members, refusing } from '../../http/schema';
import type { PlatformRouteOptions } from './options';

export const BAD_TEACH_QUERY = envelope(400, '参数错误');

/**
 * `/gateway/platform/api/teacher`: the classes a user may post a class
 * dynamic into (bearer). For a parent these are the classes of their bound
 * children, each once; the list is the bare answer.
 */
export const teachRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  app.get<{ Params: { userId: number } }>(
    '/teach/:userId',
    { schema: { params: members({ userId: ID }, ['userId']) }, config: refusing(400, BAD_TEACH_QUERY) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.params.userId !== user.id) return reply.code(403).send(FORBIDDEN);
      const classes = new Map<number, { classId: string; className: string }>();
      for (const child of ctx.schools.childrenOf(user.id)) {
        if (!classes.has(child.classId)) classes.set(child.classId, { classId: String(child.classId), className: `${child.gradeName}${child.className}` });
      }
      return [...classes.values()];
    },
  );
};
