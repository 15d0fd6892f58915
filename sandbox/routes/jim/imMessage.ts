import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { ID, ID_OR_EMPTY, members, refusing } from '../../http/schema';
import type { JimRouteOptions } from './options';

export const BAD_CHAT = envelope(400, '会话参数错误');

const SCHEMA = { querystring: members({ groupId: ID_OR_EMPTY, friendId: ID_OR_EMPTY, userId: ID }, ['userId']) };

/**
 * `GET /fsc/imMessage/unReadMsg?groupId=&friendId=&userId=`: the caller's
 * unread messages of one chat (a crowd by `groupId`, or a person by
 * `friendId`; the other one empty), oldest first, each as the IM server
 * relayed it. Handing them over marks them read, so the chat's row of the
 * unread summary drops to nothing. `userId` must be the caller: nobody
 * reads another parent's messages away.
 *
 * Success carries no `code` at all (the chat screen takes a `code` in a 200
 * as a refusal to show).
 */
export const imMessageRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, messages, contacts }) => {
  type Query = { groupId: number | ''; friendId: number | ''; userId: number };
  app.get<{ Querystring: Query }>('/fsc/imMessage/unReadMsg', { schema: SCHEMA, config: refusing(400, BAD_CHAT) }, async (request, reply) => {
    const user = authenticatedUser(request);
    const { groupId, friendId, userId } = request.query;
    // One chat, named by exactly one of the two.
    if ((groupId === '') === (friendId === '')) return reply.code(400).send(BAD_CHAT);
    if (userId !== user.id) return reply.code(403).send(FORBIDDEN);

    let chat: { crowdId: number } | { friendId: number };
    if (groupId !== '') {
      chat = { crowdId: groupId };
      if (!contacts.isMember(chat.crowdId, user.id)) return reply.code(403).send(FORBIDDEN);
    } else {
      chat = { friendId: friendId as number };
    }
    return { message: '成功', data: messages.takeUnread(user.id, chat, ctx.now()) };
  });
};
