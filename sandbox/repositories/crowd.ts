/*
 * Keeps crowds and everything hanging on them in SQLite: the crowd row, its member rows, its files
 * and the applications to join. Statements are prepared once, and the returned methods combine
 * them, with the multi-step writes (founding, dissolving, answering) wrapped in transactions. A
 * dissolved crowd keeps its row; a set dissolved_at is what hides it from detail, role, search and
 * application lists. An application starts at business status 0 and leaves it once, to 1 when
 * agreed or 2 when refused, and agreeing is also what adds the member. Apart from roleOf and
 * ownsFile, which answer questions about rights, the methods act without checking who is asking.
 */
import type { Database } from 'better-sqlite3';
import { containsPattern } from './contact';

/** Founding, running and joining crowds: details, members' rights, files and applications. */

export const RECORD_STATUS = { waiting: 5, answered: 1 } as const;
/**
 * insertCrowd writes this value as a literal 0 for crowd_type, so the two have to change together.
 */
export const CROWD_OPEN = 0;

export type CrowdRole = 'creator' | 'admin' | 'member';

/**
 * Most fields are columns of im_crowd, but userNickName is the creator's full name from the user
 * table and crowdCount is counted from the member rows at each read, so neither can go stale here.
 */
export interface CrowdDetailRow {
  id: number;
  crowdName: string;
  creatorId: number;
  crowdType: number;
  scope: string;
  avatar: string;
  notice: string;
  sorted: number;
  createdAt: number;
  userNickName: string;
  crowdCount: number;
  dissolvedAt: number | null;
}

/**
 * Serves both as input to create and as the row read back by files. The field names double as the
 * named parameters of insertFile, so renaming one means changing the SQL too.
 */
export interface CrowdFileInput {
  fileId: string;
  fileName: string;
  fileFormat: string;
  fileSize: number;
  fileType: 1 | 2;
  timeLength: number;
}

export interface CrowdRecordRow {
  id: number;
  crowdId: number;
  senderId: number;
  businessStatus: number;
  recordStatus: number;
}

export interface ListedCrowdRecord {
  id: number;
  crowdId: number;
  crowdName: string;
  senderId: number;
  senderNickName: string;
  recordTitle: string;
  recordContent: string;
  recordStatus: number;
  businessStatus: number;
  createTime: number;
}

/** The crowd's number as the detail shows it under the name. */
export const workIdOf = (crowdId: number): string => String(crowdId).padStart(6, '0');

/**
 * Any status other than 1 or 2 reads as still applying, which covers the waiting 0.
 */
const recordTitle = (name: string, businessStatus: number) =>
  businessStatus === 1 ? `已同意${name}加入该群` : businessStatus === 2 ? `已拒绝${name}的入群申请` : `${name}申请加入该群`;

/**
 * All statements are compiled during this call, and SQLite refuses one that names a missing table,
 * so the schema must exist before the repository is created.
 */
