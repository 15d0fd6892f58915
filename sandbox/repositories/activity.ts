import type { Database, Statement } from 'better-sqlite3';

/** Class-space activities, the classes a homework was set for, and the children they are addressed to. */

export const ACTIVITY_TYPE = { homework: 0, meeting: 1, notice: 2, task: 3, familyVisit: 4 } as const;
/**
 * Resolves to 0 | 1 | 2 | 3 | 4. It follows the table above, whose `as const` keeps the literal
 * numbers; without that it would widen to plain `number`.
 */
export type ActivityTypeCode = (typeof ACTIVITY_TYPE)[keyof typeof ACTIVITY_TYPE];

/**
 * The SQL below writes some of these numbers out (1 and 2 in `WHERE`, and activity type 4 in
 * `ACTIVITY_SELECT`), so renumbering here means changing the queries as well.
 */
export const ACTIVITY_STATUS = { inProgress: 0, ended: 1, revoked: 2 } as const;
export type ActivityStatus = (typeof ACTIVITY_STATUS)[keyof typeof ACTIVITY_STATUS];

export interface NewActivity {
  activityType: ActivityTypeCode;
  activityName: string;
  activityContent?: string | null;
  status?: ActivityStatus;
  creatorId: number;
  /** The publishing user; the creator when absent. */
  originatorId?: number;
  createdAt: number;
  startTime?: number;
  endTime?: number;
  scanQrCode?: boolean;
  /**
   * When absent, both the address and `force_join` are stored as null, which keeps "no meeting"
   * apart from a meeting nobody is forced to join (0).
   */
  meeting?: { meetingAddress: string; forceJoin: boolean };
  /** Homework: the classes it is set for, with the course of each. */
  works?: readonly { classId: number; courseName: string }[];
  /** The children it is addressed to. */
  studentIds: readonly number[];
}

export interface AddresseeState {
  studentId: number;
  readAt: number | null;
  readBy: number | null;
  isParticipate: 0 | 1;
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  receiptTime: number | null;
}

/**
 * The named values bound into the page queries. Null switches a filter off, and for `keywords` the
 * empty string does the same.
 */
interface PageParams {
  userId: number;
  childId: number | null;
  activityType: number | null;
  status: number | null;
  keywords: string;
  limit: number;
  offset: number;
}

/**
 * A row as the table spells it. `addressees` renames its columns into `AddresseeState`, so a new
 * column has to be added to the SELECT, to both interfaces and to that mapping.
 */
interface AddresseeRow {
  student_id: number;
  read_at: number | null;
  read_by: number | null;
  is_participate: 0 | 1;
  comfirm_join: 0 | 1 | 2;
  remark: string;
  receipt_time: number | null;
}

/** Which activities a page asks for: addressed to the caller's children (0), created by the caller (1), or either (2). */
export type ActivitySelection = 0 | 1 | 2;

export interface ActivityPageQuery {
  userId: number;
  /** One of the caller's children; every child of theirs when absent. */
  childId?: number;
  activityType?: number;
  status?: ActivityStatus;
  keywords?: string;
  selection: ActivitySelection;
  newestFirst: boolean;
  /**
   * Counted from 1.
   */
  page: number;
  size: number;
}

export interface ActivityRow {
  id: number;
  activityType: number;
  activityName: string;
  activityContent: string | null;
  status: ActivityStatus;
  /**
   * 0 while at least one addressed child of the caller is unread, else 1. With two children
   * addressed and one of them read it is still 0, unless `childId` picks the read one. A caller
   * without an addressed child, such as a teacher who created the activity, gets 1.
   */
  readTag: 0 | 1;
  createdAt: number;
  startTime: number | null;
  endTime: number | null;
  creatorId: number;
  creatorName: string;
  creatorAvatar: string;
  originatorId: number;
  originatorName: string;
  originatorAvatar: string;
  scanQrCode: 0 | 1;
  meetingAddress: string | null;
  forceJoin: 0 | 1 | null;
  receiptCount: number;
  /**
   * Counts addressee rows, so children and not their parents: two siblings count as 2.
   * `receiptCount` is the part of them whose `is_participate` is 1.
   */
  userCount: number;
  /** Family visits: the child visited (the one addressee). */
  studentName: string | null;
}

export interface ActivityWorkRow {
  activityId: number;
  classId: number;
  className: string;
  courseName: string;
  /** The catalogue's id of the course; null for a course it does not list. */
  courseId: number | null;
}

