/*
 * Registers the HTTP routes for dynamics, comments, likes and follows, and keeps SQL and
 * publishing rules out of them. A request goes through the sign-in hook and its schema; the
 * handler then builds the caller's `viewer` where visibility matters and hands it to the social
 * repository. Reading or adding comments and liking first look the dynamic up through that viewer,
 * and this order keeps hidden dynamics out of reach. Publishing is passed whole to
 * `publishDynamic`, whose refusal is turned into a status and body here.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { decodeFilter, pageResult } from '../../http/paging';
import { ID, members, refusing, text } from '../../http/schema';
import type { FileRepository } from '../../repositories/file';
import { DYNAMIC_CLASS, type SocialRepository } from '../../repositories/social';
import {
  BAD_INPUT,
  COMMENT_NOT_FOUND,
  DYNAMIC_NOT_FOUND,
  EMPTY_COMMENT,
  NOT_ALLOWED,
  SELF_FOLLOW,
  USER_NOT_FOUND,
  ok,
} from './answers';
import { MAX_PICTURES, MAX_TEXT, publishDynamic, type DynamicForm } from './publish';

export interface SocialRouteOptions extends RouteOptions {
  social: SocialRepository;
  files: FileRepository;
}

export const MAX_COMMENT = 2000;
const MAX_PAGE = 100_000;
/**
 * Fifteen digits stay below 2^53, so `Number()` turns such an id into an exact integer. The
 * fragment has no anchors; the patterns using it add their own.
 */
const DIGITS = '\\d{1,15}';

/** `name=value;…` with the members each list knows; anything else a short plain text. */
const filterText = (known: Record<string, string>) => {
  const names = Object.keys(known);
  // The last alternative admits unknown names, and its lookahead bars the known ones from it.
  // Without that, `classId=1 OR 1=1` would fail as a class list and then pass as plain text.
  const member = [...names.map((name) => `${name}=${known[name]}`), `(?!${names.map((n) => `${n}=`).join('|')})\\w{1,20}=[^;]{0,50}`];
  // A member must end in `;` or at the end of the text, so a trailing `;` is fine, and so is an
  // empty filter.
  return { ...text(600), pattern: `^(?:(?:${member.join('|')})(?:;|$))*$` };
};

/**
 * `order` is accepted so that a client may send it, but the handlers read just `page`, `size` and
 * `filter`.
 */
const pageQuery = (filter: object) => ({
  querystring: members({
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    order: text(200),
    filter,
  }),
});

const DYNAMIC_LIST = pageQuery(filterText({ dynamicType: '[12]?', classId: `(?:${DIGITS}(?:,${DIGITS}){0,49})?`, roleType: '\\w{0,2}' }));
/**
 * The value needs at least one digit: `dynamicId=` is refused here with 400, while a filter
 * without the member passes and gets its 404 from the handler.
 */
const COMMENT_LIST = pageQuery(filterText({ dynamicId: DIGITS }));
const FOLLOW_LIST = pageQuery(filterText({ keywords: '[^;]{0,50}', userId: `(?:${DIGITS})?`, sfdId: `(?:${DIGITS})?` }));
const BY_ID = { params: members({ id: ID }, ['id']) };

/**
 * `publishDynamic` reads just `attachmentId` from an entry and takes the rest from the stored
 * file; the other members are checked here and then dropped.
 */
const ATTACHMENT = members(
  {
    attachmentId: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    attachmentType: { type: 'integer', enum: [0, 1] },
    fileName: text(255),
    suffix: text(20),
    playLength: { type: 'number', minimum: 0, maximum: 1e7 },
    fileSize: { type: 'number', minimum: 0, maximum: 1e12 },
    url: text(2000),
  },
  ['attachmentId'],
);
/**
 * The author is the signed-in user and the groups come from `authUsers`, so `userId` and
 * `groupIds` have no effect on the result. An empty `classId` passes, to be answered by
 * `publishDynamic` with its own message. A tenth attachment fails here already, with the general
 * one.
 */
