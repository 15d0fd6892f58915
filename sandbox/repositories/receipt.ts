/*
 * Reads and writes the state each addressed child has on an activity. The answer lives on the
 * child's addressee row, the review in a row of its own, and the files of both in one table where
 * `correction` tells them apart. `answer` and `review` store their record and then swap the
 * matching file list, each in one transaction, so a failure leaves the earlier state whole. The
 * writers take ids as given; `addressedChildren` and `ownsFile` are the questions to ask before
 * calling them.
 */
import type { Database } from 'better-sqlite3';
import { ACTIVITY_SELECT, type ActivityRow } from './activity';

/**
 * What the addressees answer to an activity (a child's receipt with its
 * files), the teacher's review of a homework, and the family visit's record.
 */

export interface ParticipantRow {
  studentId: number;
  userName: string;
  userAvatar: string;
  /**
   * Set to 1 by the first answer and not set back here, so it says that the child answered; what
   * was answered is in `comfirmJoin`.
   */
  isParticipate: 0 | 1;
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  receiptTime: number | null;
  /**
   * Derived from `read_at`: 1 once the row holds a read time.
   */
  readTag: 0 | 1;
}

export interface AnswerFileRow {
  studentId: number;
  /**
   * 0 for a file of the child's answer, 1 for one attached to the teacher's review.
   */
  correction: 0 | 1;
  fileId: string;
  fileType: string;
}

export interface ReviewRow {
  studentId: number;
  qualified: 0 | 1;
  commentContent: string;
}

export interface ChildAnswerRow {
  activityId: number;
  isParticipate: 0 | 1;
  /** Homework the teacher has reviewed; null otherwise. */
  qualified: 0 | 1 | null;
}

export interface HomeVisitRecord {
  termName: string;
  homeVisitDate: string;
  studentInfo: string;
  familyInfo: string;
  interviewProcess: string;
  remark: string;
  /** Written on the phone for a visit composed there; empty for the others. */
  studentName?: string;
  className?: string;
}

export interface Receipt {
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  /** Files already stored; they replace the child's earlier ones. */
  fileIds: readonly string[];
}

