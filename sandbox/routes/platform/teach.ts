import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { ID, members, refusing } from '../../http/schema';
import type { PlatformRouteOptions } from './options';

export const BAD_TEACH_QUERY = envelope(400, '参数错误');

/**
 * `/gateway/platform/api/teacher`: the user's teaching assignments (bearer,
 * the caller's own only), a bare list. Two screens read it: the homework
 * composer takes the entries with a course, the class-dynamic post takes the
 * classes. So the assignments come first, each with its course and class,
 * then the classes of the user's bound children that no assignment names,
 * with the class alone.
 */
export const teachRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  app.get<{ Params: { userId: number } }>(
    '/teach/:userId',
    { schema: { params: members({ userId: ID }, ['userId']) }, config: refusing(400, BAD_TEACH_QUERY) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.params.userId !== user.id) return reply.code(403).send(FORBIDDEN);
      const assignments = ctx.compose.assignments(user.id);
      const classes = new Map<number, { classId: string; className: string }>();
      for (const child of ctx.schools.childrenOf(user.id)) {
        if (assignments.some((a) => a.classId === child.classId) || classes.has(child.classId)) continue;
        classes.set(child.classId, { classId: String(child.classId), className: `${child.gradeName}${child.className}` });
      }
      return [
        ...assignments.map((a) => ({ courseId: String(a.courseId), courseName: a.courseName, courseCode: a.courseCode, classId: String(a.classId), className: a.className })),
        ...classes.values(),
      ];
    },
  );
};
