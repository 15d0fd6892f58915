import type { Database } from 'better-sqlite3';

/** Chat messages as the IM server relayed them, and who has read each. */

export interface NewMessage {
  /** The sender's id for the message. */
  id: string;
  senderId: number;
  chatType: 1 | 2;
  /** The addressee of a private message. */
  toId?: number;
  /** The crowd of a group message. */
  crowdId?: number;
  msgType: number;
  /** By the sender's clock, as the frame says. */
  createTime: number;
  /** By the server's clock. */
  receivedAt: number;
  /** The relayed frame's JSON text. */
  frame: string;
  /** Everyone who should read it; each starts unread. */
  recipients: readonly number[];
}

export interface MessageRecord {
  id: string;
  senderId: number;
  chatType: 1 | 2;
  toId: number | null;
  crowdId: number | null;
  frame: Record<string, unknown>;
  receivedAt: number;
}

/** A private chat is named by the other person, a group chat by its crowd. */
export type UnreadChatOf = { friendId: number } | { crowdId: number };

export interface ReadState {
  userId: number;
  /** Milliseconds since the epoch; null while unread. */
  readAt: number | null;
}

interface MessageRow {
  id: string;
  sender_id: number;
  chat_type: 1 | 2;
  to_id: number | null;
  crowd_id: number | null;
  frame: string;
  received_at: number;
}

export function createMessageRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO im_message (id, sender_id, chat_type, to_id, crowd_id, msg_type, create_time, received_at, frame)
    VALUES (@id, @senderId, @chatType, @toId, @crowdId, @msgType, @createTime, @receivedAt, @frame)
    ON CONFLICT (id) DO NOTHING`);
  const insertRead = db.prepare<[string, number]>('INSERT INTO im_message_read (message_id, user_id) VALUES (?, ?)');
  const selectOne = db.prepare<[string], MessageRow>(
    'SELECT id, sender_id, chat_type, to_id, crowd_id, frame, received_at FROM im_message WHERE id = ?',
  );
  const selectReads = db.prepare<[string], { user_id: number; read_at: number | null }>(
    'SELECT user_id, read_at FROM im_message_read WHERE message_id = ? ORDER BY user_id',
  );
  const updateRead = db.prepare<[number, string, number]>(
    'UPDATE im_message_read SET read_at = ? WHERE message_id = ? AND user_id = ? AND read_at IS NULL',
  );
  const selectUnreadPrivate = db.prepare<[number, number], { id: string; frame: string }>(`
    SELECT m.id, m.frame FROM im_message_read r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL AND m.chat_type = 2 AND m.sender_id = ?
    ORDER BY m.received_at, m.create_time, m.rowid`);
  const selectUnreadCrowd = db.prepare<[number, number], { id: string; frame: string }>(`
    SELECT m.id, m.frame FROM im_message_read r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL AND m.chat_type = 1 AND m.crowd_id = ?
    ORDER BY m.received_at, m.create_time, m.rowid`);

  const takeUnread = db.transaction((userId: number, chat: UnreadChatOf, at: number): Record<string, unknown>[] => {
    const rows = 'friendId' in chat ? selectUnreadPrivate.all(userId, chat.friendId) : selectUnreadCrowd.all(userId, chat.crowdId);
    for (const row of rows) updateRead.run(at, row.id, userId);
    return rows.map((row) => JSON.parse(row.frame) as Record<string, unknown>);
  });

  const store = db.transaction((message: NewMessage): boolean => {
    const result = insert.run({
      id: message.id,
      senderId: message.senderId,
      chatType: message.chatType,
      toId: message.toId ?? null,
      crowdId: message.crowdId ?? null,
      msgType: message.msgType,
      createTime: message.createTime,
      receivedAt: message.receivedAt,
      frame: message.frame,
    });
    if (result.changes === 0) return false;
    for (const userId of new Set(message.recipients)) insertRead.run(message.id, userId);
    return true;
  });

  const setFrameMember = {
    from_avatar: db.prepare<[string, number]>("UPDATE im_message SET frame = json_set(frame, '$.from_avatar', ?) WHERE sender_id = ?"),
    to_avatar: db.prepare<[string, number]>("UPDATE im_message SET frame = json_set(frame, '$.to_avatar', ?) WHERE chat_type = 2 AND to_id = ?"),
    group_avatar: db.prepare<[string, number]>("UPDATE im_message SET frame = json_set(frame, '$.group_avatar', ?) WHERE chat_type = 1 AND crowd_id = ?"),
  };

  return {
    /**
     * Writes a picture into the stored frames that show it: as the sender's,
     * the addressee's or the crowd's. Only the seed uses it, for history it
     * wrote before the pictures existed; a relayed frame is otherwise never changed.
     */
    setPictureInFrames(member: keyof typeof setFrameMember, id: number, avatar: string): void {
      setFrameMember[member].run(avatar, id);
    },
    /** False when a message with this id is stored already (nothing changes then). */
    store(message: NewMessage): boolean {
      return store(message);
    },
    findById(id: string): MessageRecord | undefined {
      const row = selectOne.get(id);
      return (
        row && {
          id: row.id,
          senderId: row.sender_id,
          chatType: row.chat_type,
          toId: row.to_id,
          crowdId: row.crowd_id,
          frame: JSON.parse(row.frame) as Record<string, unknown>,
          receivedAt: row.received_at,
        }
      );
    },
    readStates(id: string): ReadState[] {
      return selectReads.all(id).map((row) => ({ userId: row.user_id, readAt: row.read_at }));
    },
    /**
     * The messages of one chat that `userId` has not read yet, as they were
     * relayed, oldest first; handing them over counts as reading them.
     */
    takeUnread(userId: number, chat: UnreadChatOf, at: number): Record<string, unknown>[] {
      return takeUnread(userId, chat, at);
    },
    /** Marks the message read by `userId`; false when it was not theirs to read, or already read. */
    markRead(id: string, userId: number, at: number): boolean {
      return updateRead.run(at, id, userId).changes === 1;
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
