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

  // Unread chat messages come from two shapes. Marked ones (private chats, and crowd messages stored with
  // their recipients named) are grouped per chat off an index, without reading the messages' frames; a
  // crowd's cursor is counted over the messages beyond it. Only each chat's newest unread frame is read.
  type Latest = { chat_type: 1 | 2; chat_id: number; count: number; id: string; received_at: number; create_time: number; seq: number };
  // The newest of a chat by its time and then the sender's: with a single max(), SQLite takes the other
  // columns from the row that holds it, so no chat's unread messages are sorted.
  const markedChats = db.prepare<[number], Latest>(`
    SELECT m.chat_type, CASE m.chat_type WHEN 2 THEN m.sender_id ELSE m.crowd_id END AS chat_id,
           COUNT(*) AS count, m.id, m.received_at, m.create_time, m.seq,
           MAX(printf('%016d%016d%016d', m.received_at, m.create_time, m.seq)) AS newest
    FROM im_message_mark r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL
    GROUP BY m.chat_type, chat_id`);
  const cursors = db.prepare<[number], { crowd_id: number; read_seq: number; left_seq: number | null }>(
    'SELECT crowd_id, read_seq, left_seq FROM im_crowd_read WHERE user_id = ? AND read_seq < coalesce(left_seq, (SELECT last FROM im_message_sequence))',
  );
  type Beyond = { crowdId: number; userId: number; from: number; to: number | null };
  const beyond = `
    FROM im_message m
    WHERE m.member_reads = 1 AND m.crowd_id = @crowdId AND m.seq > @from AND (@to IS NULL OR m.seq <= @to) AND m.sender_id <> @userId`;
  const notReadAhead = 'NOT EXISTS (SELECT 1 FROM im_crowd_read_ahead a WHERE a.user_id = @userId AND a.crowd_id = @crowdId AND a.seq = m.seq)';
  const countBeyond = db.prepare<Beyond, number>(`SELECT COUNT(*) ${beyond}`).pluck();
  const readAheadBeyond = db.prepare<Beyond, number>(`
    SELECT COUNT(*) FROM im_crowd_read_ahead a JOIN im_message m ON m.id = a.message_id
    WHERE a.user_id = @userId AND a.crowd_id = @crowdId AND a.seq > @from AND (@to IS NULL OR a.seq <= @to) AND m.sender_id <> @userId`).pluck();
  // Walked from the newest by time, which is the newest unread but where receipts came out of order:
  // sorting every unread message of a busy crowd is what this shape is for avoiding.
  const latestBeyond = db.prepare<Beyond, Omit<Latest, 'chat_type' | 'chat_id' | 'count'>>(`
    SELECT m.id, m.received_at, m.create_time, m.seq FROM im_message m INDEXED BY im_message_member_reads_time
    WHERE m.member_reads = 1 AND m.crowd_id = @crowdId AND m.seq > @from AND (@to IS NULL OR m.seq <= @to) AND m.sender_id <> @userId
      AND ${notReadAhead}
    ORDER BY m.received_at DESC, m.create_time DESC, m.seq DESC LIMIT 1`);
  const frameOf = db.prepare<[string], { msg_type: number; frame: string }>('SELECT msg_type, frame FROM im_message WHERE id = ?');
  const person = db.prepare<[number], { title: string; picture: string }>('SELECT full_name AS title, avatar AS picture FROM user WHERE id = ?');
  const crowd = db.prepare<[number], { title: string; picture: string }>('SELECT name AS title, avatar AS picture FROM im_crowd WHERE id = ?');

  const newer = (a: Omit<Latest, 'chat_type' | 'chat_id' | 'count'>, b: Omit<Latest, 'chat_type' | 'chat_id' | 'count'>) =>
    a.received_at - b.received_at || a.create_time - b.create_time || a.seq - b.seq;

  function chats(userId: number): UnreadChat[] {
    const byChat = new Map<string, Latest>();
    const add = (entry: Latest) => {
      const key = `${entry.chat_type}:${entry.chat_id}`;
      const known = byChat.get(key);
      if (!known) return void byChat.set(key, entry);
      known.count += entry.count;
      if (newer(entry, known) > 0) Object.assign(known, { id: entry.id, received_at: entry.received_at, create_time: entry.create_time, seq: entry.seq });
    };
    for (const group of markedChats.all(userId)) add(group);
    for (const cursor of cursors.all(userId)) {
      const range: Beyond = { crowdId: cursor.crowd_id, userId, from: cursor.read_seq, to: cursor.left_seq };
      const count = countBeyond.get(range)! - readAheadBeyond.get(range)!;
      const latest = count > 0 ? latestBeyond.get(range) : undefined;
      if (latest) add({ chat_type: 1, chat_id: cursor.crowd_id, count, ...latest });
    }
    return [...byChat.values()]
      .sort((a, b) => b.received_at - a.received_at)
      .map((entry) => {
        const message = frameOf.get(entry.id)!;
        const names = (entry.chat_type === 2 ? person : crowd).get(entry.chat_id);
        return {
          chatType: entry.chat_type,
          chatId: entry.chat_id,
          title: names?.title ?? '',
          picture: names?.picture ?? '',
          count: entry.count,
          content: summary(message.msg_type, message.frame, entry.chat_type),
          createTime: entry.create_time,
        };
      });
  }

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
      return chats(userId);
    },
  };
}

export type InboxRepository = ReturnType<typeof createInboxRepository>;
