/*
 * Runs read queries over the chat, announcement and activity tables and shapes the rows into the
 * entries declared here. createConsoleRepository prepares its SQL once against the open database,
 * so the tables have to exist by then; the returned methods run those statements synchronously and
 * keep no state between calls. Counts are worked out inside SQL from per-recipient rows, while
 * message frames and file lists arrive as JSON text and are parsed in JavaScript. Friend chats and
 * crowd chats are queried apart, then merged and sorted in memory.
 */
import type { Database } from 'better-sqlite3';

/**
 * What the teacher's console reads that the parents' endpoints never show:
 * a teacher's classes, every chat with its newest message and the unread
 * count, a chat's history with who has read each message, the readers of
 * an announcement and the activities a teacher published to a class. Reads
 * only; the writes go through the functions the command line uses.
 */

export interface TaughtClass {
  classId: number;
  className: string;
  subject: string;
}

export interface ChatEntry {
  /**
   * 2 is a private chat and 1 a crowd, as in im_message.chat_type. A user and a crowd can share a
   * number, so chatId identifies a chat only together with this.
   */
  chatType: 1 | 2;
  /** The other person of a private chat, or the crowd. */
  chatId: number;
  title: string;
  picture: string;
  unread: number;
  /** The newest message's frame, when the chat has one. */
  last: Record<string, unknown> | null;
  /**
   * 0 when the chat has no message yet.
   */
  lastAt: number;
}

export interface HistoryEntry {
  frame: Record<string, unknown>;
  receivedAt: number;
  /** For the caller's own messages: how many of those it went to have read it, of how many. */
  readers: number;
  recipients: number;
}

export interface AnnouncementEntry {
  id: number;
  subject: string;
  content: string;
  createdAt: number;
  recipients: number;
  readers: number;
}

export interface AnnouncementReader {
  userId: number;
  name: string;
  readAt: number | null;
}

export interface PublishedActivity {
  id: number;
  activityType: number;
  activityName: string;
  activityContent: string | null;
  status: number;
  createdAt: number;
  endTime: number;
  meetingAddress: string | null;
  /**
   * Counts the addressed pupils of the class asked for, not those of other classes the same
   * activity went to.
   */
  addressees: number;
  read: number;
  answered: number;
  /** The activity's own files, in their order. */
  files: { id: string; name: string }[];
}

/**
 * Gives null for a null column and also for text that is not valid JSON, so one unreadable frame
 * does not make a whole list throw. The cast is not checked at run time.
 */
const parse = (text: string | null): Record<string, unknown> | null => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
};

