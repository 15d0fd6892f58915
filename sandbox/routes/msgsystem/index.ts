import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { decodeFilter, pageResult } from '../../http/paging';

const MAX_LENGTH = 100;
export const BAD_PAGE = envelope(400, '分页参数错误');
export const ANNOUNCEMENT_NOT_FOUND = envelope(404, '公告不存在');

const positive = (value: unknown, fallback: number) => {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : NaN;
};

/**
 * `/gateway/msgsystem2`: the announcements a parent received. The list takes
 * the second query form, where `start` is the page number counted from 1.
 * A parent may only ever read their own deliveries, whatever id the request names.
 */
export const msgsystemRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  app.post('/api/message/list', async (request, reply) => {
    const user = authenticatedUser(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const start = positive(body.start, 1);
    const length = positive(body.length, 10);
    if (Number.isNaN(start) || Number.isNaN(length) || length > MAX_LENGTH) return reply.code(400).send(BAD_PAGE);
    const filter = decodeFilter(body.filter);
    if (filter.userId !== undefined && filter.userId !== String(user.id)) return reply.code(403).send(FORBIDDEN);
    const category = Number(filter.category ?? 0);
    if (!Number.isInteger(category)) return reply.code(400).send(BAD_PAGE);
    const { rows, total } = ctx.announcements.page(user.id, category, start, length);
    return { code: 0, message: '成功', data: pageResult(rows, total, start, length) };
  });

  app.get<{ Params: { userId: string; id: string } }>('/api/message/detail/:userId/:id', async (request, reply) => {
    const user = authenticatedUser(request);
    if (request.params.userId !== String(user.id)) return reply.code(403).send(FORBIDDEN);
    const id = Number(request.params.id);
    const detail = Number.isInteger(id) ? ctx.announcements.open(user.id, id, ctx.now()) : undefined;
    if (!detail) return reply.code(404).send(ANNOUNCEMENT_NOT_FOUND);
    return { code: 0, message: '成功', data: detail };
  });
};
