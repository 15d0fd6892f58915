import type { Database } from 'better-sqlite3';

/** The course catalogue; the first three ids are the ones the district's homework already uses. */
const COURSES = [
  { id: 1, name: '语文', code: 'YW' },
  { id: 2, name: '数学', code: 'SX' },
  { id: 3, name: '英语', code: 'YY' },
  { id: 4, name: '课外阅读', code: 'KWYD' },
  { id: 5, name: '安全教育', code: 'AQJY' },
] as const;

/**
 * parent_zhang (1001) leads the parents' committee's reading and safety
 * sessions: two subjects, one of them in two classes, so the homework
 * composer's class choices narrow with the subject.
 */
const COMMITTEE_ASSIGNMENTS = [
  { userId: 1001, classId: 202, course: 4 },
  { userId: 1001, classId: 203, course: 4 },
  { userId: 1001, classId: 202, course: 5 },
] as const;

const TERMS = [
  { id: 1, name: '2025-2026学年第二学期', status: 0 },
  { id: 2, name: '2026-2027学年第一学期', status: 1 },
] as const;

/** Courses, who teaches what in which class (the teachers' classes and the committee's sessions), and the terms. */
export function seedTeaching(db: Database): void {
  const course = db.prepare<[number, string, string]>('INSERT INTO course (id, course_name, course_code) VALUES (?, ?, ?)');
  for (const c of COURSES) course.run(c.id, c.name, c.code);
  // Each teacher's classes in the order the seed gave them, then the committee's.
  db.exec(`
    INSERT INTO teach_assignment (user_id, class_id, course_id)
    SELECT t.teacher_id, t.class_id, c.id FROM teacher_class t JOIN course c ON c.course_name = t.subject
    ORDER BY t.teacher_id, t.rowid`);
  const assign = db.prepare<[number, number, number]>('INSERT INTO teach_assignment (user_id, class_id, course_id) VALUES (?, ?, ?)');
  for (const a of COMMITTEE_ASSIGNMENTS) assign.run(a.userId, a.classId, a.course);
  const term = db.prepare<[number, string, number]>('INSERT INTO learn_term (id, term_name, status) VALUES (?, ?, ?)');
  for (const t of TERMS) term.run(t.id, t.name, t.status);
}
