import type { FastifyPluginAsync } from 'fastify';
import { envelope } from '../../../http/errors';
import { members, refusing } from '../../../http/schema';
import type { RouteOptions } from '../../../context';

export const BAD_TERM_QUERY = envelope(400, '学期状态错误');

/**
 * `/gateway/platform/mobile/leamTerm`: the school terms of a status (1 the
 * current one), the newest first, in an envelope. The caller check is the
 * signed-in hook of the folder this is registered in.
 */
export const termRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const schema = { querystring: members({ status: { type: 'integer', enum: [0, 1] } }, ['status']) };
  app.get<{ Querystring: { status: 0 | 1 } }>('/leamTerm', { schema, config: refusing(400, BAD_TERM_QUERY) }, async (request) => ({
    code: 0,
    message: '成功',
    data: ctx.compose.terms(request.query.status),
  }));
};