export function createReceiptRepository(db: Database) {
  const selectOne = db.prepare<{ id: number; userId: number; childId: number | null }, ActivityRow>(`
    ${ACTIVITY_SELECT}
    WHERE a.id = @id`);
  // The join leaves out addressees who are not this parent's children, so a parent with no
  // addressed child gets an empty list.
  const selectAddressedChildren = db.prepare<[number, number], { id: number }>(`
    SELECT aa.student_id AS id FROM activity_addressee aa JOIN parent_child pc ON pc.student_id = aa.student_id
    WHERE aa.activity_id = ? AND pc.parent_id = ? ORDER BY pc.id`);
  const selectParticipants = db.prepare<[number], ParticipantRow>(`
    SELECT aa.student_id AS studentId, s.name AS userName, s.avatar AS userAvatar, aa.is_participate AS isParticipate,
           aa.comfirm_join AS comfirmJoin, aa.remark, aa.receipt_time AS receiptTime,
           CASE WHEN aa.read_at IS NULL THEN 0 ELSE 1 END AS readTag
    FROM activity_addressee aa JOIN student s ON s.id = aa.student_id
    WHERE aa.activity_id = ? ORDER BY aa.student_id`);
  // An UPDATE and not an upsert: the addressee row has to exist, and for a child the activity is
  // not addressed to, nothing matches.
  const updateAnswer = db.prepare<[number, string, number, number, number]>(`
    UPDATE activity_addressee SET is_participate = 1, comfirm_join = ?, remark = ?, receipt_time = ?,
           read_at = COALESCE(read_at, receipt_time)
    WHERE activity_id = ? AND student_id = ?`);
  const deleteFiles = db.prepare<[number, number, number]>('DELETE FROM activity_answer_file WHERE activity_id = ? AND student_id = ? AND correction = ?');
  const insertFile = db.prepare<[number, number, number, number, string]>(
    'INSERT INTO activity_answer_file (activity_id, student_id, correction, position, file_id) VALUES (?, ?, ?, ?, ?)',
  );
  const markInUse = db.prepare<[string]>('UPDATE stored_file SET in_use = 1 WHERE id = ?');
  // Sorted by child, then answer files before review files, then by position, so a reader can
  // group the rows in one pass. A file without its `stored_file` row drops out in the join.
  const selectFiles = db.prepare<[number], AnswerFileRow>(`
    SELECT f.student_id AS studentId, f.correction, f.file_id AS fileId, s.content_type AS fileType
    FROM activity_answer_file f JOIN stored_file s ON s.id = f.file_id
    WHERE f.activity_id = ? ORDER BY f.student_id, f.correction, f.position`);
  // One review per child and activity: reviewing again overwrites the verdict, the comment, the
  // reviewer and the time.
  const upsertReview = db.prepare<[number, number, number, number, string, number]>(`
    INSERT INTO activity_review (activity_id, student_id, reviewer_id, qualified, comment_content, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (activity_id, student_id) DO UPDATE SET reviewer_id = excluded.reviewer_id, qualified = excluded.qualified,
      comment_content = excluded.comment_content, reviewed_at = excluded.reviewed_at`);
  const selectReviews = db.prepare<[number], ReviewRow>(
    'SELECT student_id AS studentId, qualified, comment_content AS commentContent FROM activity_review WHERE activity_id = ?',
  );
  // The LEFT JOIN keeps answers without a review, with `qualified` null; an inner join would lose
  // them.
  const selectChildAnswers = db.prepare<[number, string], ChildAnswerRow>(`
    SELECT aa.activity_id AS activityId, aa.is_participate AS isParticipate, rv.qualified
    FROM activity_addressee aa LEFT JOIN activity_review rv ON rv.activity_id = aa.activity_id AND rv.student_id = aa.student_id
    WHERE aa.student_id = ? AND aa.activity_id IN (SELECT value FROM json_each(?))`);
  const selectOwnFile = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM stored_file WHERE id = ? AND owner_id = ?');
  const selectVisit = db.prepare<[number], HomeVisitRecord>(`
    SELECT term_name AS termName, home_visit_date AS homeVisitDate, student_info AS studentInfo, family_info AS familyInfo,
           interview_process AS interviewProcess, remark, student_name AS studentName, class_name AS className
    FROM activity_home_visit WHERE activity_id = ?`);
  // `||` joins the two names in SQL and is NULL when either part is, a case that `className`
  // treats like an unknown student.
  const selectClassName = db.prepare<[number], { name: string }>(
    'SELECT c.grade_name || c.class_name AS name FROM student s JOIN class c ON c.id = s.class_id WHERE s.id = ?',
  );
  // REPLACE deletes the earlier row before inserting, so the columns not listed here,
  // `student_name` and `class_name`, fall back to their defaults.
  const upsertVisit = db.prepare<[number, string, string, string, string, string, string]>(`
    INSERT OR REPLACE INTO activity_home_visit (activity_id, term_name, home_visit_date, student_info, family_info, interview_process, remark)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);

  // The old list goes first, then the new one is written with its index as position: ['a', 'b']
  // becomes positions 0 and 1. Only rows with the given `correction` are touched, so a review does
  // not remove the child's files. An empty list just clears. It opens no transaction itself and
  // relies on `answer` and `review` to run it inside theirs.
  const replaceFiles = (activityId: number, studentId: number, correction: 0 | 1, fileIds: readonly string[]) => {
    deleteFiles.run(activityId, studentId, correction);
    fileIds.forEach((fileId, position) => {
      insertFile.run(activityId, studentId, correction, position, fileId);
      markInUse.run(fileId);
    });
  };

  return {
    /** The activity as the caller sees it (read mark for the child, or for any child of theirs). */
    one(activityId: number, userId: number, childId: number | null): ActivityRow | undefined {
      return selectOne.get({ id: activityId, userId, childId });
    },
    /** The caller's children the activity is addressed to, in the order they bound them. */
    addressedChildren(activityId: number, parentId: number): number[] {
      return selectAddressedChildren.all(activityId, parentId).map((row) => row.id);
    },
    participants(activityId: number): ParticipantRow[] {
      return selectParticipants.all(activityId);
    },
    /** Stores the child's answer; a later answer replaces the earlier one with its files. */
    answer: db.transaction((activityId: number, studentId: number, receipt: Receipt, at: number) => {
      updateAnswer.run(receipt.comfirmJoin, receipt.remark, at, activityId, studentId);
      replaceFiles(activityId, studentId, 0, receipt.fileIds);
    }),
    review: db.transaction(
      (activityId: number, studentId: number, reviewerId: number, review: { qualified: 0 | 1; commentContent: string; fileIds: readonly string[] }, at: number) => {
        upsertReview.run(activityId, studentId, reviewerId, review.qualified, review.commentContent, at);
        replaceFiles(activityId, studentId, 1, review.fileIds);
      },
    ),
    files(activityId: number): AnswerFileRow[] {
      return selectFiles.all(activityId);
    },
    reviews(activityId: number): ReviewRow[] {
      return selectReviews.all(activityId);
    },
    /** One child's answers to the given activities, in one statement for a whole page of them. */
    childAnswers(studentId: number, activityIds: readonly number[]): ChildAnswerRow[] {
      // With no ids there is nothing to ask, so the database is left alone. An activity not
      // addressed to the child has no row, so the result can be shorter than the list and in
      // another order; match by `activityId`.
      return activityIds.length === 0 ? [] : selectChildAnswers.all(studentId, JSON.stringify(activityIds));
    },
    /** Whether the file was uploaded by the user: nobody attaches another's file. */
    ownsFile(fileId: string, userId: number): boolean {
      // COUNT gives 0 for a file that does not exist as well as for one of another user, so both
      // answer false.
      return (selectOwnFile.get(fileId, userId)?.n ?? 0) > 0;
    },
    homeVisit(activityId: number): HomeVisitRecord | undefined {
      return selectVisit.get(activityId);
    },
    /** The class of a pupil, as the district names it ("三年级(2)班"). */
    className(studentId: number): string {
      return selectClassName.get(studentId)?.name ?? '';
    },
    setHomeVisit(activityId: number, visit: HomeVisitRecord): void {
      upsertVisit.run(activityId, visit.termName, visit.homeVisitDate, visit.studentInfo, visit.familyInfo, visit.interviewProcess, visit.remark);
    },
  };
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