const PUBLISH = {
  body: members(
    {
      // A little room over the limit, so a text one character too long is told so rather than refused as malformed.
      introduced: text(MAX_TEXT * 4),
      introducedText: text(MAX_TEXT * 4),
      dynamicType: { type: 'integer', enum: [1, 2] },
      classId: { type: 'string', pattern: '^\\d{0,15}$' },
      sendType: { anyOf: [{ type: 'string', maxLength: 0 }, { type: 'integer', enum: [0, 1] }] },
      groupIds: { type: 'array', maxItems: 50, items: { type: 'string', pattern: `^${DIGITS}$` } },
      authUsers: { type: 'array', maxItems: 50, items: members({ groupId: { type: 'string', pattern: `^${DIGITS}$` } }, ['groupId']) },
      attachments: { type: 'array', maxItems: MAX_PICTURES, items: ATTACHMENT },
      attachmentType: { type: 'integer', enum: [0, 1] },
      userId: text(20),
    },
    ['introduced', 'dynamicType'],
  ),
};
const COMMENT = { body: members({ commentOnContent: text(MAX_COMMENT), dynamicId: ID }, ['commentOnContent', 'dynamicId']) };
const PRAISE = { body: members({ dynamicId: ID }, ['dynamicId']) };
const FOLLOW = { body: members({ userId: ID, toId: ID }, ['userId', 'toId']) };

type PageQueryInput = { page: number; size: number; filter?: string };

/**
 * `/gateway/social2`: dynamics, comments, likes and follows. A caller sees
 * the class dynamics of their own classes (their children's, or the ones
 * they teach), public personal posts, personal posts shared with a friend
 * group they are in, and their own; a dynamic they cannot see is one that
 * does not exist, for its comments and likes too.
 */