export interface ActivityAttachmentRow {
  id: number;
  activityId: number;
  fileId: string;
  fileName: string;
  fileSize: number;
  contentType: string;
  hasThumbnail: boolean;
}

// Each selection names its activities by id from the caller's side (their
// children's addressee rows, their own creator and originator rows), so a list
// costs what the caller has, not what the district has; the filters then only
// look at those rows.
const ADDRESSED = `SELECT aa.activity_id FROM parent_child pc JOIN activity_addressee aa ON aa.student_id = pc.student_id
  WHERE pc.parent_id = @userId AND (@childId IS NULL OR pc.student_id = @childId)`;
const CREATED = `SELECT c.id FROM activity c WHERE c.creator_id = @userId
  UNION SELECT o.id FROM activity o WHERE o.originator_id = @userId`;
const SELECTIONS: Readonly<Record<ActivitySelection, string>> = { 0: ADDRESSED, 1: CREATED, 2: `${ADDRESSED} UNION ${CREATED}` };

// A revoked activity is over too: the "ended" selection shows it, with its revoked tag.
const WHERE = (selection: ActivitySelection) => `
  WHERE a.id IN (${SELECTIONS[selection]})
    AND (@activityType IS NULL OR a.activity_type = @activityType)
    AND (@status IS NULL OR a.status = @status OR (@status = 1 AND a.status = 2))
    AND (@keywords = '' OR a.activity_name LIKE @keywords ESCAPE '\\')`;

/**
 * Makes typed text match literally inside LIKE by putting a backslash before `\`, `%` and `_`, the
 * escape character `WHERE` declares. For example `50%_a` becomes `%50\%\_a%`.
 */
