/**
 * What the parts of the platform that create something a parent should hear
 * about leave for the push sender. Each call only writes the outbox, in the
 * caller's database, so a teacher's script that runs beside the platform
 * reaches the running platform's sender too.
 */
import type { Database } from 'better-sqlite3';
import { createPushRepository, crowdChatKey, privateChatKey } from '../repositories/push';

/** What a chat message's kind shows where its text would. */
const MESSAGE_KIND: Record<number, string> = { 1: '[图片]', 2: '[语音]', 3: '[视频]', 4: '[文件]' };

const ACTIVITY: Record<number, { name: string; route: string }> = {
  0: { name: '作业', route: 'pages/space/homework/index' },
  1: { name: '会议', route: 'pages/space/meeting/index' },
  2: { name: '通知', route: 'pages/space/notice/index' },
  3: { name: '任务', route: 'pages/space/task/index' },
  4: { name: '家访', route: 'pages/space/familyVisit/index' },
};
const ANNOUNCEMENTS_ROUTE = 'pages/notify/list';

export interface ChatPush {
  sender: { id: number; name: string; avatar: string };
  /** The crowd of a group message; absent for a private one. */
  crowd?: { id: number; name: string; avatar: string };
  recipients: readonly number[];
  msgType: number;
  content: string;
  at: number;
}

export function queueChatPush(db: Database, message: ChatPush): void {
  const text = MESSAGE_KIND[message.msgType] ?? message.content;
  const { crowd, sender } = message;
  createPushRepository(db).enqueue(
    'chat',
    message.recipients,
    crowd
      ? {
          title: crowd.name,
          preview: `${sender.name}: ${text}`,
          chatKey: crowdChatKey(crowd.id),
          target: { chat: { chatType: 1, id: crowd.id, name: crowd.name, avatar: crowd.avatar } },
        }
      : {
          title: sender.name,
          preview: text,
          chatKey: privateChatKey(sender.id),
          target: { chat: { chatType: 2, id: sender.id, name: sender.name, avatar: sender.avatar } },
        },
    false,
    message.at,
  );
}

export function queueActivityPush(
  db: Database,
  activity: { activityType: number; title: string; studentIds: readonly number[]; urgent: boolean; at: number },
): void {
  const push = createPushRepository(db);
  const kind = ACTIVITY[activity.activityType] ?? ACTIVITY[2];
  push.enqueue(
    'activity',
    push.parentIdsOfStudents(activity.studentIds),
    { title: activity.urgent ? `【紧急】${kind.name}` : kind.name, preview: activity.title, target: { route: kind.route } },
    activity.urgent,
    activity.at,
  );
}

export function queueAnnouncementPush(
  db: Database,
  announcement: { subject: string; recipientIds: readonly number[]; urgent: boolean; at: number },
): void {
  createPushRepository(db).enqueue(
    'announcement',
    announcement.recipientIds,
    {
      title: announcement.urgent ? '【紧急】公告' : '公告',
      preview: announcement.subject,
      target: { route: ANNOUNCEMENTS_ROUTE },
    },
    announcement.urgent,
    announcement.at,
  );
}
