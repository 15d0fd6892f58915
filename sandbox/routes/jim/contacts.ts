/*
 * Registers the HTTP routes of a parent's contact book on a Fastify instance and holds the refusal
 * bodies they send. A request first passes its schema; the handler then resolves the caller,
 * compares any user id the request claims with the caller's, checks the target, and only after
 * that lets the repository write. `contacts` and its `records` do the reading and writing, while
 * `ctx` supplies user lookup and the clock. Answering a request tries friend requests first and
 * passes an id unknown there to `answerCrowdApplication`. The handlers keep no state of their own
 * between requests.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { authenticatedUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { decodeFilter, pageResult } from '../../http/paging';
import { ID, ID_OR_EMPTY, members, refusing, text } from '../../http/schema';
import { KEPT_SECTION, OWN_SECTION, type ListedCrowd } from '../../repositories/contact';
import { answerCrowdApplication } from './crowds';
import type { JimRouteOptions } from './options';

/**
 * The contact book of the IM family: crowds by category and section, the
 * combined search, friend groups, friend requests, the user search, the
 * friend profile, moving and deleting a friend. Every answer is an envelope;
 * every `userId` (or the filter's `toId`) must be the caller, so a parent
 * reads and changes only their own book.
 */

export const BAD_CONTACT = envelope(400, '参数错误');
/**
 * Sent when the schema turns down a paged listing. Keywords that are too long inside `filter` are
 * found later, in the handler, and get `BAD_CONTACT` instead.
 */
export const BAD_PAGE = envelope(400, '分页参数错误');
export const NOT_A_FRIEND = envelope(404, '好友不存在');
export const NO_SUCH_USER = envelope(404, '用户不存在');
export const NO_SUCH_GROUP = envelope(404, '分组不存在');
export const NO_SUCH_RECORD = envelope(404, '好友请求不存在');
export const ALREADY_ANSWERED = envelope(400, '该请求已处理');
export const ALREADY_FRIENDS = envelope(400, '对方已是您的好友');
export const SELF_REQUEST = envelope(400, '不能添加自己为好友');

/**
 * Leaves the `data` key out when called without an argument, so writes answer with just code and
 * message. An empty array is still sent: `ok([])` carries `data: []`.
 */
const ok = (data?: unknown) => (data === undefined ? { code: 0, message: '成功' } : { code: 0, message: '成功', data });
/** Listing pages are kept small enough that no caller pulls the whole district at once. */
const PAGE = { page: { type: 'integer', minimum: 1, maximum: 100_000 }, size: { type: 'integer', minimum: 1, maximum: 100 }, order: text(100), filter: text(200) };
/**
 * Bounds the combined search only. The user search carries its keywords inside `filter`, out of
 * this schema's reach, so its handler repeats the limit of 50; change both together.
 */
const KEYWORDS = text(50);
/**
 * The flag stays text, so handlers compare it with `'true'`; leaving it out has the same effect as
 * sending `'false'`.
 */
const BOOLEAN_TEXT = { type: 'string', enum: ['true', 'false'] };

/** The category of the parent's own crowds and the one of the crowds the platform keeps. */
const CATEGORY = { kept: 1, own: 2 } as const;

/**
 * The creator test comes first, so a founder's crowd is filed as created whatever its `userType`
 * says. With creatorId 1001, caller 1001 gets created; caller 1002 gets managed when `userType` is
 * 1 and joined otherwise.
 */
const ownSection = (crowd: ListedCrowd, userId: number) =>
  crowd.creatorId === userId ? OWN_SECTION.created : crowd.userType === 1 ? OWN_SECTION.managed : OWN_SECTION.joined;

/**
 * Gives the reply back so a handler can write `return forbidden(reply)` and stop there, before any
 * repository call that follows.
 */
const forbidden = (reply: FastifyReply) => reply.code(403).send(FORBIDDEN);

