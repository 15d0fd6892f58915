/**
 * Announcements from the teacher's side: a teacher account publishes one to
 * parents, straight into the platform's database (the school office's tool
 * of the district platform, which has no gateway endpoint for parents' apps).
 *
 *   await publishAnnouncement({ dataDir }, 'teacher_li', 'Teach2026!', { subject: '放假通知', content: '…' });
 */
import type { Database } from 'better-sqlite3';
import { withAccount, type PlatformData } from './platformData';
import { createAnnouncementRepository } from './repositories/announcement';
import { createUserRepository, type UserRecord } from './repositories/user';
import { queueAnnouncementPush } from './push/outbox';
import { Refused } from './refused';

export type { PlatformData } from './platformData';

export interface NewAnnouncementText {
  subject: string;
  /** Plain text; line breaks are kept. */
  content: string;
  /** Parents to deliver it to; every parent of the teacher's school when absent. */
  recipientIds?: readonly number[];
  /** Milliseconds since the epoch; now when absent. */
  at?: number;
  /** Marked urgent by the school: notified even in a parent's quiet hours. */
  urgent?: boolean;
}

export async function publishAnnouncement(
  platform: PlatformData,
  account: string,
  password: string,
  announcement: NewAnnouncementText,
): Promise<{ id: number; recipientIds: number[] }> {
  checkAnnouncementText(announcement);
  return withAccount(platform, account, password, (db, teacher) => publishAnnouncementAs(db, teacher, announcement));
}

function checkAnnouncementText(announcement: NewAnnouncementText): void {
  if (!announcement.subject.trim() || !announcement.content.trim()) throw new Refused(400, 'an announcement needs a subject and a content', '请填写标题和内容');
}

/** The same for a caller already known (the console's signed-in teacher). */
export function publishAnnouncementAs(db: Database, teacher: UserRecord, announcement: NewAnnouncementText): { id: number; recipientIds: number[] } {
  checkAnnouncementText(announcement);
  const users = createUserRepository(db);
  if (teacher.role !== 'T') throw new Refused(403, `${teacher.account} is no teacher`, '仅限教师账号');
  const recipientIds = [...new Set(announcement.recipientIds ?? users.parentIdsOf(teacher.orgId))];
  for (const id of recipientIds) {
    if (users.findById(id)?.role !== 'P') throw new Refused(400, `recipient ${id} is no parent`, '接收人须是家长');
  }
  const subject = announcement.subject.trim();
  const createdAt = announcement.at ?? Date.now();
  const id = createAnnouncementRepository(db).publish({ subject, content: announcement.content.trim(), creatorId: teacher.id, createdAt, recipientIds });
  queueAnnouncementPush(db, { subject, recipientIds, urgent: announcement.urgent === true, at: createdAt });
  return { id, recipientIds };
}
