/*
 * Keeps announcements and one delivery row per recipient, which both grants access to the
 * announcement and holds that recipient's read time. `publish` writes the announcement and then
 * its deliveries. `page` and `open` start from the deliveries of the given user, so an
 * announcement not delivered to them is neither listed nor opened.
 */
import type { Database } from 'better-sqlite3';

export interface AnnouncementRow {
  id: number;
  subject: string;
  creator: string;
  createTime: number;
  readit: boolean;
}

export interface AnnouncementDetail extends AnnouncementRow {
  messageBody: { content: string };
}

export interface NewAnnouncement {
  subject: string;
  content: string;
  category?: number;
  creatorId: number;
  createdAt: number;
  /** Who receives it; each keeps a read mark of their own. */
  recipientIds: readonly number[];
}

interface Row {
  id: number;
  subject: string;
  content: string;
  creator: string;
  created_at: number;
  read_at: number | null;
}

/**
 * Leaves out the content, so lists go without it and `open` adds it back, and reduces the read
 * time to a yes or no.
 */
const toRow = (row: Row): AnnouncementRow => ({
  id: row.id,
  subject: row.subject,
  creator: row.creator,
  createTime: row.created_at,
  readit: row.read_at !== null,
});

export function createAnnouncementRepository(db: Database) {
  const insert = db.prepare<[string, string, number, number, number]>(
    'INSERT INTO announcement (subject, content, category, creator_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const deliver = db.prepare<[number, number]>('INSERT OR IGNORE INTO announcement_delivery (announcement_id, user_id) VALUES (?, ?)');
  // Shared by `count` and `page` so that the total and the rows follow the same filter. Its two
  // placeholders, user then category, come before the limit and offset in the bound values.
  const FROM = `
    FROM announcement_delivery d
    JOIN announcement a ON a.id = d.announcement_id
    JOIN user u ON u.id = a.creator_id
    WHERE d.user_id = ? AND a.category = ?`;
  const count = db.prepare<[number, number], { total: number }>(`SELECT COUNT(*) AS total ${FROM}`);
  const page = db.prepare<[number, number, number, number], Row>(
    `SELECT a.id, a.subject, a.content, u.full_name AS creator, a.created_at, d.read_at ${FROM}
     ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
  );
  const one = db.prepare<[number, number], Row>(
    `SELECT a.id, a.subject, a.content, u.full_name AS creator, a.created_at, d.read_at
     FROM announcement_delivery d
     JOIN announcement a ON a.id = d.announcement_id
     JOIN user u ON u.id = a.creator_id
     WHERE d.user_id = ? AND a.id = ?`,
  );
  const markRead = db.prepare<[number, number, number]>(
    'UPDATE announcement_delivery SET read_at = ? WHERE user_id = ? AND announcement_id = ? AND read_at IS NULL',
  );

  return {
    publish: db.transaction((item: NewAnnouncement): number => {
      // A missing category is stored as 0, so the announcement is listed under category 0.
      const id = Number(insert.run(item.subject, item.content, item.category ?? 0, item.creatorId, item.createdAt).lastInsertRowid);
      for (const userId of item.recipientIds) deliver.run(id, userId);
      return id;
    }),
    /** The recipient's announcements of one category, newest first. */
    page(userId: number, category: number, pageNumber: number, size: number): { rows: AnnouncementRow[]; total: number } {
      const total = count.get(userId, category)?.total ?? 0;
      // Pages count from 1: page 2 of size 10 skips 10 rows.
      const rows = page.all(userId, category, size, (pageNumber - 1) * size).map(toRow);
      return { rows, total };
    },
    /** Opening an announcement is what marks it read for that recipient. */
    open(userId: number, id: number, now: number): AnnouncementDetail | undefined {
      // Marking comes before reading, so the returned row already has `readit` true. Opening again
      // keeps the first read time, and for a user without a delivery the update matches nothing
      // and the result is undefined.
      markRead.run(now, userId, id);
      const row = one.get(userId, id);
      return row && { ...toRow(row), messageBody: { content: row.content } };
    },
  };
}

export type AnnouncementRepository = ReturnType<typeof createAnnouncementRepository>;