export function createConsoleRepository(db: Database) {
  // Yields a row per teacher_class row, so a class the teacher has under two subjects appears
  // twice.
  const classes = db.prepare<[number], TaughtClass>(`
    SELECT c.id AS classId, c.grade_name || c.class_name AS className, t.subject
    FROM teacher_class t JOIN class c ON c.id = t.class_id
    WHERE t.teacher_id = ? ORDER BY c.id`);

  // Starts from the caller's friend rows, so messages exchanged with someone who is not a friend
  // are not listed. Unread counts only what the friend sent. Equal times are settled by rowid: of
  // two messages received at 1000 with rowids 7 and 8, `last` is the frame of 8.
  const friendChats = db.prepare<{ me: number }, { chatId: number; title: string; picture: string; unread: number; last: string | null; lastAt: number | null }>(`
    SELECT u.id AS chatId, u.full_name AS title, u.avatar AS picture,
      (SELECT COUNT(*) FROM im_message_read r JOIN im_message m ON m.id = r.message_id
        WHERE r.user_id = @me AND r.read_at IS NULL AND m.chat_type = 2 AND m.sender_id = u.id) AS unread,
      (SELECT m.frame FROM im_message m WHERE m.chat_type = 2
        AND ((m.sender_id = @me AND m.to_id = u.id) OR (m.sender_id = u.id AND m.to_id = @me))
        ORDER BY m.received_at DESC, m.rowid DESC LIMIT 1) AS last,
      (SELECT MAX(m.received_at) FROM im_message m WHERE m.chat_type = 2
        AND ((m.sender_id = @me AND m.to_id = u.id) OR (m.sender_id = u.id AND m.to_id = @me))) AS lastAt
    FROM im_friend f JOIN user u ON u.id = f.friend_id
    WHERE f.user_id = @me`);

  // Membership drives the list, so a crowd disappears from it once the caller's member row is
  // deleted.
  const crowdChats = db.prepare<{ me: number }, { chatId: number; title: string; picture: string; unread: number; last: string | null; lastAt: number | null }>(`
    SELECT c.id AS chatId, c.name AS title, c.avatar AS picture,
      (SELECT COUNT(*) FROM im_message_read r JOIN im_message m ON m.id = r.message_id
        WHERE r.user_id = @me AND r.read_at IS NULL AND m.chat_type = 1 AND m.crowd_id = c.id) AS unread,
      (SELECT m.frame FROM im_message m WHERE m.chat_type = 1 AND m.crowd_id = c.id
        ORDER BY m.received_at DESC, m.rowid DESC LIMIT 1) AS last,
      (SELECT MAX(m.received_at) FROM im_message m WHERE m.chat_type = 1 AND m.crowd_id = c.id) AS lastAt
    FROM im_crowd_member cm JOIN im_crowd c ON c.id = cm.crowd_id
    WHERE cm.user_id = @me`);

  type HistoryRow = { frame: string; receivedAt: number; senderId: number; readers: number; recipients: number };
  // Spliced into both history queries, which must therefore alias im_message as `m`. With 30 read
  // rows for a message, 12 of them with a read_at, it gives readers 12 and recipients 30.
  const readCounts = `
    (SELECT COUNT(*) FROM im_message_read r WHERE r.message_id = m.id AND r.read_at IS NOT NULL) AS readers,
    (SELECT COUNT(*) FROM im_message_read r WHERE r.message_id = m.id) AS recipients`;
  // The inner query takes the newest rows and the outer one turns them round: with limit 2 and
  // times 10, 20, 30 it picks 30 and 20, then returns 20 and 30. `position` carries the rowid
  // outwards so that messages with equal times keep their order.
  const privateHistory = db.prepare<{ me: number; other: number; limit: number }, HistoryRow>(`
    SELECT * FROM (
      SELECT m.frame, m.received_at AS receivedAt, m.sender_id AS senderId, m.rowid AS position, ${readCounts}
      FROM im_message m WHERE m.chat_type = 2
        AND ((m.sender_id = @me AND m.to_id = @other) OR (m.sender_id = @other AND m.to_id = @me))
      ORDER BY m.received_at DESC, m.rowid DESC LIMIT @limit)
    ORDER BY receivedAt, position`);
  const crowdHistory = db.prepare<{ crowd: number; limit: number }, HistoryRow>(`
    SELECT * FROM (
      SELECT m.frame, m.received_at AS receivedAt, m.sender_id AS senderId, m.rowid AS position, ${readCounts}
      FROM im_message m WHERE m.chat_type = 1 AND m.crowd_id = @crowd
      ORDER BY m.received_at DESC, m.rowid DESC LIMIT @limit)
    ORDER BY receivedAt, position`);

  const announcements = db.prepare<[number], AnnouncementEntry>(`
    SELECT a.id, a.subject, a.content, a.created_at AS createdAt,
      (SELECT COUNT(*) FROM announcement_delivery d WHERE d.announcement_id = a.id) AS recipients,
      (SELECT COUNT(*) FROM announcement_delivery d WHERE d.announcement_id = a.id AND d.read_at IS NOT NULL) AS readers
    FROM announcement a WHERE a.creator_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 50`);
  const announcementCreator = db.prepare<[number], { creatorId: number }>('SELECT creator_id AS creatorId FROM announcement WHERE id = ?');
  // `read_at IS NULL` is 0 for a reader and 1 for the rest, which puts readers first; equal read
  // times fall back to the user id.
  const announcementReaders = db.prepare<[number], AnnouncementReader>(`
    SELECT u.id AS userId, u.full_name AS name, d.read_at AS readAt
    FROM announcement_delivery d JOIN user u ON u.id = d.user_id
    WHERE d.announcement_id = ? ORDER BY d.read_at IS NULL, d.read_at, u.id`);

  // The inner joins keep an activity only if it addresses a pupil of this class, and the counts
  // cover just those pupils: 20 here and 25 in another class give addressees 20. The comparisons
  // yield 0 or 1, so SUM counts the matches. An activity without files gets the text `[]`, not
  // null.
  const activities = db.prepare<{ creator: number; classId: number }, Omit<PublishedActivity, 'files'> & { files: string }>(`
    SELECT a.id, a.activity_type AS activityType, a.activity_name AS activityName, a.activity_content AS activityContent,
      a.status, a.created_at AS createdAt, a.end_time AS endTime, a.meeting_address AS meetingAddress,
      COUNT(*) AS addressees,
      SUM(aa.read_at IS NOT NULL) AS read,
      SUM(aa.is_participate = 1) AS answered,
      (SELECT json_group_array(json_object('id', f.id, 'name', f.file_name)) FROM (
        SELECT t.file_id FROM activity_attachment t WHERE t.activity_id = a.id ORDER BY t.position, t.id) o
        JOIN stored_file f ON f.id = o.file_id) AS files
    FROM activity a JOIN activity_addressee aa ON aa.activity_id = a.id JOIN student s ON s.id = aa.student_id
    WHERE a.creator_id = @creator AND s.class_id = @classId
    GROUP BY a.id ORDER BY a.created_at DESC, a.id DESC LIMIT 100`);

  return {
    classesOf(teacherId: number): TaughtClass[] {
      return classes.all(teacherId);
    },
    /** Friends and crowds, the chat with the newest message first; chats without any last. */
    chatsOf(userId: number): ChatEntry[] {
      const entries = [
        ...friendChats.all({ me: userId }).map((row) => ({ ...row, chatType: 2 as const })),
        ...crowdChats.all({ me: userId }).map((row) => ({ ...row, chatType: 1 as const })),
      ];
      // Chats without messages get lastAt 0 and so sink to the end. On equal times crowds (1)
      // precede friends (2), then the lower id wins, which keeps the order stable between calls.
      return entries
        .map((row) => ({ chatType: row.chatType, chatId: row.chatId, title: row.title, picture: row.picture, unread: row.unread, last: parse(row.last), lastAt: row.lastAt ?? 0 }))
        .sort((a, b) => b.lastAt - a.lastAt || a.chatType - b.chatType || a.chatId - b.chatId);
    },
    /** The newest `limit` messages of a chat, oldest first; read counts only for the caller's own. */
    history(userId: number, chat: { friendId: number } | { crowdId: number }, limit: number): HistoryEntry[] {
      const rows = 'friendId' in chat ? privateHistory.all({ me: userId, other: chat.friendId, limit }) : crowdHistory.all({ crowd: chat.crowdId, limit });
      return rows.flatMap((row) => {
        const frame = parse(row.frame);
        // Rows whose frame cannot be parsed are dropped after the limit was applied, so the result
        // may be shorter than `limit`.
        if (!frame) return [];
        const mine = row.senderId === userId;
        return [{ frame, receivedAt: row.receivedAt, readers: mine ? row.readers : 0, recipients: mine ? row.recipients : 0 }];
      });
    },
    announcementsBy(creatorId: number): AnnouncementEntry[] {
      return announcements.all(creatorId);
    },
    announcementCreator(id: number): number | undefined {
      // Undefined when no announcement has this id.
      return announcementCreator.get(id)?.creatorId;
    },
    /** Those who have read first, in the order they read; then those who have not. */
    announcementReaders(id: number): AnnouncementReader[] {
      return announcementReaders.all(id);
    },
    /** What the teacher published to pupils of the class, newest first, with its read and answer counts. */
    activitiesBy(creatorId: number, classId: number): PublishedActivity[] {
      // Needs no guard against bad JSON, unlike the frames, because SQLite itself builds this text
      // in the query.
      return activities.all({ creator: creatorId, classId }).map((row) => ({ ...row, files: JSON.parse(row.files) as PublishedActivity['files'] }));
    },
  };
}

export type ConsoleRepository = ReturnType<typeof createConsoleRepository>;
