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
  /**
   * Everyone who should read it; each starts unread. `members`: a crowd
   * message to whoever is a member as it is stored, but its sender, read
   * against each member's cursor.
   */
  recipients: readonly number[] | 'members';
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

interface Interval {
  id: number;
  joined_seq: number;
  left_seq: number | null;
  read_seq: number;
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
    INSERT INTO im_message (id, sender_id, chat_type, to_id, crowd_id, msg_type, create_time, received_at, frame, member_reads)
    VALUES (@id, @senderId, @chatType, @toId, @crowdId, @msgType, @createTime, @receivedAt, @frame, @memberReads)
    ON CONFLICT (id) DO NOTHING`);
  const insertMark = db.prepare<[string, number]>('INSERT INTO im_message_mark (message_id, user_id) VALUES (?, ?)');
  const selectOne = db.prepare<[string], MessageRow>(
    'SELECT id, sender_id, chat_type, to_id, crowd_id, frame, received_at FROM im_message WHERE id = ?',
  );
  const selectReads = db.prepare<[string], { user_id: number; read_at: number | null }>(
    'SELECT user_id, read_at FROM im_message_read WHERE message_id = ? ORDER BY user_id',
  );
  const updateMark = db.prepare<[number, string, number]>(
    'UPDATE im_message_mark SET read_at = ? WHERE message_id = ? AND user_id = ? AND read_at IS NULL',
  );
  const selectMarkedPrivate = db.prepare<[number, number], { id: string; frame: string; received_at: number; create_time: number; seq: number }>(`
    SELECT m.id, m.frame, m.received_at, m.create_time, m.seq FROM im_message_mark r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL AND m.chat_type = 2 AND m.sender_id = ?`);
  const selectMarkedCrowd = db.prepare<[number, number], { id: string; frame: string; received_at: number; create_time: number; seq: number }>(`
    SELECT m.id, m.frame, m.received_at, m.create_time, m.seq FROM im_message_mark r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL AND m.chat_type = 1 AND m.crowd_id = ?`);

  // The member's intervals of a crowd, and what lies in each beyond the cursor.
  const selectIntervals = db.prepare<[number, number], Interval>(
    'SELECT id, joined_seq, left_seq, read_seq FROM im_crowd_read WHERE user_id = ? AND crowd_id = ? ORDER BY joined_seq',
  );
  const selectIntervalOf = db.prepare<[number, number, number, number], Interval>(`
    SELECT id, joined_seq, left_seq, read_seq FROM im_crowd_read
    WHERE user_id = ? AND crowd_id = ? AND joined_seq < ? AND (left_seq IS NULL OR left_seq >= ?)`);
  const unreadBeyond = `
    FROM im_message m
    WHERE m.member_reads = 1 AND m.crowd_id = @crowdId AND m.seq > @from AND (@to IS NULL OR m.seq <= @to) AND m.sender_id <> @userId
      AND NOT EXISTS (SELECT 1 FROM im_crowd_read_ahead a WHERE a.user_id = @userId AND a.crowd_id = @crowdId AND a.seq = m.seq)`;
  type Beyond = { crowdId: number; userId: number; from: number; to: number | null };
  const selectUnreadBeyond = db.prepare<Beyond, { id: string; frame: string; received_at: number; create_time: number; seq: number }>(
    `SELECT m.id, m.frame, m.received_at, m.create_time, m.seq ${unreadBeyond}`,
  );
  const hasUnreadBeyond = db.prepare<Beyond, number>(`SELECT 1 ${unreadBeyond} LIMIT 1`).pluck();
  const selectCrowdMessage = db.prepare<[string], { crowd_id: number; seq: number; sender_id: number }>(
    'SELECT crowd_id, seq, sender_id FROM im_message WHERE id = ? AND member_reads = 1',
  );
  const hasReadAhead = db.prepare<[number, number, number], number>(
    'SELECT 1 FROM im_crowd_read_ahead WHERE user_id = ? AND crowd_id = ? AND seq = ?',
  ).pluck();
  const insertReadAhead = db.prepare<[number, number, number, string, number]>(
    'INSERT INTO im_crowd_read_ahead (user_id, crowd_id, seq, message_id, read_at) VALUES (?, ?, ?, ?, ?)',
  );
  const moveCursor = db.prepare<[number, number]>('UPDATE im_crowd_read SET read_seq = ? WHERE id = ?');
  const insertStep = db.prepare<[number, number, number, number]>(
    'INSERT INTO im_crowd_read_step (user_id, crowd_id, up_to_seq, read_at) VALUES (?, ?, ?, ?)',
  );

  function advance(interval: Interval, userId: number, crowdId: number, toSeq: number, at: number): void {
    moveCursor.run(toSeq, interval.id);
    insertStep.run(userId, crowdId, toSeq, at);
  }

  const takeUnread = db.transaction((userId: number, chat: UnreadChatOf, at: number): Record<string, unknown>[] => {
    const marked = 'friendId' in chat ? selectMarkedPrivate.all(userId, chat.friendId) : selectMarkedCrowd.all(userId, chat.crowdId);
    for (const row of marked) updateMark.run(at, row.id, userId);
    const rows = [...marked];
    if ('crowdId' in chat) {
      for (const interval of selectIntervals.all(userId, chat.crowdId)) {
        const beyond = selectUnreadBeyond.all({ crowdId: chat.crowdId, userId, from: interval.read_seq, to: interval.left_seq });
        if (beyond.length === 0) continue;
        advance(interval, userId, chat.crowdId, Math.max(...beyond.map((row) => row.seq)), at);
        rows.push(...beyond);
      }
    }
    rows.sort((a, b) => a.received_at - b.received_at || a.create_time - b.create_time || a.seq - b.seq);
    return rows.map((row) => JSON.parse(row.frame) as Record<string, unknown>);
  });

  const markRead = db.transaction((id: string, userId: number, at: number): boolean => {
    if (updateMark.run(at, id, userId).changes === 1) return true;
    const message = selectCrowdMessage.get(id);
    if (!message || message.sender_id === userId) return false;
    const interval = selectIntervalOf.get(userId, message.crowd_id, message.seq, message.seq);
    if (!interval || message.seq <= interval.read_seq || hasReadAhead.get(userId, message.crowd_id, message.seq)) return false;
    // Read in order, the cursor moves; a receipt that skips an unread message is kept beside it.
    const skipsUnread = hasUnreadBeyond.get({ crowdId: message.crowd_id, userId, from: interval.read_seq, to: message.seq - 1 }) === 1;
    if (skipsUnread) insertReadAhead.run(userId, message.crowd_id, message.seq, id, at);
    else advance(interval, userId, message.crowd_id, message.seq, at);
    return true;
  });

  const store = db.transaction((message: NewMessage): boolean => {
    const { recipients } = message;
    const toMembers = recipients === 'members';
    if (toMembers && message.chatType !== 1) throw new Error('only a crowd message goes to its members');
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
      memberReads: toMembers ? 1 : 0,
    });
    if (result.changes === 0) return false;
    if (recipients !== 'members') for (const userId of new Set(recipients)) insertMark.run(message.id, userId);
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
      return markRead(id, userId, at);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
