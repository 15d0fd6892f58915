import type { Database } from 'better-sqlite3';

/** Class-space activities, the classes a homework was set for, and the children they are addressed to. */

export const ACTIVITY_TYPE = { homework: 0, meeting: 1, notice: 2, task: 3, familyVisit: 4 } as const;
export type ActivityTypeCode = (typeof ACTIVITY_TYPE)[keyof typeof ACTIVITY_TYPE];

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

interface AddresseeRow {
  student_id: number;
  read_at: number | null;
  read_by: number | null;
  is_participate: 0 | 1;
  comfirm_join: 0 | 1 | 2;
  remark: string;
  receipt_time: number | null;
}

export function createActivityRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO activity (activity_type, activity_name, activity_content, status, creator_id, originator_id,
                          created_at, start_time, end_time, scan_qr_code, meeting_address, force_join)
    VALUES (@activityType, @activityName, @activityContent, @status, @creatorId, @originatorId,
            @createdAt, @startTime, @endTime, @scanQrCode, @meetingAddress, @forceJoin)`);
  const insertWork = db.prepare<[number, number, string]>('INSERT INTO activity_work (activity_id, class_id, course_name) VALUES (?, ?, ?)');
  const insertAddressee = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO activity_addressee (activity_id, student_id) VALUES (?, ?)',
  );
  const updateRead = db.prepare<[number, number, number, number]>(
    'UPDATE activity_addressee SET read_at = ?, read_by = ? WHERE activity_id = ? AND student_id = ? AND read_at IS NULL',
  );
  const updateStatus = db.prepare<[number, number]>('UPDATE activity SET status = ? WHERE id = ?');
  const selectAddressees = db.prepare<[number], AddresseeRow>(
    `SELECT student_id, read_at, read_by, is_participate, comfirm_join, remark, receipt_time
     FROM activity_addressee WHERE activity_id = ? ORDER BY student_id`,
  );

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

  return {
    publish,
    /** Marks the activity read for the child; false when it was not addressed to the child or was read already. */
    markRead(activityId: number, studentId: number, userId: number, at: number): boolean {
      return updateRead.run(at, userId, activityId, studentId).changes === 1;
    },
    setStatus(activityId: number, status: ActivityStatus): void {
      updateStatus.run(status, activityId);
    },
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