export const contactRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, contacts, crowds }) => {
  const { records } = contacts;

  type CrowdQuery = { userId: number; isRelation?: 'true' | 'false' };
  app.get<{ Querystring: CrowdQuery }>(
    '/fsc/imUserCrowd/user',
    { schema: { querystring: members({ userId: ID, isRelation: BOOLEAN_TEXT }, ['userId']) }, config: refusing(400, BAD_CONTACT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.query.userId !== user.id) return forbidden(reply);
      const withMembers = request.query.isRelation === 'true';
      // Members are fetched once per listed crowd, and only when asked for. Without the flag
      // `relationList` is missing altogether, not empty.
      const listed = (crowd: ListedCrowd) => ({
        id: crowd.id,
        crowdName: crowd.crowdName,
        creatorId: crowd.creatorId,
        crowdType: crowd.crowdType,
        avatar: crowd.avatar,
        ...(withMembers ? { relationList: contacts.membersWithNames(crowd.id) } : {}),
      });
      // Inside this handler the list hides the plugin's `crowds` repository of the same name.
      const crowds = contacts.crowdsOf(user.id);
      const section = (crowdSubType: number, of: ListedCrowd[]) => ({ crowdSubType, userCrowds: of.map(listed) });
      const own = crowds.filter((c) => c.scope === 'own');
      // `ownSection` returns a single value per crowd, so no crowd shows up in two sections. The
      // order is fixed: created, managed, joined. A caller who founded two crowds and joined one
      // gets two sections, as the empty managed one is dropped.
      const ownSections = [OWN_SECTION.created, OWN_SECTION.managed, OWN_SECTION.joined]
        .map((sub) => section(sub, own.filter((c) => ownSection(c, user.id) === sub)))
        .filter((s) => s.userCrowds.length > 0);
      const keptSections = [
        section(KEPT_SECTION.school, crowds.filter((c) => c.scope === 'school')),
        section(KEPT_SECTION.class, crowds.filter((c) => c.scope === 'class')),
      ].filter((s) => s.userCrowds.length > 0);
      // A category without sections is left out, as a parent with no crowd of their own gets none.
      const data = [
        ...(keptSections.length > 0 ? [{ crowdType: CATEGORY.kept, subTypes: keptSections }] : []),
        ...(ownSections.length > 0 ? [{ crowdType: CATEGORY.own, subTypes: ownSections }] : []),
      ];
      return ok(data);
    },
  );

  // The query names no user: whose book is searched comes from the authenticated caller alone, so
  // there is no id to compare and no 403 branch here.
  app.get<{ Querystring: { keywords: string } }>(
    '/fsc/imGroupRelation/search',
    { schema: { querystring: members({ keywords: { ...KEYWORDS, default: '' } }) }, config: refusing(400, BAD_CONTACT) },
    async (request) => {
      const user = authenticatedUser(request);
      const { friends, crowds } = contacts.search(user.id, request.query.keywords);
      // Both groups are sent even when one has no hits. A crowd's name travels as `userName`,
      // which gives friends and crowds the same entry shape, told apart by `type`.
      return ok([
        { type: 10, title: '好友', data: friends.map((f) => ({ type: 10, id: f.id, userName: f.nickName, accountAvatar: f.accountAvatar })) },
        { type: 1, title: '群聊', data: crowds.map((c) => ({ type: 1, id: c.id, userName: c.name, accountAvatar: c.avatar })) },
      ]);
    },
  );

  app.get<{ Querystring: { userId: number; isRelation?: 'true' | 'false' } }>(
    '/fsc/imUserGroup/user',
    { schema: { querystring: members({ userId: ID, isRelation: BOOLEAN_TEXT }, ['userId']) }, config: refusing(400, BAD_CONTACT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.query.userId !== user.id) return forbidden(reply);
      return ok(request.query.isRelation === 'true' ? contacts.friendGroupsWithFriends(user.id) : contacts.friendGroups(user.id));
    },
  );

  type PageQuery = { page: number; size: number; order?: string; filter?: string };
  const pageSchema = { schema: { querystring: members(PAGE, ['page', 'size']) }, config: refusing(400, BAD_PAGE) };

  // The claim to be the caller sits inside the filter text here, hence the comparison with
  // `String(user.id)`. A filter without `toId` yields undefined, matches no id and is refused with
  // 403.
  app.get<{ Querystring: PageQuery }>('/fsc/imFriendRecord', pageSchema, async (request, reply) => {
    const user = authenticatedUser(request);
    const { page, size } = request.query;
    if (decodeFilter(request.query.filter).toId !== String(user.id)) return forbidden(reply);
    const { rows, total } = records.addressedTo(user.id, page, size);
    return ok(pageResult(rows, total, page, size));
  });

  // `groupId` is either a group of the sender or `''` for no group. `recordStatus` can only be 0
  // here, as the schema's enum allows nothing else.
  type NewRecord = { toId: number; recordStatus: number; nickName?: string; avatar?: string; senderId: number; groupId: number | '' };
  app.post<{ Body: NewRecord }>(
    '/fsc/imFriendRecord',
    {
      schema: {
        body: members(
          { toId: ID, recordStatus: { type: 'integer', enum: [0] }, nickName: text(100), avatar: text(500), senderId: ID, groupId: ID_OR_EMPTY },
          ['toId', 'recordStatus', 'senderId'],
        ),
      },
      config: refusing(400, BAD_CONTACT),
    },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { toId, senderId, groupId, recordStatus } = request.body;
      if (senderId !== user.id) return forbidden(reply);
      if (toId === user.id) return reply.code(400).send(SELF_REQUEST);
      // A disabled account and a missing one give the same answer, so the sender cannot tell them
      // apart.
      if (!ctx.users.findById(toId)?.enabled) return reply.code(404).send(NO_SUCH_USER);
      if (groupId !== '' && !contacts.ownsGroup(user.id, groupId)) return reply.code(404).send(NO_SUCH_GROUP);
      // Everything that can refuse runs before `records.send`, so a refused request stores
      // nothing. Being last, this check is reached only with a valid group: a wrong group is
      // reported even when the two are already friends.
      if (contacts.areFriends(user.id, toId)) return reply.code(400).send(ALREADY_FRIENDS);
      // The wire's `''` becomes null for the repository.
      const id = records.send(user.id, toId, groupId === '' ? null : groupId, recordStatus, ctx.now());
      return ok({ id });
    },
  );

  type Answer = { businessStatus: 1 | 2; groupId: number | ''; id: number };
  app.put<{ Body: Answer }>(
    '/fsc/imFriendRecord',
    {
      schema: { body: members({ businessStatus: { type: 'integer', enum: [1, 2] }, groupId: ID_OR_EMPTY, id: ID }, ['businessStatus', 'id']) },
      config: refusing(400, BAD_CONTACT),
    },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { id, businessStatus, groupId } = request.body;
      // The friend request is looked up by id alone; who it is addressed to is checked below. A
      // hit here settles the matter: crowd applications are not consulted, even when the request
      // belongs to someone else.
      const record = records.find(id);
      if (!record) {
        // Applications to crowds are answered through this resource too.
        const application = answerCrowdApplication(crowds, user, id, businessStatus, ctx.now());
        // An undefined result means no application has this id either, and control falls through
        // to the shared 404. Otherwise the helper's own status and body go out, and `groupId`
        // plays no part.
        if (application) return reply.code(application.status).send(application.body);
      }
      // Someone else's request reads as no request: ids are not a way to learn who asks whom.
      if (!record || record.toId !== user.id) return reply.code(404).send(NO_SUCH_RECORD);
      // Checked before `answerRequest`, so naming a wrong group leaves the request open to be
      // answered again.
      if (groupId !== '' && !contacts.ownsGroup(user.id, groupId)) return reply.code(404).send(NO_SUCH_GROUP);
      const now = ctx.now();
      // A false result is how the repository reports that the request was answered before; nothing
      // earlier in this handler tests for that.
      if (!contacts.answerRequest(record, businessStatus, now, groupId === '' ? null : groupId)) {
        return reply.code(400).send(ALREADY_ANSWERED);
      }
      return ok();
    },
  );

  // The addressee's swipe "删除": the request leaves their list, answered or not. A DELETE's
  // members come as a JSON body, as a POST's do.
  app.delete<{ Body: { id: number } }>(
    '/fsc/imFriendRecord',
    { schema: { body: members({ id: ID }, ['id']) }, config: refusing(400, BAD_CONTACT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      // The caller's id goes in with the record id, and a false result has just one answer, so the
      // 404 does not say why nothing was removed.
      if (!records.removeFor(user.id, request.body.id)) return reply.code(404).send(NO_SUCH_RECORD);
      return ok();
    },
  );

  app.get<{ Querystring: PageQuery }>('/fsc/imUser', pageSchema, async (request, reply) => {
    const user = authenticatedUser(request);
    const { page, size } = request.query;
    const filter = decodeFilter(request.query.filter);
    if (filter.toId !== String(user.id)) return forbidden(reply);
    const keywords = filter.keywords ?? '';
    // The schema caps only the whole filter at 200 characters, so the keywords need a limit of
    // their own: 50 pass, 51 are refused.
    if (keywords.length > 50) return reply.code(400).send(BAD_CONTACT);
    const { rows, total } = contacts.searchUsers(user.id, keywords, page, size);
    return ok(pageResult(rows, total, page, size));
  });

  const relationSchema = { schema: { querystring: members({ relationId: ID, userId: ID }, ['relationId', 'userId']) }, config: refusing(400, BAD_CONTACT) };

  app.get<{ Querystring: { relationId: number; userId: number } }>('/fsc/imUser/relation', relationSchema, async (request, reply) => {
    const user = authenticatedUser(request);
    const { relationId, userId } = request.query;
    if (userId !== user.id) return forbidden(reply);
    // Three outcomes to keep apart: undefined means no friendship, null means a friend in no
    // group, and a number is the group's id. A plain truthiness test would turn ungrouped friends
    // into a 404.
    const group = contacts.groupOfFriend(user.id, relationId);
    const friend = ctx.users.findById(relationId);
    if (group === undefined || !friend) return reply.code(404).send(NOT_A_FRIEND);
    const roles = contacts.roleCodes(friend.id);
    // `roleList` always has an entry: when `roleCodes` gives none, the account's own `role` stands
    // in. A friend in group 7 gets `friendGroup: { id: 7 }`, an ungrouped one an empty object.
    return ok({
      id: friend.id,
      nickName: friend.fullName,
      accountAvatar: friend.avatar,
      schoolName: friend.orgName,
      roleList: (roles.length > 0 ? roles : [friend.role]).map((roleCode) => ({ roleCode })),
      friendGroup: group === null ? {} : { id: group },
    });
  });

  app.put<{ Querystring: { groupId: number; relationId: number; userId: number } }>(
    '/fsc/imGroupRelation/move',
    { schema: { querystring: members({ groupId: ID, relationId: ID, userId: ID }, ['groupId', 'relationId', 'userId']) }, config: refusing(400, BAD_CONTACT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { groupId, relationId, userId } = request.query;
      if (userId !== user.id) return forbidden(reply);
      // The target group must be the caller's own before the friend is touched. With both a wrong
      // group and a wrong friend, the answer is therefore about the group.
      if (!contacts.ownsGroup(user.id, groupId)) return reply.code(404).send(NO_SUCH_GROUP);
      if (!contacts.moveFriend(user.id, relationId, groupId)) return reply.code(404).send(NOT_A_FRIEND);
      return ok();
    },
  );

  app.delete<{ Body: { relationId: number; userId: number } }>(
    '/fsc/imGroupRelation',
    { schema: { body: members({ relationId: ID, userId: ID }, ['relationId', 'userId']) }, config: refusing(400, BAD_CONTACT) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      const { relationId, userId } = request.body;
      if (userId !== user.id) return forbidden(reply);
      // The friendship is not checked beforehand; the result of `unfriend` decides between success
      // and the 404.
      if (!contacts.unfriend(user.id, relationId)) return reply.code(404).send(NOT_A_FRIEND);
      return ok();
    },
  );
};
