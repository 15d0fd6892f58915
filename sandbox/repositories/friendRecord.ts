import type { Database } from 'better-sqlite3';

/** Friend requests: who asked whom, and the answer. */

export const BUSINESS_STATUS = { open: 0, agreed: 1, refused: 2 } as const;
export type BusinessStatus = (typeof BUSINESS_STATUS)[keyof typeof BUSINESS_STATUS];

export interface FriendRecordRow {
  id: number;
  senderId: number;
  toId: number;
  groupId: number | null;
  recordStatus: number;
  businessStatus: BusinessStatus;
  createdAt: number;
}

/** A request as the addressee's list shows it. */
export interface ListedFriendRecord {
  id: number;
  senderId: number;
  senderNickName: string;
  senderAccountAvatar: string;
  recordTitle: string;
  recordStatus: number;
  businessStatus: BusinessStatus;
  createTime: number;
}

/** The line the list shows under the sender's name, by the answer given. */
export const RECORD_TITLES: Readonly<Record<BusinessStatus, string>> = {
  0: '请求添加您为好友',
  1: '已同意对方的好友请求',
  2: '已拒绝对方的好友请求',
};

const SELECT_RECORD = `
  SELECT id, sender_id AS senderId, to_id AS toId, group_id AS groupId, record_status AS recordStatus,
         business_status AS businessStatus, created_at AS createdAt
  FROM im_friend_record`;

export function createFriendRecordRepository(db: Database) {
  const insert = db.prepare<[number, number, number | null, number, number]>(
    'INSERT INTO im_friend_record (sender_id, to_id, group_id, record_status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], FriendRecordRow>(`${SELECT_RECORD} WHERE id = ?`);
  const openBetween = db.prepare<[number, number], FriendRecordRow>(`${SELECT_RECORD} WHERE sender_id = ? AND to_id = ? AND business_status = 0`);
  const renew = db.prepare<[number | null, number, number]>('UPDATE im_friend_record SET group_id = ?, created_at = ? WHERE id = ?');
  const answer = db.prepare<[number, number, number]>(
    'UPDATE im_friend_record SET business_status = ?, answered_at = ? WHERE id = ? AND business_status = 0',
  );
  const remove = db.prepare<[number, number]>('DELETE FROM im_friend_record WHERE id = ? AND to_id = ?');
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM im_friend_record WHERE to_id = ?').pluck();
  const page = db.prepare<[number, number, number], Omit<ListedFriendRecord, 'recordTitle'>>(`
    SELECT r.id, r.sender_id AS senderId, u.full_name AS senderNickName, u.avatar AS senderAccountAvatar,
           r.record_status AS recordStatus, r.business_status AS businessStatus, r.created_at AS createTime
    FROM im_friend_record r JOIN user u ON u.id = r.sender_id
    WHERE r.to_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`);

  return {
    /**
     * A request from `senderId` to `toId`. Asking again while one is open
     * renews that one (its group and time) rather than listing the sender twice.
     */
    send(senderId: number, toId: number, groupId: number | null, recordStatus: number, now: number): number {
      const open = openBetween.get(senderId, toId);
      if (open) {
        renew.run(groupId, now, open.id);
        return open.id;
      }
      return Number(insert.run(senderId, toId, groupId, recordStatus, now).lastInsertRowid);
    },
    find(recordId: number): FriendRecordRow | undefined {
      return byId.get(recordId);
    },
    /** False when the request had been answered already. */
    answer(recordId: number, status: Exclude<BusinessStatus, 0>, now: number): boolean {
      return answer.run(status, now, recordId).changes > 0;
    },
    /** Takes a request off its addressee's list; false when it is not theirs. */
    removeFor(toId: number, recordId: number): boolean {
      return remove.run(recordId, toId).changes > 0;
    },
    /** The requests addressed to `toId`, newest first. */
    addressedTo(toId: number, pageNumber: number, size: number): { rows: ListedFriendRecord[]; total: number } {
      const rows = page.all(toId, size, (pageNumber - 1) * size).map((row) => ({ ...row, recordTitle: RECORD_TITLES[row.businessStatus] }));
      return { rows, total: count.get(toId) ?? 0 };
    },
  };
}

export type FriendRecordRepository = ReturnType<typeof createFriendRecordRepository>;
