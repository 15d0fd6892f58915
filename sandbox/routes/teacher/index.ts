/*
 * Registers the teacher console's endpoints as a Fastify plugin. Two request hooks first settle
 * who is calling, then the route schemas turn away malformed input, and what is left reaches the
 * handlers. Plain lists are read through the console repository, while publishing, reviewing,
 * revoking and reading receipts go to shared functions that receive the database and the signed-in
 * user. Those functions refuse by throwing `Refused`, which `answerRefusal` turns into a reply.
 * Successful answers share the form that `ok` builds.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { publishAnnouncementAs } from '../../announce';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { ID, members, refusing, text } from '../../http/schema';
import { readReceiptsAs, reviewHomeworkAs } from '../../receipts';
import { Refused } from '../../refused';
import type { ConsoleRepository } from '../../repositories/console';
import { createContactRepository } from '../../repositories/contact';
import type { UserRecord } from '../../repositories/user';
import { ACTIVITY_KINDS, publishActivityAs, revokeActivityAs, type ActivityKind } from '../../teacher';

export interface TeacherRouteOptions extends RouteOptions {
  db: Database;
  /**
   * The plugin takes this out under the name `reads`, which leaves the global `console` reachable
   * inside it.
   */
  console: ConsoleRepository;
}

/**
 * The code inside an envelope does not set the HTTP status. Handlers that send one must also call
 * `reply.code` with the same number, or the refusal goes out as a 200.
 */
export const NOT_A_TEACHER = envelope(403, '仅限教师账号使用');
export const NOT_YOUR_CLASS = envelope(403, '您不是该班级的任课教师');
export const NOT_YOUR_CHAT = envelope(403, '您不在该会话中');
export const NOT_YOURS = envelope(403, '无权查看');
export const BAD_INPUT = envelope(400, '参数错误');
export const ONE_CHAT = envelope(400, '请指定一个好友或群');
export const BLANK_TEXT = envelope(400, '请填写标题和内容');
const NO_ANNOUNCEMENT = envelope(404, '公告不存在');

/**
 * Called without data it answers `data: null`, so the key is present even when there is nothing to
 * tell.
 */
const ok = (data: unknown = null) => ({ code: 0, message: 'ok', data });
/**
 * Route config that gives a schema failure the body `BAD_INPUT`. Routes whose users need a more
 * helpful text pass their own `refusing` instead.
 */
const badInput = refusing(400, BAD_INPUT);
/**
 * The limit of nine applies to the list as sent. Duplicates are removed later in the handlers, so
 * ten entries are refused even if some repeat.
 */
const FILE_IDS = { type: 'array', maxItems: 9, items: { type: 'string', minLength: 1, maxLength: 64 } } as const;
const HISTORY_LIMIT = 100;

/** A refusal of the shared teacher's work as the console reads it; anything else is the platform's fault. */
function answerRefusal(reply: FastifyReply, error: unknown) {
  if (error instanceof Refused) return reply.code(error.status).send(envelope(error.status, error.shown));
  // Thrown again inside the handler's catch block, so the handler's promise rejects and Fastify's
  // error handling takes over.
  throw error;
}

/**
 * `/gateway/teacher`: what the teacher's console needs beyond the endpoints
 * the parents' app uses (chat lists with read counts, publishing, receipts,
 * reviews). Teacher tokens only; a teacher reaches their own classes, chats,
 * announcements and activities, nobody else's.
 */
