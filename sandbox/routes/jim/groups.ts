import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { members, refusing } from '../../http/schema';
import type { JimRouteOptions } from './options';

export const BAD_GROUP_QUERY = envelope(400, '参数错误');

/**
 * The caller's own friend groups, for choosing who sees a personal dynamic.
 * Always the caller's: the request names no user.
 */
export const groupChoiceRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { contacts }) => {
  app.get<{ Querystring: { apprenticeshiped: number } }>(
    '/imUserGroup/params',
    { schema: { querystring: members({ apprenticeshiped: { type: 'integer', enum: [0] } }, ['apprenticeshiped']) }, config: refusing(400, BAD_GROUP_QUERY) },
    async (request) => {
      const user = authenticatedUser(request);
      return { code: 0, message: '成功', data: contacts.friendGroups(user.id) };
    },
  );
};
