import type { Database } from 'better-sqlite3';

/**
 * The queries behind the inbox's unread summary: unread activities per type,
 * unread announcements, and unread chat messages per chat. Each reads the
 * tables of its own family; none writes.
 */

export interface UnreadActivities {
  activityType: number;
  count: number;
  latestName: string;
  latestAt: number;
}

export interface UnreadAnnouncements {
  count: number;
  latestSubject: string;
  latestAt: number;
}

export interface UnreadChat {
  chatType: 1 | 2;
  /** The other person of a private chat, or the crowd. */
  chatId: number;
  title: string;
  picture: string;
  count: number;
  /** The latest unread message as a one-line summary. */
  content: string;
  createTime: number;
}

/** How a message that is no text reads in a one-line summary. */
const FILE_SUMMARY: Readonly<Record<number, string>> = { 1: '[图片]', 2: '[语音]', 3: '[视频]', 4: '[文件]' };

function summary(msgType: number, frameText: string, chatType: 1 | 2): string {
  let frame: { content?: unknown; from_name?: unknown } = {};
  try {
    frame = JSON.parse(frameText) as typeof frame;
  } catch {
    // stored by the IM server itself; an unreadable one still counts, with no text
  }
  const text = FILE_SUMMARY[msgType] ?? (typeof frame.content === 'string' ? frame.content : '');
  const sender = typeof frame.from_name === 'string' ? frame.from_name : '';
  return chatType === 1 && sender ? `${sender}：${text}` : text;
}

export function createInboxRepository(db: Database) {
  // Revoked activities are gone for the parent; a family visit is a record, not something to read.
  const activities = db.prepare<{ parentId: number; studentId: number | null }, UnreadActivities>(`
    SELECT activityType, count, latestName, latestAt FROM (
      SELECT a.activity_type AS activityType,
             a.activity_name AS latestName,
             a.created_at    AS latestAt,
             COUNT(*) OVER (PARTITION BY a.activity_type) AS count,
             ROW_NUMBER() OVER (PARTITION BY a.activity_type ORDER BY a.created_at DESC, a.id DESC) AS position
      FROM (
        SELECT DISTINCT aa.activity_id
        FROM activity_addressee aa
        JOIN parent_child pc ON pc.student_id = aa.student_id
        WHERE pc.parent_id = @parentId
          AND (@studentId IS NULL OR aa.student_id = @studentId)
          AND aa.read_at IS NULL
      ) unread
      JOIN activity a ON a.id = unread.activity_id
      WHERE a.status <> 2 AND a.activity_type BETWEEN 0 AND 3
    )
    WHERE position = 1
    ORDER BY latestAt DESC`);

  const announcements = db.prepare<[number], { count: number; latestSubject: string | null; latestAt: number | null }>(`
    SELECT COUNT(*) AS count,
           (SELECT a2.subject FROM announcement_delivery d2 JOIN announcement a2 ON a2.id = d2.announcement_id
             WHERE d2.user_id = d.user_id AND d2.read_at IS NULL AND a2.category = 0
             ORDER BY a2.created_at DESC, a2.id DESC LIMIT 1) AS latestSubject,
           MAX(a.created_at) AS latestAt
    FROM announcement_delivery d
    JOIN announcement a ON a.id = d.announcement_id
    WHERE d.user_id = ? AND d.read_at IS NULL AND a.category = 0`);

  const chats = db.prepare<
    [number],
    { chat_type: 1 | 2; chat_id: number; msg_type: number; frame: string; create_time: number; count: number; title: string; picture: string }
  >(`
    SELECT latest.chat_type, latest.chat_id, latest.msg_type, latest.frame, latest.create_time, latest.count,
           CASE latest.chat_type WHEN 2 THEN u.full_name ELSE c.name END AS title,
           CASE latest.chat_type WHEN 2 THEN u.avatar ELSE c.avatar END AS picture
    FROM (
      SELECT m.chat_type,
             CASE m.chat_type WHEN 2 THEN m.sender_id ELSE m.crowd_id END AS chat_id,
             m.msg_type, m.frame, m.create_time, m.received_at,
             COUNT(*) OVER chat AS count,
             ROW_NUMBER() OVER (chat ORDER BY m.received_at DESC, m.create_time DESC) AS position
      FROM im_message_read r
      JOIN im_message m ON m.id = r.message_id
      WHERE r.user_id = ? AND r.read_at IS NULL
      WINDOW chat AS (PARTITION BY m.chat_type, CASE m.chat_type WHEN 2 THEN m.sender_id ELSE m.crowd_id END)
    ) latest
    LEFT JOIN user u ON latest.chat_type = 2 AND u.id = latest.chat_id
    LEFT JOIN im_crowd c ON latest.chat_type = 1 AND c.id = latest.chat_id
    WHERE latest.position = 1
    ORDER BY latest.received_at DESC`);

  return {
    /** Per activity type, the unread activities addressed to the parent's children (or to the one child given). */
    unreadActivities(parentId: number, studentId?: number): UnreadActivities[] {
      return activities.all({ parentId, studentId: studentId ?? null });
    },
    unreadAnnouncements(userId: number): UnreadAnnouncements | undefined {
      const row = announcements.get(userId);
      if (!row || row.count === 0) return undefined;
      return { count: row.count, latestSubject: row.latestSubject ?? '', latestAt: row.latestAt ?? 0 };
    },
    /** One entry per chat with unread messages for the user, the chat with the newest one first. */
    unreadChats(userId: number): UnreadChat[] {
      return chats.all(userId).map((row) => ({
        chatType: row.chat_type,
        chatId: row.chat_id,
        title: row.title ?? '',
        picture: row.picture ?? '',
        count: row.count,
        content: summary(row.msg_type, row.frame, row.chat_type),
        createTime: row.create_time,
      }));
    },
  };
}

export type InboxRepository = ReturnType<typeof createInboxRepository>;