const likePattern = (keywords: string) => `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** An activity row with its people, the caller's read mark (`@userId`, `@childId`) and its counts. */
export const ACTIVITY_SELECT = `
  SELECT a.id, a.activity_type AS activityType, a.activity_name AS activityName,
         a.activity_content AS activityContent, a.status, a.created_at AS createdAt,
         a.start_time AS startTime, a.end_time AS endTime, a.scan_qr_code AS scanQrCode,
         a.meeting_address AS meetingAddress, a.force_join AS forceJoin,
         a.creator_id AS creatorId, cu.full_name AS creatorName, cu.avatar AS creatorAvatar,
         a.originator_id AS originatorId, ou.full_name AS originatorName, ou.avatar AS originatorAvatar,
         CASE WHEN EXISTS (
           SELECT 1 FROM activity_addressee aa JOIN parent_child pc ON pc.student_id = aa.student_id
           WHERE aa.activity_id = a.id AND pc.parent_id = @userId AND (@childId IS NULL OR aa.student_id = @childId)
             AND aa.read_at IS NULL) THEN 0 ELSE 1 END AS readTag,
         (SELECT COUNT(*) FROM activity_addressee r WHERE r.activity_id = a.id AND r.is_participate = 1) AS receiptCount,
         (SELECT COUNT(*) FROM activity_addressee r WHERE r.activity_id = a.id) AS userCount,
         CASE WHEN a.activity_type = 4 THEN COALESCE(
           (SELECT NULLIF(hv.student_name, '') FROM activity_home_visit hv WHERE hv.activity_id = a.id),
           (SELECT s.name FROM activity_addressee r JOIN student s ON s.id = r.student_id
            WHERE r.activity_id = a.id ORDER BY r.student_id LIMIT 1)) END AS studentName
  FROM activity a
  JOIN user cu ON cu.id = a.creator_id
  JOIN user ou ON ou.id = a.originator_id`;

/**
 * Prepares most statements up front, and better-sqlite3 compiles SQL at that moment, so the tables
 * must already exist in `db` when this is called.
 */
export function createActivityRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO activity (activity_type, activity_name, activity_content, status, creator_id, originator_id,
                          created_at, start_time, end_time, scan_qr_code, meeting_address, force_join)
    VALUES (@activityType, @activityName, @activityContent, @status, @creatorId, @originatorId,
            @createdAt, @startTime, @endTime, @scanQrCode, @meetingAddress, @forceJoin)`);
  const insertWork = db.prepare<[number, number, string]>('INSERT INTO activity_work (activity_id, class_id, course_name) VALUES (?, ?, ?)');
  // OR IGNORE lets a child already recorded for the activity be passed over where the table's
  // uniqueness rule would otherwise raise an error and undo the whole publish.
  const insertAddressee = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO activity_addressee (activity_id, student_id) VALUES (?, ?)',
  );
  // The `read_at IS NULL` condition keeps the first reader and time: a later call matches no row
  // and changes nothing.
  const updateRead = db.prepare<[number, number, number, number]>(
    'UPDATE activity_addressee SET read_at = ?, read_by = ? WHERE activity_id = ? AND student_id = ? AND read_at IS NULL',
  );
  const updateStatus = db.prepare<[number, number]>('UPDATE activity SET status = ? WHERE id = ?');
  const selectAddressees = db.prepare<[number], AddresseeRow>(
    `SELECT student_id, read_at, read_by, is_participate, comfirm_join, remark, receipt_time
     FROM activity_addressee WHERE activity_id = ? ORDER BY student_id`,
  );

  // All inserts succeed together or none is kept. The activity goes in first because its new row
  // id is what the class and addressee rows refer to. When the compose repository calls this
  // inside its own transaction, better-sqlite3 nests it as a savepoint, so a failure further out
  // undoes this too.
  const publish = db.transaction((item: NewActivity): number => {
    const id = Number(
      insert.run({
        activityType: item.activityType,
        activityName: item.activityName,
        activityContent: item.activityContent ?? null,
        status: item.status ?? ACTIVITY_STATUS.inProgress,
        creatorId: item.creatorId,
        originatorId: item.originatorId ?? item.creatorId,
        createdAt: item.createdAt,
        startTime: item.startTime ?? null,
        endTime: item.endTime ?? null,
        scanQrCode: item.scanQrCode ? 1 : 0,
        meetingAddress: item.meeting?.meetingAddress ?? null,
        forceJoin: item.meeting ? (item.meeting.forceJoin ? 1 : 0) : null,
      }).lastInsertRowid,
    );
    for (const work of item.works ?? []) insertWork.run(id, work.classId, work.courseName);
    for (const studentId of item.studentIds) insertAddressee.run(id, studentId);
    return id;
  });

  // One statement per selection and direction, made when first used; the SQL text never carries input.
  const pageStatements = new Map<string, { rows: Statement<PageParams, ActivityRow>; total: Statement<PageParams, { n: number }> }>();
  // Looks up the pair of statements under a key such as `2:true`. Three selections and two
  // directions limit the map to six entries.
  const pageStatementsFor = (selection: ActivitySelection, newestFirst: boolean) => {
    const key = `${selection}:${newestFirst}`;
    let found = pageStatements.get(key);
    if (!found) {
      // A sort direction cannot be a bound parameter, so it is chosen from two fixed words. The id
      // is sorted the same way to settle equal creation times; otherwise such rows could change
      // places between two pages.
      const direction = newestFirst ? 'DESC' : 'ASC';
      found = {
        rows: db.prepare<PageParams, ActivityRow>(`
          ${ACTIVITY_SELECT}
          ${WHERE(selection)}
          ORDER BY a.created_at ${direction}, a.id ${direction}
          LIMIT @limit OFFSET @offset`),
        total: db.prepare<PageParams, { n: number }>(`SELECT COUNT(*) AS n FROM activity a ${WHERE(selection)}`),
      };
      pageStatements.set(key, found);
    }
    return found;
  };
  // The ids arrive as one JSON array that `json_each` unfolds, so a single prepared statement
  // serves lists of any length. Courses are matched by name through a LEFT JOIN, which keeps a
  // class row whose course is not in the catalogue.
  const selectWorks = db.prepare<[string], ActivityWorkRow>(`
    SELECT w.activity_id AS activityId, w.class_id AS classId, c.grade_name || c.class_name AS className, w.course_name AS courseName,
           co.id AS courseId
    FROM activity_work w JOIN class c ON c.id = w.class_id LEFT JOIN course co ON co.course_name = w.course_name
    WHERE w.activity_id IN (SELECT value FROM json_each(?))
    ORDER BY w.activity_id, w.class_id`);
  const selectAttachments = db.prepare<[string], Omit<ActivityAttachmentRow, 'hasThumbnail'> & { hasThumbnail: 0 | 1 }>(`
    SELECT t.id, t.activity_id AS activityId, t.file_id AS fileId, f.file_name AS fileName, f.size AS fileSize,
           f.content_type AS contentType, f.has_thumbnail AS hasThumbnail
    FROM activity_attachment t JOIN stored_file f ON f.id = t.file_id
    WHERE t.activity_id IN (SELECT value FROM json_each(?))
    ORDER BY t.activity_id, t.position, t.id`);
  const insertAttachment = db.prepare<[number, string, number]>(
    'INSERT INTO activity_attachment (activity_id, file_id, position) VALUES (?, ?, ?)',
  );
  const lastPosition = db.prepare<[number], { p: number | null }>('SELECT MAX(position) AS p FROM activity_attachment WHERE activity_id = ?');
  const selectOwners = db.prepare<[number], { creatorId: number; originatorId: number; status: ActivityStatus }>(
    'SELECT creator_id AS creatorId, originator_id AS originatorId, status FROM activity WHERE id = ?',
  );
  const selectClassStudents = db.prepare<[number], { id: number }>('SELECT id FROM student WHERE class_id = ? ORDER BY id');
  const teachesClass = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM teacher_class WHERE teacher_id = ? AND class_id = ?');
  const hasChildInClass = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM parent_child pc JOIN student s ON s.id = pc.student_id WHERE pc.parent_id = ? AND s.class_id = ?',
  );

  return {
    publish,
    /** One page of the activities the query selects, and how many it selects in all. */
    page(query: ActivityPageQuery): { rows: ActivityRow[]; total: number } {
      const statements = pageStatementsFor(query.selection, query.newestFirst);
      // Absent filters have to become null, or '' for the keywords, because those are the values
      // the SQL tests for. The offset follows from the page number: page 3 of size 20 skips 40
      // rows.
      const params: PageParams = {
        userId: query.userId,
        childId: query.childId ?? null,
        activityType: query.activityType ?? null,
        status: query.status ?? null,
        keywords: query.keywords ? likePattern(query.keywords) : '',
        limit: query.size,
        offset: (query.page - 1) * query.size,
      };
      const total = statements.total.get(params)?.n ?? 0;
      // A size of 0 asks for the count alone. The check also stops a negative size, which SQLite
      // would take as no limit at all.
      return { rows: query.size > 0 ? statements.rows.all(params) : [], total };
    },
    /** Homework classes of the activities, in activity then class order. */
    works(activityIds: readonly number[]): ActivityWorkRow[] {
      return activityIds.length ? selectWorks.all(JSON.stringify(activityIds)) : [];
    },
    /** Attached files of the activities, each activity's in the order they were given. */
    attachments(activityIds: readonly number[]): ActivityAttachmentRow[] {
      if (!activityIds.length) return [];
      // SQLite holds the flag as 0 or 1, so it is turned into a boolean here.
      return selectAttachments.all(JSON.stringify(activityIds)).map((row) => ({ ...row, hasThumbnail: row.hasThumbnail === 1 }));
    },
    /** Appends files (already stored) to an activity's attachments. */
    attach: db.transaction((activityId: number, fileIds: readonly string[]) => {
      // MAX over no rows gives null, so numbering starts from -1 and the first file gets position
      // 0. With files at 0 and 1 the next one gets 2, and earlier files keep their places.
      let position = lastPosition.get(activityId)?.p ?? -1;
      for (const fileId of fileIds) insertAttachment.run(activityId, fileId, ++position);
    }),
    /** Who made an activity and its status; undefined when there is none. */
    owners(activityId: number): { creatorId: number; originatorId: number; status: ActivityStatus } | undefined {
      return selectOwners.get(activityId);
    },
    classStudentIds(classId: number): number[] {
      return selectClassStudents.all(classId).map((row) => row.id);
    },
    /** A teacher of the class, or a parent of a child in it. */
    mayAddressClass(userId: number, classId: number): boolean {
      // The parent query runs only when the user does not teach the class.
      return (teachesClass.get(userId, classId)?.n ?? 0) > 0 || (hasChildInClass.get(userId, classId)?.n ?? 0) > 0;
    },
    /** Marks the activity read for the child; false when it was not addressed to the child or was read already. */
    markRead(activityId: number, studentId: number, userId: number, at: number): boolean {
      // Once one parent has opened the activity for a child, the other parent's call for the same
      // child returns false.
      return updateRead.run(at, userId, activityId, studentId).changes === 1;
    },
    // Sets the status whatever it was before; an unknown id changes nothing and raises no error.
    setStatus(activityId: number, status: ActivityStatus): void {
      updateStatus.run(status, activityId);
    },
    // Sorted by student id; an unknown activity gives an empty list.
    addressees(activityId: number): AddresseeState[] {
      return selectAddressees.all(activityId).map((row) => ({
        studentId: row.student_id,
        readAt: row.read_at,
        readBy: row.read_by,
        isParticipate: row.is_participate,
        comfirmJoin: row.comfirm_join,
        remark: row.remark,
        receiptTime: row.receipt_time,
      }));
    },
  };
}

export type ActivityRepository = ReturnType<typeof createActivityRepository>;