export const teacherRoutes: FastifyPluginAsync<TeacherRouteOptions> = async (app, { ctx, db, console: reads }) => {
  // The order of the two hooks matters. With this one first, a caller without a token gets 401;
  // the other way round they would get the teacher-only 403. Both run before the body is parsed or
  // a schema is checked, so a parent gets 403 even with a malformed request.
  app.addHook('onRequest', requireUser(ctx));
  app.addHook('onRequest', async (request, reply) => {
    // Sending a reply from the hook ends the request here, so no handler runs for other roles.
    if (request.user?.role !== 'T') return reply.code(403).send(NOT_A_TEACHER);
  });

  const contacts = createContactRepository(db);
  const teaches = (user: UserRecord, classId: number) => reads.classesOf(user.id).some((c) => c.classId === classId);

  app.get('/me', { schema: { querystring: members({}) } }, async (request) => {
    const user = authenticatedUser(request);
    return ok({ userId: user.id, account: user.account, name: user.fullName, avatar: user.avatar, schoolName: user.orgName, classes: reads.classesOf(user.id) });
  });

  app.get('/chats', { schema: { querystring: members({}) } }, async (request) => ok(reads.chatsOf(authenticatedUser(request).id)));

  app.get<{ Querystring: { friendId?: number; crowdId?: number } }>(
    '/chats/history',
    { schema: { querystring: members({ friendId: ID, crowdId: ID }) }, config: refusing(400, ONE_CHAT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { friendId, crowdId } = request.query;
      // True when both ids are given or both are missing. No id compares true with true, two ids
      // compare false with false, and a single id compares false with true and passes.
      if ((friendId === undefined) === (crowdId === undefined)) return reply.code(400).send(ONE_CHAT);
      if (friendId !== undefined) {
        // An unknown friend gets the same refusal as a crowd the teacher is not in.
        if (!ctx.users.findById(friendId)) return reply.code(403).send(NOT_YOUR_CHAT);
        return ok(reads.history(user.id, { friendId }, HISTORY_LIMIT));
      }
      // The check above leaves exactly one id defined, but TypeScript does not carry that over
      // from one variable to the other, hence the cast.
      const crowd = crowdId as number;
      // Membership is checked before any history is read, as the crowd id comes straight from the
      // query.
      if (!contacts.isMember(crowd, user.id)) return reply.code(403).send(NOT_YOUR_CHAT);
      return ok(reads.history(user.id, { crowdId: crowd }, HISTORY_LIMIT));
    },
  );

  app.get('/announcements', { schema: { querystring: members({}) } }, async (request) => ok(reads.announcementsBy(authenticatedUser(request).id)));

  // Schema failures answer with `BLANK_TEXT` here, so a subject of 101 characters gets that
  // message too.
  app.post<{ Body: { subject: string; content: string } }>(
    '/announcements',
    { schema: { body: members({ subject: text(100), content: text(5000) }, ['subject', 'content']) }, config: refusing(400, BLANK_TEXT) },
    async (request, reply) => {
      try {
        // `at` comes after the spread, so the server's clock wins over anything of that name in
        // the body.
        const { id, recipientIds } = publishAnnouncementAs(db, authenticatedUser(request), { ...request.body, at: ctx.now() });
        return ok({ id, recipients: recipientIds.length });
      } catch (error) {
        return answerRefusal(reply, error);
      }
    },
  );

  app.get<{ Params: { id: number } }>('/announcements/:id/readers', { schema: { params: members({ id: ID }, ['id']) }, config: badInput }, async (request, reply) => {
    // An undefined creator means there is no such announcement and gives 404; a creator other than
    // the caller gives 403.
    const creator = reads.announcementCreator(request.params.id);
    if (creator === undefined) return reply.code(404).send(NO_ANNOUNCEMENT);
    if (creator !== authenticatedUser(request).id) return reply.code(403).send(NOT_YOURS);
    return ok(reads.announcementReaders(request.params.id));
  });

  type ClassParams = { Params: { classId: number } };
  // Used as a `preHandler`, which runs after validation, so `classId` has already passed the
  // schema and a class id of 0 ends in 400 before this check. When it sends the refusal, the
  // route's handler does not run. Routes below a class must name it themselves, as it is not a
  // hook of the whole plugin.
  const inOwnClass = async (request: FastifyRequest, reply: FastifyReply) => {
    const { classId } = request.params as { classId: number };
    if (!teaches(authenticatedUser(request), classId)) return reply.code(403).send(NOT_YOUR_CLASS);
  };
  const classParams = members({ classId: ID }, ['classId']);

  app.get<ClassParams>('/classes/:classId/activities', { schema: { params: classParams, querystring: members({}) }, config: badInput, preHandler: inOwnClass }, async (request) =>
    ok(reads.activitiesBy(authenticatedUser(request).id, request.params.classId)),
  );

  type NewActivity = { kind: ActivityKind; title: string; content?: string; meetingAddress?: string; fileIds?: string[] };
  // The accepted kinds are derived from `ACTIVITY_KINDS`, so a kind added there is accepted here
  // as well. `visit` is taken out and therefore fails validation with 400.
  app.post<ClassParams & { Body: NewActivity }>(
    '/classes/:classId/activities',
    {
      schema: {
        params: classParams,
        body: members(
          { kind: { type: 'string', enum: Object.keys(ACTIVITY_KINDS).filter((kind) => kind !== 'visit') }, title: text(100), content: text(5000), meetingAddress: text(200), fileIds: FILE_IDS },
          ['kind', 'title'],
        ),
      },
      config: badInput,
      preHandler: inOwnClass,
    },
    async (request, reply) => {
      const { kind, title, content, meetingAddress, fileIds } = request.body;
      try {
        const at = ctx.now();
        // Optional texts of blanks count as not given: a content of two spaces is trimmed to an
        // empty string and becomes null, and such an address becomes undefined. The set removes
        // repeated file ids and keeps their first order, so `a, a, b` is passed on as `a, b`.
        const { id, studentIds } = publishActivityAs(db, authenticatedUser(request), { kind, classId: request.params.classId, title, content: content?.trim() || null, meetingAddress: meetingAddress?.trim() || undefined, at }, [...new Set(fileIds ?? [])]);
        return ok({ id, addressees: studentIds.length });
      } catch (error) {
        return answerRefusal(reply, error);
      }
    },
  );

  type ActivityParams = { Params: { id: number } };
  const activityParams = members({ id: ID }, ['id']);

  // There is no ownership check in the route. `readReceiptsAs` gets the caller and refuses another
  // teacher's activity by throwing, so the catch block must stay; the review and revoke routes
  // work the same way.
  app.get<ActivityParams>('/activities/:id/receipts', { schema: { params: activityParams }, config: badInput }, async (request, reply) => {
    try {
      return ok(readReceiptsAs(db, authenticatedUser(request), request.params.id));
    } catch (error) {
      return answerRefusal(reply, error);
    }
  });

  app.put<{ Params: { id: number; studentId: number }; Body: { qualified: 0 | 1; commentContent?: string; fileIds?: string[] } }>(
    '/activities/:id/reviews/:studentId',
    {
      schema: {
        params: members({ id: ID, studentId: ID }, ['id', 'studentId']),
        body: members({ qualified: { type: 'integer', enum: [0, 1] }, commentContent: text(1000), fileIds: FILE_IDS }, ['qualified']),
      },
      config: badInput,
    },
    async (request, reply) => {
      const { qualified, commentContent, fileIds } = request.body;
      try {
        // A missing comment is passed on as an empty string, not as null as with the content of a
        // new activity, and missing files become an empty list.
        reviewHomeworkAs(db, authenticatedUser(request), request.params.id, request.params.studentId, { qualified, commentContent: commentContent?.trim() ?? '', fileIds: [...new Set(fileIds ?? [])] });
        return ok();
      } catch (error) {
        return answerRefusal(reply, error);
      }
    },
  );

  app.put<ActivityParams>('/activities/:id/revoke', { schema: { params: activityParams }, config: badInput }, async (request, reply) => {
    try {
      revokeActivityAs(db, authenticatedUser(request), request.params.id);
      return ok();
    } catch (error) {
      return answerRefusal(reply, error);
    }
  });
};
