/*
 * Puts the class space's routes behind one login hook and answers the unread summary itself. The
 * summary draws on three inbox queries, for chats, announcements and activities, and a small
 * mapper for each turns its rows into the common `InboxEntry` shape. The optional child id is
 * checked against the caller's children before any query runs, and it narrows only the activities.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { ID, members, refusing } from '../../http/schema';
import type { ActivityRepository } from '../../repositories/activity';
import type { InboxRepository, UnreadActivities, UnreadAnnouncements, UnreadChat } from '../../repositories/inbox';
import { activityRoutes } from './activity';
import { composeRoutes } from './compose';
import type { ReceiptRepository } from '../../repositories/receipt';
import { receiptRoutes } from './receipt';

export const BAD_CHILD = envelope(400, '学生参数错误');

/** What an inbox row's type and activity type are called. */
const ACTIVITY_TYPE_NAMES: Readonly<Record<number, string>> = { 0: '作业', 1: '会议', 2: '通知', 3: '任务' };

/** One row of the unread summary, as the client's inbox takes it. */
export interface InboxEntry {
  /**
   * '0' for announcements, '1' for activities, '3' or '4' for chats.
   */
  type: string;
  activityType?: number;
  activityTypeName: string;
  businessId: number | string;
  childrenId: number | string;
  title: string;
  content: string;
  picture: string;
  count: number;
  createTime: number;
}

/**
 * One row stands for all unread activities of a type: type 1 gives `businessId` "1-1" and the
 * title 会议. A type without a name in the table gets a blank title. `childrenId` repeats the child
 * asked for, or is blank when the summary covers them all.
 */
const activityRow = (row: UnreadActivities, childrenId: number | ''): InboxEntry => ({
  type: '1',
  activityType: row.activityType,
  activityTypeName: ACTIVITY_TYPE_NAMES[row.activityType] ?? '',
  businessId: `1-${row.activityType}`,
  childrenId,
  title: ACTIVITY_TYPE_NAMES[row.activityType] ?? '',
  content: row.latestName,
  picture: '',
  count: row.count,
  createTime: row.latestAt,
});

const announcementRow = (row: UnreadAnnouncements): InboxEntry => ({
  type: '0',
  activityTypeName: '',
  businessId: '0',
  childrenId: '',
  title: '公告',
  content: row.latestSubject,
  picture: '',
  count: row.count,
  createTime: row.latestAt,
});

/**
 * Chat type 1 becomes '3' and any other value '4'.
 */
const chatRow = (row: UnreadChat): InboxEntry => ({
  type: row.chatType === 1 ? '3' : '4',
  activityTypeName: '',
  businessId: row.chatId,
  childrenId: '',
  title: row.title,
  content: row.content,
  picture: row.picture,
  count: row.count,
  createTime: row.createTime,
});

/**
 * `/gateway/space`: the class space. The unread summary takes an optional
 * `childrenId`; without it the summary covers every child of the caller, and
 * with it the child must be one of theirs.
 */
export const spaceRoutes: FastifyPluginAsync<RouteOptions & { inbox: InboxRepository; activities: ActivityRepository; receipts: ReceiptRepository }> = async (
  app,
  { ctx, inbox, activities, receipts },
) => {
  // Added before the plugins below, because a Fastify child context takes over its parent's hooks
  // when it is created; a hook added afterwards would not cover their routes.
  app.addHook('onRequest', requireUser(ctx));
  await app.register(activityRoutes, { ctx, activities, receipts });
  await app.register(receiptRoutes, { ctx, activities, receipts });
  await app.register(composeRoutes, { ctx, activities });

  const schema = { querystring: members({ childrenId: ID }) };
  app.get<{ Querystring: { childrenId?: number } }>('/activityInfo/unRead', { schema, config: refusing(400, BAD_CHILD) }, async (request, reply) => {
    const user = authenticatedUser(request);
    const childId = request.query.childrenId;
    if (childId !== undefined && !ctx.schools.childrenOf(user.id).some((child) => child.studentId === childId)) {
      return reply.code(403).send(FORBIDDEN);
    }
    // One summary for the user, not a list; when there is none, the announcement row is left out.
    const announcements = inbox.unreadAnnouncements(user.id);
    // The groups are joined in this order and not sorted together by `createTime`.
    const data: InboxEntry[] = [
      ...inbox.unreadChats(user.id).map(chatRow),
      ...(announcements ? [announcementRow(announcements)] : []),
      ...inbox.unreadActivities(user.id, childId).map((row) => activityRow(row, childId ?? '')),
    ];
    return { code: 0, message: '成功', data };
  });
};
