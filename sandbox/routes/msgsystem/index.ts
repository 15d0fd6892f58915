import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { decodeFilter, pageResult } from '../../http/paging';
import { ID, members, refusing, text } from '../../http/schema';

export const BAD_PAGE = envelope(400, '分页参数错误');
export const ANNOUNCEMENT_NOT_FOUND = envelope(404, '公告不存在');

/** Far beyond any parent's announcements; what matters is that (start - 1) × length stays a whole number SQLite takes. */
const MAX_PAGE = 100_000;
const LIST_SCHEMA = {
  body: members({
    start: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
    length: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    order: text(200),
    // `name=value;…`: the parent's id and the category as numbers, other members as short texts.
    filter: { ...text(200), pattern: '^(?:(?:userId=\\d{0,15}|category=\\d{1,3}|(?!userId=|category=)\\w{1,20}=[^;]{0,50})(?:;|$))*$' },
  }),
};
const DETAIL_SCHEMA = { params: members({ userId: ID, id: ID }, ['userId', 'id']) };

/**
 * `/gateway/msgsystem2`: the announcements a parent received. The list takes
 * the second query form, where `start` is the page number counted from 1.
 * A parent may only ever read their own deliveries, whatever id the request names.
 */
export const msgsystemRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  const listOptions = { schema: LIST_SCHEMA, config: refusing(400, BAD_PAGE) };
  app.post<{ Body: { start: number; length: number; filter?: string } }>('/api/message/list', listOptions, async (request, reply) => {
    const user = authenticatedUser(request);
    const { start, length } = request.body;
    const filter = decodeFilter(request.body.filter);
    if (filter.userId !== undefined && filter.userId !== String(user.id)) return reply.code(403).send(FORBIDDEN);
    const category = Number(filter.category ?? 0);
    const { rows, total } = ctx.announcements.page(user.id, category, start, length);
    return { code: 0, message: '成功', data: pageResult(rows, total, start, length) };
  });

  const detailOptions = { schema: DETAIL_SCHEMA, config: refusing(404, ANNOUNCEMENT_NOT_FOUND) };
  app.get<{ Params: { userId: number; id: number } }>('/api/message/detail/:userId/:id', detailOptions, async (request, reply) => {
    const user = authenticatedUser(request);
    if (request.params.userId !== user.id) return reply.code(403).send(FORBIDDEN);
    const detail = ctx.announcements.open(user.id, request.params.id, ctx.now());
    if (!detail) return reply.code(404).send(ANNOUNCEMENT_NOT_FOUND);
    return { code: 0, message: '成功', data: detail };
  });
};
