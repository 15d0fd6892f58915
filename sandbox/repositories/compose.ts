import type { Database } from 'better-sqlite3';
import { createActivityRepository, type NewActivity } from './activity';
import { queueActivityPush } from '../push/outbox';

/** What the composing screens of the parents' client read and write: teaching assignments, terms, reachable people, new activities. */

export interface TeachingAssignment {
  courseId: number;
  courseName: string;
  courseCode: string;
  classId: number;
  className: string;
}

export interface Term {
  id: number;
  leamTermName: string;
}

export interface HomeVisitText {
  studentName: string;
  className: string;
  termId: number | null;
  termName: string;
  /** "yyyy-MM-dd" on the district's clock. */
  homeVisitDate: string;
  studentInfo: string;
  familyInfo: string;
  interviewProcess: string;
  remark: string;
}

export interface ComposedActivity extends Omit<NewActivity, 'studentIds'> {
  /** The users it was sent to, in the order the client named them. */
  recipientIds: readonly number[];
  /** Children it reaches besides the recipients' own (a homework's class). */
  studentIds?: readonly number[];
  homeVisit?: HomeVisitText;
}

/**
 * Whom a user may address: themself, their friends, the members of the
 * crowds they are in, the people of their own organisation (the colleague
 * directory), and the teachers and parents of their classes (their
 * children's classes and the classes they teach). The same circle the person
 * picker draws from, so a choice made there is never refused here.
 */
const REACHABLE = `
  WITH my_classes(class_id) AS (
    SELECT s.class_id FROM parent_child pc JOIN student s ON s.id = pc.student_id WHERE pc.parent_id = @caller
    UNION SELECT class_id FROM teacher_class WHERE teacher_id = @caller
    UNION SELECT class_id FROM teach_assignment WHERE user_id = @caller
  ), reachable(user_id) AS (
    SELECT @caller
    UNION SELECT friend_id FROM im_friend WHERE user_id = @caller
    UNION SELECT other.user_id FROM im_crowd_member mine JOIN im_crowd_member other ON other.crowd_id = mine.crowd_id WHERE mine.user_id = @caller
    UNION SELECT u.id FROM user u JOIN user me ON me.id = @caller WHERE u.org_id = me.org_id
    UNION SELECT teacher_id FROM teacher_class WHERE class_id IN (SELECT class_id FROM my_classes)
    UNION SELECT user_id FROM teach_assignment WHERE class_id IN (SELECT class_id FROM my_classes)
    UNION SELECT pc.parent_id FROM parent_child pc JOIN student s ON s.id = pc.student_id WHERE s.class_id IN (SELECT class_id FROM my_classes)
  )
  SELECT CAST(value AS INTEGER) AS id FROM json_each(@ids)
  WHERE CAST(value AS INTEGER) NOT IN (SELECT r.user_id FROM reachable r JOIN user u ON u.id = r.user_id WHERE u.enabled = 1)`;

export function createComposeRepository(db: Database) {
  const activities = createActivityRepository(db);
  const selectAssignments = db.prepare<[number], TeachingAssignment>(`
    SELECT t.course_id AS courseId, co.course_name AS courseName, co.course_code AS courseCode,
           t.class_id AS classId, c.grade_name || c.class_name AS className
    FROM teach_assignment t JOIN course co ON co.id = t.course_id JOIN class c ON c.id = t.class_id
    WHERE t.user_id = ? ORDER BY t.id`);
  const selectTerms = db.prepare<[number], Term>('SELECT id, term_name AS leamTermName FROM learn_term WHERE status = ? ORDER BY id DESC');
  const selectTerm = db.prepare<[number], Term>('SELECT id, term_name AS leamTermName FROM learn_term WHERE id = ?');
  const selectUnreachable = db.prepare<{ caller: number; ids: string }, { id: number }>(REACHABLE);
  const selectChildrenOf = db.prepare<[string], { id: number }>(`
    SELECT DISTINCT pc.student_id AS id FROM json_each(?) j JOIN parent_child pc ON pc.parent_id = j.value ORDER BY pc.id`);
  const insertRecipient = db.prepare<[number, number, number]>('INSERT OR IGNORE INTO activity_recipient (activity_id, user_id, position) VALUES (?, ?, ?)');
  const selectRecipients = db.prepare<[number], { id: number }>('SELECT user_id AS id FROM activity_recipient WHERE activity_id = ? ORDER BY position');
  const insertVisit = db.prepare(`
    INSERT INTO activity_home_visit (activity_id, term_name, home_visit_date, student_info, family_info, interview_process, remark,
                                     student_name, class_name, term_id)
    VALUES (@activityId, @termName, @homeVisitDate, @studentInfo, @familyInfo, @interviewProcess, @remark, @studentName, @className, @termId)`);
  const selectOwnFiles = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM stored_file WHERE id IN (SELECT value FROM json_each(?)) AND owner_id = ?',
  );

  return {
    /** The user's teaching assignments, in the order they were given. */
    assignments(userId: number): TeachingAssignment[] {
      return selectAssignments.all(userId);
    },
    /** Terms of a status, the newest first. */
    terms(status: 0 | 1): Term[] {
      return selectTerms.all(status);
    },
    term(id: number): Term | undefined {
      return selectTerm.get(id);
    },
    /** The ids among `ids` that the caller may not address (unknown and disabled users included). */
    unreachable(callerId: number, ids: readonly number[]): number[] {
      return ids.length ? selectUnreachable.all({ caller: callerId, ids: JSON.stringify(ids) }).map((row) => row.id) : [];
    },
    /** Whether every file is one the user uploaded. */
    ownsFiles(userId: number, fileIds: readonly string[]): boolean {
      const unique = [...new Set(fileIds)];
      return unique.length === 0 || (selectOwnFiles.get(JSON.stringify(unique), userId)?.n ?? 0) === unique.length;
    },
    recipients(activityId: number): number[] {
      return selectRecipients.all(activityId).map((row) => row.id);
    },
    /**
     * Stores the activity, its files, the users it was sent to and, through
     * their bound children, the addressees whose parents' inboxes count it.
     */
    publish: db.transaction((item: ComposedActivity, fileIds: readonly string[]): number => {
      const children = selectChildrenOf.all(JSON.stringify(item.recipientIds)).map((row) => row.id);
      const studentIds = [...new Set([...(item.studentIds ?? []), ...children])];
      const id = activities.publish({ ...item, studentIds });
      item.recipientIds.forEach((userId, position) => insertRecipient.run(id, userId, position));
      if (fileIds.length) activities.attach(id, fileIds);
      if (item.homeVisit) insertVisit.run({ activityId: id, ...item.homeVisit });
      // The addressed parents are notified as for a teacher's activity (a family visit addresses nobody).
      if (studentIds.length > 0) {
        queueActivityPush(db, { activityType: item.activityType, title: item.activityName, studentIds, urgent: false, at: item.createdAt });
      }
      return id;
    }),
  };
}

export type ComposeRepository = ReturnType<typeof createComposeRepository>;