export const social2Routes: FastifyPluginAsync<SocialRouteOptions> = async (app, { ctx, social, files }) => {
  app.addHook('onRequest', requireUser(ctx));
  const refused = refusing(400, BAD_INPUT);

  app.get<{ Querystring: PageQueryInput }>('/mobile/dynamics', { schema: DYNAMIC_LIST, config: refused }, async (request) => {
    const viewer = social.viewer(authenticatedUser(request).id);
    const { page, size } = request.query;
    const filter = decodeFilter(request.query.filter);
    // An empty type means none was asked for; `Number('')` would make it 0.
    const dynamicType = filter.dynamicType ? Number(filter.dynamicType) : undefined;
    // Class dynamics of the classes asked for, as far as they are the caller's; none asked, none given.
    const classIds =
      dynamicType === DYNAMIC_CLASS || filter.classId !== undefined
        ? (filter.classId ?? '').split(',').filter(Boolean).map(Number).filter((id) => viewer.classIds.includes(id))
        : undefined;
    // For a caller of class 202 alone, `201,202` becomes [202]. An empty list becomes [] and
    // matches nothing, because `filter(Boolean)` drops the empty text before it can turn into id
    // 0. `undefined` leaves classes out of the question.
    const { rows, total } = social.page(viewer, { dynamicType, classIds }, page, size);
    return ok(pageResult(rows, total, page, size));
  });

  // A malformed id gets the same 404 body as one that is not found.
  app.get<{ Params: { id: number } }>('/mobile/dynamics/:id', { schema: BY_ID, config: refusing(404, DYNAMIC_NOT_FOUND) }, async (request, reply) => {
    const found = social.find(social.viewer(authenticatedUser(request).id), request.params.id);
    if (!found) return reply.code(404).send(DYNAMIC_NOT_FOUND);
    return ok(found);
  });

  // Fastify's router by default tells a path with a trailing slash from one without, so both are
  // registered.
  for (const path of ['/mobile/dynamics', '/mobile/dynamics/']) {
    app.post<{ Body: DynamicForm }>(path, { schema: PUBLISH, config: refused }, async (request, reply) => {
      const outcome = publishDynamic({ social, files }, authenticatedUser(request).id, request.body, ctx.now());
      if (!outcome.ok) return reply.code(outcome.status).send(outcome.body);
      return ok({ id: String(outcome.id) }, '发布成功');
    });
  }

  app.get<{ Querystring: PageQueryInput }>('/mobile/comments', { schema: COMMENT_LIST, config: refused }, async (request, reply) => {
    const viewer = social.viewer(authenticatedUser(request).id);
    // A missing member gives NaN and `0` gives 0; both are falsy and end in the 404 below without
    // a lookup.
    const dynamicId = Number(decodeFilter(request.query.filter).dynamicId);
    if (!dynamicId || !social.find(viewer, dynamicId)) return reply.code(404).send(DYNAMIC_NOT_FOUND);
    const { page, size } = request.query;
    const { rows, total } = social.comments(dynamicId, page, size);
    return ok(pageResult(rows, total, page, size));
  });

  for (const path of ['/mobile/comments', '/mobile/comments/']) {
    app.post<{ Body: { commentOnContent: string; dynamicId: number } }>(path, { schema: COMMENT, config: refused }, async (request, reply) => {
      const user = authenticatedUser(request);
      const content = request.body.commentOnContent.trim();
      if (!content) return reply.code(400).send(EMPTY_COMMENT);
      if (!social.find(social.viewer(user.id), request.body.dynamicId)) return reply.code(404).send(DYNAMIC_NOT_FOUND);
      const id = social.addComment(request.body.dynamicId, user.id, content, ctx.now());
      return ok({ id: String(id) }, '评论成功');
    });
  }

  // The gateway the client was written for has no way to take a comment back; its own author may here.
  app.delete<{ Params: { id: number } }>('/mobile/comments/:id', { schema: BY_ID, config: refusing(404, COMMENT_NOT_FOUND) }, async (request, reply) => {
    // One answer covers a comment that is missing and one written by somebody else.
    if (!social.deleteComment(request.params.id, authenticatedUser(request).id)) return reply.code(404).send(COMMENT_NOT_FOUND);
    return ok(null, '删除成功');
  });

  app.post<{ Body: { dynamicId: number } }>('/praises', { schema: PRAISE, config: refused }, async (request, reply) => {
    const user = authenticatedUser(request);
    if (!social.find(social.viewer(user.id), request.body.dynamicId)) return reply.code(404).send(DYNAMIC_NOT_FOUND);
    // Flips the like, so a request sent twice undoes itself.
    return ok(social.togglePraise(request.body.dynamicId, user.id));
  });

  // Builds the handler for both lists: `kind` is the name of the repository method to call, and
  // the two take the same arguments.
  const followList = (kind: 'followed' | 'fans') => async (request: FastifyRequest<{ Querystring: PageQueryInput }>, reply: FastifyReply) => {
    const user = authenticatedUser(request);
    const filter = decodeFilter(request.query.filter);
    // Only one's own follows: the filter names the caller or nobody.
    for (const member of [filter.userId, filter.sfdId]) {
      // An absent or empty member passes, because the query below uses the signed-in user's id and
      // not the filter's.
      if (member && Number(member) !== user.id) return reply.code(403).send(NOT_ALLOWED);
    }
    const { page, size } = request.query;
    const { rows, total } = social[kind](user.id, (filter.keywords ?? '').trim(), page, size);
    return ok(pageResult<unknown>(rows, total, page, size));
  };
  app.get<{ Querystring: PageQueryInput }>('/focuseds', { schema: FOLLOW_LIST, config: refused }, followList('followed'));
  app.get<{ Querystring: PageQueryInput }>('/focuseds/fans', { schema: FOLLOW_LIST, config: refused }, followList('fans'));

  app.post<{ Body: { userId: number; toId: number } }>('/focusedRecords', { schema: FOLLOW, config: refused }, async (request, reply) => {
    const user = authenticatedUser(request);
    if (request.body.userId !== user.id) return reply.code(403).send(NOT_ALLOWED);
    if (request.body.toId === user.id) return reply.code(400).send(SELF_FOLLOW);
    // The optional chaining lets an unknown user and a disabled one fall into the same 404.
    if (!ctx.users.findById(request.body.toId)?.enabled) return reply.code(404).send(USER_NOT_FOUND);
    social.follow(user.id, request.body.toId, ctx.now());
    return ok(null, '关注成功');
  });

  // What `unfollow` returns is not looked at, so the answer does not tell whether there was a
  // follow to end.
  app.get<{ Params: { id: number } }>('/focusedRecords/cancel/:id', { schema: BY_ID, config: refusing(404, USER_NOT_FOUND) }, async (request) => {
    social.unfollow(authenticatedUser(request).id, request.params.id);
    return ok(null, '已取消关注');
  });
};
