/**
 * Announcements from the teacher's side: a teacher account publishes one to
 * parents, straight into the platform's database (the school office's tool
 * of the district platform, which has no gateway endpoint for parents' apps).
 *
 *   await publishAnnouncement({ dataDir }, 'teacher_li', 'Teach2026!', { subject: '放假通知', content: '…' });
 */
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { DATABASE_FILE_NAME, loadConfig } from './config';
import { createAnnouncementRepository } from './repositories/announcement';
import { createUserRepository } from './repositories/user';
import { verifyPassword } from './security/passwords';

export interface PlatformData {
  /** The platform's database, or the data folder that holds it (default: the environment's). */
  db?: Database;
  dataDir?: string;
}

export interface NewAnnouncementText {
  subject: string;
  /** Plain text; line breaks are kept. */
  content: string;
  /** Parents to deliver it to; every parent of the teacher's school when absent. */
  recipientIds?: readonly number[];
  /** Milliseconds since the epoch; now when absent. */
  at?: number;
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
  const db =
    platform.db ?? new BetterSqlite3(join(platform.dataDir ?? loadConfig(process.env).dataDir, DATABASE_FILE_NAME), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const users = createUserRepository(db);
    const teacher = users.findByAccount(account);
    if (!teacher?.enabled || !(await verifyPassword(password, teacher.passwordHash))) throw new Error(`sign-in as ${account} failed`);
    if (teacher.role !== 'T') throw new Error(`${account} is no teacher`);
    const recipientIds = [...new Set(announcement.recipientIds ?? users.parentIdsOf(teacher.orgId))];
    for (const id of recipientIds) {
      if (users.findById(id)?.role !== 'P') throw new Error(`recipient ${id} is no parent`);
    }
    const id = createAnnouncementRepository(db).publish({
      subject,
      content,
      creatorId: teacher.id,
      createdAt: announcement.at ?? Date.now(),
      recipientIds,
    });
    return { id, recipientIds };
  } finally {
    if (!platform.db) db.close();
  }
}
