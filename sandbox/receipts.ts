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

/** Checks the password and that the account made the activity, then runs the work on the database. */
function asOriginator<T>(platform: PlatformData, account: string, password: string, activityId: number, work: (db: Database, userId: number) => T) {
  return withAccount(platform, account, password, (db, user) => {
    const owners = createActivityRepository(db).owners(activityId);
    if (!owners) throw new Error(`no activity ${activityId}`);
    if (owners.creatorId !== user.id && owners.originatorId !== user.id) throw new Error(`activity ${activityId} is not ${account}'s`);
    return work(db, user.id);
  });
}

/** Every addressee of the activity with their read mark and answer. */
export function readReceipts(platform: PlatformData, account: string, password: string, activityId: number): Promise<ReceiptSeen[]> {
  return asOriginator(platform, account, password, activityId, (db) => {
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
  return asOriginator(platform, account, password, activityId, (db, userId) => {
    const receipts = createReceiptRepository(db);
    const kind = db.prepare<[number], { t: number }>('SELECT activity_type AS t FROM activity WHERE id = ?').get(activityId)?.t;
    if (kind !== ACTIVITY_TYPE.homework) throw new Error(`activity ${activityId} is no homework`);
    const answer = receipts.participants(activityId).find((row) => row.studentId === studentId);
    if (!answer) throw new Error(`homework ${activityId} was not set for pupil ${studentId}`);
    if (answer.isParticipate !== 1) throw new Error(`pupil ${studentId} has not submitted homework ${activityId}`);
    const files = createFileRepository(db);
    const fileIds = [...(review.fileIds ?? [])];
    for (const id of fileIds) if (files.findById(id)?.ownerId !== userId) throw new Error(`file ${id} was not uploaded by ${account}`);
    receipts.review(activityId, studentId, userId, { qualified: review.qualified, commentContent: review.commentContent ?? '', fileIds }, Date.now());
  });
}
