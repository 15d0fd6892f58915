/**
 * Announcements from the teacher's side: a teacher account publishes one to
 * parents, straight into the platform's database (the school office's tool
 * of the district platform, which has no gateway endpoint for parents' apps).
 *
 *   await publishAnnouncement({ dataDir }, 'teacher_li', 'Teach2026!', { subject: '放假通知', content: '…' });
 */
import { withAccount, type PlatformData } from './platformData';
import { createAnnouncementRepository } from './repositories/announcement';
import { createUserRepository } from './repositories/user';
import { queueAnnouncementPush } from './push/outbox';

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
  const subject = announcement.subject.trim();
  const content = announcement.content.trim();
  if (!subject || !content) throw new Error('an announcement needs a subject and a content');
  return withAccount(platform, account, password, (db, teacher) => {
    const users = createUserRepository(db);
    if (teacher.role !== 'T') throw new Error(`${account} is no teacher`);
    const recipientIds = [...new Set(announcement.recipientIds ?? users.parentIdsOf(teacher.orgId))];
    for (const id of recipientIds) {
      if (users.findById(id)?.role !== 'P') throw new Error(`recipient ${id} is no parent`);
    }
    const createdAt = announcement.at ?? Date.now();
    const id = createAnnouncementRepository(db).publish({ subject, content, creatorId: teacher.id, createdAt, recipientIds });
    queueAnnouncementPush(db, { subject, recipientIds, urgent: announcement.urgent === true, at: createdAt });
    return { id, recipientIds };
  });
}