export function createCrowdRepository(db: Database) {
  // The inner join on the creator means a crowd whose creator has no user row yields nothing,
  // exactly like an unknown id. Dissolved crowds are still returned; callers of this statement
  // test dissolvedAt themselves.
  const detail = db.prepare<[number], CrowdDetailRow>(`
    SELECT c.id, c.name AS crowdName, c.creator_id AS creatorId, c.crowd_type AS crowdType, c.scope, c.avatar, c.notice, c.sorted,
           c.created_at AS createdAt, u.full_name AS userNickName, c.dissolved_at AS dissolvedAt,
           (SELECT COUNT(*) FROM im_crowd_member m WHERE m.crowd_id = c.id) AS crowdCount
    FROM im_crowd c JOIN user u ON u.id = c.creator_id WHERE c.id = ?`);
  const insertCrowd = db.prepare<[string, number, string, number]>(
    "INSERT INTO im_crowd (name, creator_id, crowd_type, scope, notice, created_at) VALUES (?, ?, 0, 'own', ?, ?)",
  );
  // OR IGNORE skips a row that would break a uniqueness constraint instead of replacing it, so an
  // existing membership keeps its user_type.
  const insertMember = db.prepare<[number, number, number]>('INSERT OR IGNORE INTO im_crowd_member (crowd_id, user_id, user_type) VALUES (?, ?, ?)');
  const insertFile = db.prepare(`
    INSERT INTO im_crowd_file (crowd_id, position, file_id, file_name, file_format, file_size, file_type, time_length)
    VALUES (@crowdId, @position, @fileId, @fileName, @fileFormat, @fileSize, @fileType, @timeLength)`);
  const selectFiles = db.prepare<[number], CrowdFileInput>(`
    SELECT file_id AS fileId, file_name AS fileName, file_format AS fileFormat, file_size AS fileSize, file_type AS fileType, time_length AS timeLength
    FROM im_crowd_file WHERE crowd_id = ? ORDER BY position`);
  // Plucked to the bare user_type, where 0 is an ordinary member; absence has to be tested as
  // undefined, not by truthiness.
  const memberType = db.prepare<[number, number], number>('SELECT user_type FROM im_crowd_member WHERE crowd_id = ? AND user_id = ?').pluck();
  const updateType = db.prepare<[number, number, number]>('UPDATE im_crowd_member SET user_type = ? WHERE crowd_id = ? AND user_id = ?');
  const deleteMember = db.prepare<[number, number]>('DELETE FROM im_crowd_member WHERE crowd_id = ? AND user_id = ?');
  const deleteMembers = db.prepare<[number]>('DELETE FROM im_crowd_member WHERE crowd_id = ?');
  const updateName = db.prepare<[string, number]>('UPDATE im_crowd SET name = ? WHERE id = ?');
  // The IS NULL condition keeps the first dissolution time and makes a second attempt change no
  // rows, which dissolve relies on.
  const markDissolved = db.prepare<[number, number]>('UPDATE im_crowd SET dissolved_at = ? WHERE id = ? AND dissolved_at IS NULL');
  const closeRecords = db.prepare<[number, number]>(
    'UPDATE im_crowd_record SET record_status = 1, business_status = 2, answered_at = ? WHERE crowd_id = ? AND business_status = 0',
  );
  // The filters must stay equal to those of the search statement below, or the total will not fit
  // the pages. The doubled backslash in the source reaches SQLite as one, since ESCAPE takes a
  // single character.
  const countSearch = db.prepare<[string], number>(
    "SELECT COUNT(*) FROM im_crowd WHERE scope = 'own' AND dissolved_at IS NULL AND name LIKE ? ESCAPE '\\'",
  ).pluck();
  const search = db.prepare<[string, number, number], { id: number; crowdName: string; crowdType: number; creatorId: number }>(`
    SELECT id, name AS crowdName, crowd_type AS crowdType, creator_id AS creatorId
    FROM im_crowd WHERE scope = 'own' AND dissolved_at IS NULL AND name LIKE ? ESCAPE '\\'
    ORDER BY id DESC LIMIT ? OFFSET ?`);
  const openRecord = db.prepare<[number, number], number>(
    'SELECT id FROM im_crowd_record WHERE crowd_id = ? AND sender_id = ? AND business_status = 0',
  ).pluck();
  const insertRecord = db.prepare<[number, number, string, number]>(
    'INSERT INTO im_crowd_record (crowd_id, sender_id, record_content, created_at) VALUES (?, ?, ?, ?)',
  );
  const renewRecord = db.prepare<[string, number, number]>('UPDATE im_crowd_record SET record_content = ?, created_at = ? WHERE id = ?');
  const recordById = db.prepare<[number], CrowdRecordRow>(`
    SELECT id, crowd_id AS crowdId, sender_id AS senderId, business_status AS businessStatus, record_status AS recordStatus
    FROM im_crowd_record WHERE id = ?`);
  // The condition on business_status = 0 lets only the first answer through; a later one changes
  // no rows.
  const answerRecord = db.prepare<[number, number, number, number]>(
    'UPDATE im_crowd_record SET business_status = ?, record_status = 1, answered_by = ?, answered_at = ? WHERE id = ? AND business_status = 0',
  );
  // The applications to every crowd the user founded or administers.
  const ANSWERABLE = `
    FROM im_crowd_record r JOIN im_crowd c ON c.id = r.crowd_id JOIN user u ON u.id = r.sender_id
    WHERE c.dissolved_at IS NULL AND (c.creator_id = @userId
       OR EXISTS (SELECT 1 FROM im_crowd_member m WHERE m.crowd_id = c.id AND m.user_id = @userId AND m.user_type = 1))`;
  const countRecords = db.prepare<{ userId: number }, number>(`SELECT COUNT(*) ${ANSWERABLE}`).pluck();
  // Descending record_status puts waiting applications (5) ahead of answered ones (1), newest
  // first within each. The id settles equal times, so that rows keep their order from page to
  // page.
  const records = db.prepare<{ userId: number; limit: number; offset: number }, Omit<ListedCrowdRecord, 'recordTitle'>>(`
    SELECT r.id, r.crowd_id AS crowdId, c.name AS crowdName, r.sender_id AS senderId, u.full_name AS senderNickName,
           r.record_content AS recordContent, r.record_status AS recordStatus, r.business_status AS businessStatus, r.created_at AS createTime
    ${ANSWERABLE} ORDER BY r.record_status DESC, r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`);
  // The applications the user sent, to crowds not dissolved.
  const SENT = `
    FROM im_crowd_record r JOIN im_crowd c ON c.id = r.crowd_id JOIN user u ON u.id = r.sender_id
    WHERE c.dissolved_at IS NULL AND r.sender_id = @userId`;
  const countSent = db.prepare<{ userId: number }, number>(`SELECT COUNT(*) ${SENT}`).pluck();
  const sent = db.prepare<{ userId: number; limit: number; offset: number }, Omit<ListedCrowdRecord, 'recordTitle'>>(`
    SELECT r.id, r.crowd_id AS crowdId, c.name AS crowdName, r.sender_id AS senderId, u.full_name AS senderNickName,
           r.record_content AS recordContent, r.record_status AS recordStatus, r.business_status AS businessStatus, r.created_at AS createTime
    ${SENT} ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`);

  const markFileInUse = db.prepare<[string]>('UPDATE stored_file SET in_use = 1 WHERE id = ?');
  const fileOwner = db.prepare<[string], number>('SELECT owner_id FROM stored_file WHERE id = ?').pluck();
  const selectMembers = db.prepare<[number], { id: number; relationUserId: number; relationUserType: number; nickName: string; accountAvatar: string }>(`
    SELECT m.id, m.user_id AS relationUserId, m.user_type AS relationUserType, u.full_name AS nickName, u.avatar AS accountAvatar
    FROM im_crowd_member m JOIN user u ON u.id = m.user_id WHERE m.crowd_id = ? ORDER BY m.id`);

  // Membership is tested before foundership, so a creator without a member row has no role. The
  // creator's own user_type is never consulted beyond its existence: 'creator' comes from
  // creator_id alone.
  const roleOf = (crowdId: number, userId: number): CrowdRole | undefined => {
    const crowd = detail.get(crowdId);
    if (!crowd || crowd.dissolvedAt !== null) return undefined;
    const type = memberType.get(crowdId, userId);
    if (type === undefined) return undefined;
    if (crowd.creatorId === userId) return 'creator';
    return type === 1 ? 'admin' : 'member';
  };

  return {
    /** A crowd as the detail shows it; undefined once dissolved, as for a crowd that never was. */
    detail(crowdId: number): CrowdDetailRow | undefined {
      // Inside this method, detail is the prepared statement from the enclosing function, not the
      // method itself.
      const row = detail.get(crowdId);
      return row && row.dissolvedAt === null ? row : undefined;
    },
    files(crowdId: number): CrowdFileInput[] {
      return selectFiles.all(crowdId);
    },
    /** The founder first, then the invited, then the files, as one write. */
    create: db.transaction((crowd: { name: string; creatorId: number; notice: string; members: number[]; files: CrowdFileInput[]; now: number }): number => {
      const id = Number(insertCrowd.run(crowd.name, crowd.creatorId, crowd.notice, crowd.now).lastInsertRowid);
      // The founder goes in before the invited: if the member list names the founder too, the
      // later insert with type 0 is the one to be ignored, given a unique crowd and user pair.
      insertMember.run(id, crowd.creatorId, 1);
      for (const member of crowd.members) insertMember.run(id, member, 0);
      crowd.files.forEach((file, position) => {
        // The array index is stored as position, and files reads back by it, so the given order
        // survives.
        insertFile.run({ crowdId: id, position, ...file });
        markFileInUse.run(file.fileId);
      });
      return id;
    }),
    roleOf,
    // An unknown file id gives undefined, which equals no user id, so the result is false.
    ownsFile: (userId: number, fileId: string): boolean => fileOwner.get(fileId) === userId,
    members: (crowdId: number) => selectMembers.all(crowdId),
    // SQLite counts matched rows as changed even when the value stays the same, so repeating a
    // setting still returns true; false means the user is not a member.
    setAdministrator(crowdId: number, userId: number, admin: boolean): boolean {
      return updateType.run(admin ? 1 : 0, crowdId, userId).changes > 0;
    },
    removeMember(crowdId: number, userId: number): boolean {
      return deleteMember.run(crowdId, userId).changes > 0;
    },
    rename(crowdId: number, name: string): void {
      updateName.run(name, crowdId);
    },
    /** Everyone leaves at once, and waiting applications are closed as refused. */
    dissolve: db.transaction((crowdId: number, now: number): boolean => {
      // This runs first as the gate: an unknown or already dissolved crowd returns false before
      // members or applications are touched.
      if (markDissolved.run(now, crowdId).changes === 0) return false;
      deleteMembers.run(crowdId);
      closeRecords.run(now, crowdId);
      return true;
    }),
    /** Founded crowds whose name contains the keyword, newest first. */
    search(keyword: string, page: number, size: number) {
      // The pattern goes to a LIKE with backslash as its escape character, so containsPattern has
      // to escape in that same way.
      const pattern = containsPattern(keyword);
      // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. The total covers all
      // matches, not just this page.
      return { rows: search.all(pattern, size, (page - 1) * size), total: countSearch.get(pattern) ?? 0 };
    },
    /** Applying again while an application waits renews it rather than listing the applicant twice. */
    apply(crowdId: number, senderId: number, content: string, now: number): number {
      const open = openRecord.get(crowdId, senderId);
      if (open !== undefined) {
        // The application keeps its id but takes the new time, which moves it up in lists sorted
        // by created_at.
        renewRecord.run(content, now, open);
        return open;
      }
      return Number(insertRecord.run(crowdId, senderId, content, now).lastInsertRowid);
    },
    findRecord(recordId: number): CrowdRecordRow | undefined {
      return recordById.get(recordId);
    },
    /** The answer and, when it agrees, the membership, as one write; false when already answered. */
    answer: db.transaction((record: CrowdRecordRow, status: 1 | 2, by: number, now: number): boolean => {
      // The status stored in the database decides, not the one in the record passed in, which may
      // have been read before someone else answered.
      if (answerRecord.run(status, by, now, record.id).changes === 0) return false;
      // Joins as an ordinary member. The crowd and user come from the passed record, so it should
      // be a row obtained from findRecord.
      if (status === 1) insertMember.run(record.crowdId, record.senderId, 0);
      return true;
    }),
    recordsFor(userId: number, page: number, size: number): { rows: ListedCrowdRecord[]; total: number } {
      // The title is not stored; it is built for each row from the sender's name and the current
      // business status, so it changes as soon as an answer is given.
      const rows = records
        .all({ userId, limit: size, offset: (page - 1) * size })
        .map((row) => ({ ...row, recordTitle: recordTitle(row.senderNickName, row.businessStatus) }));
      return { rows, total: countRecords.get({ userId }) ?? 0 };
    },
    // Unlike recordsFor, this sorts by time alone, so answered and waiting applications mix. The
    // name in each title is the user's own, since the user is the sender.
    sentBy(userId: number, page: number, size: number): { rows: ListedCrowdRecord[]; total: number } {
      const rows = sent
        .all({ userId, limit: size, offset: (page - 1) * size })
        .map((row) => ({ ...row, recordTitle: recordTitle(row.senderNickName, row.businessStatus) }));
      return { rows, total: countSent.get({ userId }) ?? 0 };
    },
  };
}

export type CrowdRepository = ReturnType<typeof createCrowdRepository>;
