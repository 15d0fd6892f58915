/**
 * Receipts from the teacher's side: who of the addressees answered an
 * activity the teacher published and what, and the review of a homework
 * (passed or failed, a comment, correction files the teacher uploaded with
 * `connectAs(…).upload`), straight in the platform's database.
 *
 *   await readReceipts({ dataDir }, 'teacher_li', 'Teach2026!', activityId);
 *   await reviewHomework({ dataDir }, 'teacher_li', 'Teach2026!', activityId, 5002, { qualified: 1, commentContent: '很好' });
 */
import type { Database } from 'better-sqlite3';
import { withAccount, type PlatformData } from './platformData';
import { ACTIVITY_TYPE, createActivityRepository } from './repositories/activity';
import { createFileRepository } from './repositories/file';
import { createReceiptRepository } from './repositories/receipt';
import type { UserRecord } from './repositories/user';
import { Refused } from './refused';

export interface ReceiptSeen {
  studentId: number;
  studentName: string;
  read: boolean;
  answered: boolean;
  /** Meetings: 1 attends, 2 asks leave. */
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  receiptTime: number | null;
  fileIds: string[];
  review?: { qualified: 0 | 1; commentContent: string; fileIds: string[] };
}

export interface HomeworkReview {
  qualified: 0 | 1;
  commentContent?: string;
  /** Correction files the teacher uploaded. */
  fileIds?: readonly string[];
}

type Caller = Pick<UserRecord, 'id' | 'account'>;

/** That the caller made the activity (or had it made for them); refuses anyone else. */
function checkOriginator(db: Database, user: Caller, activityId: number): void {
  const owners = createActivityRepository(db).owners(activityId);
  if (!owners) throw new Refused(404, `no activity ${activityId}`, '活动不存在');
  if (owners.creatorId !== user.id && owners.originatorId !== user.id) throw new Refused(403, `activity ${activityId} is not ${user.account}'s`, '无权查看该活动');
}

/** Every addressee of the activity with their read mark and answer. */
export function readReceipts(platform: PlatformData, account: string, password: string, activityId: number): Promise<ReceiptSeen[]> {
  return withAccount(platform, account, password, (db, user) => readReceiptsAs(db, user, activityId));
}

export function readReceiptsAs(db: Database, user: Caller, activityId: number): ReceiptSeen[] {
  checkOriginator(db, user, activityId);
  const receipts = createReceiptRepository(db);
  const files = receipts.files(activityId);
  const reviews = new Map(receipts.reviews(activityId).map((review) => [review.studentId, review]));
  const idsOf = (studentId: number, correction: 0 | 1) => files.filter((f) => f.studentId === studentId && f.correction === correction).map((f) => f.fileId);
  return receipts.participants(activityId).map((row) => {
    const review = reviews.get(row.studentId);
    return {
      studentId: row.studentId,
      studentName: row.userName,
      read: row.readTag === 1,
      answered: row.isParticipate === 1,
      comfirmJoin: row.comfirmJoin,
      remark: row.remark,
      receiptTime: row.receiptTime,
      fileIds: idsOf(row.studentId, 0),
      ...(review ? { review: { qualified: review.qualified, commentContent: review.commentContent, fileIds: idsOf(row.studentId, 1) } } : {}),
    };
  });
}

/** Reviews a child's submitted homework; a later review replaces the earlier one. */
export function reviewHomework(
  platform: PlatformData,
  account: string,
  password: string,
  activityId: number,
  studentId: number,
  review: HomeworkReview,
): Promise<void> {
  if (review.qualified !== 0 && review.qualified !== 1) return Promise.reject(new Error('qualified is 1 (passed) or 0 (failed)'));
  return withAccount(platform, account, password, (db, user) => reviewHomeworkAs(db, user, activityId, studentId, review));
}

export function reviewHomeworkAs(db: Database, user: Caller, activityId: number, studentId: number, review: HomeworkReview): void {
  if (review.qualified !== 0 && review.qualified !== 1) throw new Refused(400, 'qualified is 1 (passed) or 0 (failed)', '请选择合格或不合格');
  checkOriginator(db, user, activityId);
  const receipts = createReceiptRepository(db);
  const kind = db.prepare<[number], { t: number }>('SELECT activity_type AS t FROM activity WHERE id = ?').get(activityId)?.t;
  if (kind !== ACTIVITY_TYPE.homework) throw new Refused(400, `activity ${activityId} is no homework`, '只有作业可以批改');
  const answer = receipts.participants(activityId).find((row) => row.studentId === studentId);
  if (!answer) throw new Refused(404, `homework ${activityId} was not set for pupil ${studentId}`, '该学生不在此作业的接收人中');
  if (answer.isParticipate !== 1) throw new Refused(409, `pupil ${studentId} has not submitted homework ${activityId}`, '该学生尚未提交作业');
  const files = createFileRepository(db);
  const fileIds = [...(review.fileIds ?? [])];
  for (const id of fileIds) if (files.findById(id)?.ownerId !== user.id) throw new Refused(403, `file ${id} was not uploaded by ${user.account}`, '批改附件须是自己上传的文件');
  receipts.review(activityId, studentId, user.id, { qualified: review.qualified, commentContent: review.commentContent ?? '', fileIds }, Date.now());
}
