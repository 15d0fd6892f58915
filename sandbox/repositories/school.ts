import type { Database } from 'better-sqlite3';
import type { Sex } from './user';

/** Organisations, classes, students and who is bound to them. */

export type OrganisationKind = 'district' | 'school';

export interface ChildRecord {
  studentId: number;
  studentName: string;
  parentId: number;
  chosen: boolean;
  classId: number;
  schoolName: string;
  gradeName: string;
  className: string;
  avatar: string;
}

interface ChildRow {
  student_id: number;
  student_name: string;
  parent_id: number;
  chosen: number;
  class_id: number;
  school_name: string;
  grade_name: string;
  class_name: string;
  avatar: string;
}

const id = (result: { lastInsertRowid: number | bigint }) => Number(result.lastInsertRowid);

export function createSchoolRepository(db: Database) {
  const insertOrganisation = db.prepare(
    'INSERT INTO organisation (id, name, parent_id, kind) VALUES (@id, @name, @parentId, @kind)',
  );
  const insertClass = db.prepare(
    'INSERT INTO class (id, school_id, grade_name, class_name) VALUES (@id, @schoolId, @gradeName, @className)',
  );
  const insertStudent = db.prepare(
    'INSERT INTO student (id, name, class_id, avatar, sex) VALUES (@id, @name, @classId, @avatar, @sex)',
  );
  const insertBinding = db.prepare<[number, number, number]>(
    'INSERT INTO parent_child (parent_id, student_id, chosen) VALUES (?, ?, ?)',
  );
  const updateStudentAvatar = db.prepare<[string, number]>('UPDATE student SET avatar = ? WHERE id = ?');
  const selectStudents = db.prepare<[], { id: number; sex: Sex; avatar: string }>('SELECT id, sex, avatar FROM student ORDER BY id');
  const clearChosen = db.prepare<[number]>('UPDATE parent_child SET chosen = 0 WHERE parent_id = ? AND chosen = 1');
  const insertTeaching = db.prepare<[number, number, string]>(
    'INSERT INTO teacher_class (teacher_id, class_id, subject) VALUES (?, ?, ?)',
  );
  const selectChildren = db.prepare<[number], ChildRow>(`
    SELECT s.id AS student_id, s.name AS student_name, pc.parent_id, pc.chosen, c.id AS class_id,
           school.name AS school_name, c.grade_name, c.class_name, s.avatar
    FROM parent_child pc
    JOIN student s ON s.id = pc.student_id
    JOIN class c ON c.id = s.class_id
    JOIN organisation school ON school.id = c.school_id
    WHERE pc.parent_id = ?
    ORDER BY pc.id`);

  const bind = db.transaction((parentId: number, studentId: number, chosen: boolean) => {
    if (chosen) clearChosen.run(parentId);
    insertBinding.run(parentId, studentId, chosen ? 1 : 0);
  });

  return {
    addOrganisation(org: { id?: number; name: string; parentId?: number; kind: OrganisationKind }): number {
      return id(insertOrganisation.run({ id: org.id ?? null, name: org.name, parentId: org.parentId ?? null, kind: org.kind }));
    },
    addClass(cls: { id?: number; schoolId: number; gradeName: string; className: string }): number {
      return id(insertClass.run({ id: cls.id ?? null, ...cls }));
    },
    addStudent(student: { id?: number; name: string; classId: number; sex: Sex; avatar?: string }): number {
      return id(insertStudent.run({ id: student.id ?? null, avatar: '', ...student }));
    },
    /** Binds in order: the children list shows them as they were bound. */
    students(): { id: number; sex: Sex; avatar: string }[] {
      return selectStudents.all();
    },
    setStudentAvatar(id: number, avatar: string): void {
      updateStudentAvatar.run(avatar, id);
    },
    bindChild(parentId: number, studentId: number, chosen = false): void {
      bind(parentId, studentId, chosen);
    },
    assignTeacher(teacherId: number, classId: number, subject: string): void {
      insertTeaching.run(teacherId, classId, subject);
    },
    childrenOf(parentId: number): ChildRecord[] {
      return selectChildren.all(parentId).map((row) => ({
        studentId: row.student_id,
        studentName: row.student_name,
        parentId: row.parent_id,
        chosen: row.chosen === 1,
        classId: row.class_id,
        schoolName: row.school_name,
        gradeName: row.grade_name,
        className: row.class_name,
        avatar: row.avatar,
      }));
    },
  };
}

export type SchoolRepository = ReturnType<typeof createSchoolRepository>;
