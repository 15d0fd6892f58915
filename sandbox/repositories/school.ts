/*
 * Keeps organisations, their classes, the students and the bindings of parents and teachers, along
 * with the organisations' banner pictures. The delicate part is the `chosen` flag on
 * `parent_child`: `bindChild`, `bindUpTo`, `chooseChild` and `unbindChild` change it in
 * transactions so that a parent has at most one chosen child. `bindUpTo` picks the flag itself and
 * enforces a limit on parents, while `bindChild` sets it as told and knows no limit.
 * Organisations, classes and students can be added under a fixed id or one that SQLite assigns,
 * and the id is returned.
 */
import { randomBytes } from 'node:crypto';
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

/**
 * `lastInsertRowid` can be a bigint; as a number it stays exact up to 2^53 - 1.
 */
const id = (result: { lastInsertRowid: number | bigint }) => Number(result.lastInsertRowid);

export function createSchoolRepository(db: Database) {
  const insertOrganisation = db.prepare(
    'INSERT INTO organisation (id, uid, name, parent_id, kind) VALUES (@id, @uid, @name, @parentId, @kind)',
  );
  const organisationByUid = db.prepare<[string], number>('SELECT id FROM organisation WHERE uid = ?').pluck();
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
  // The joins are inner, so a child shows up only with a class and that class's organisation in
  // place.
  const selectChildren = db.prepare<[number], ChildRow>(`
    SELECT s.id AS student_id, s.name AS student_name, pc.parent_id, pc.chosen, c.id AS class_id,
           school.name AS school_name, c.grade_name, c.class_name, s.avatar
    FROM parent_child pc
    JOIN student s ON s.id = pc.student_id
    JOIN class c ON c.id = s.class_id
    JOIN organisation school ON school.id = c.school_id
    WHERE pc.parent_id = ?
    ORDER BY pc.id`);

  // The old choice is cleared before the new binding goes in, so two flags never stand together.
  // With `chosen` false the flag stays where it is, and a first child bound that way is not
  // chosen.
  const bind = db.transaction((parentId: number, studentId: number, chosen: boolean) => {
    if (chosen) clearChosen.run(parentId);
    insertBinding.run(parentId, studentId, chosen ? 1 : 0);
  });

  const selectByNameAndNumber = db.prepare<[string, string], { id: number }>(
    "SELECT id FROM student WHERE name = ? AND learn_number = ? AND learn_number <> ''",
  );
  const updateLearnNumber = db.prepare<[string, number]>('UPDATE student SET learn_number = ? WHERE id = ?');
  // `count(*)` yields a row even for a student without parents, which is why `bindWithin` may use
  // `!` on the result.
  const countParents = db.prepare<[number], number>('SELECT count(*) FROM parent_child WHERE student_id = ?').pluck();
  const selectBinding = db.prepare<[number, number], { chosen: number }>(
    'SELECT chosen FROM parent_child WHERE parent_id = ? AND student_id = ?',
  );
  const hasChosen = db.prepare<[number], number>('SELECT count(*) FROM parent_child WHERE parent_id = ? AND chosen = 1').pluck();
  const setChosen = db.prepare<[number, number]>('UPDATE parent_child SET chosen = 1 WHERE parent_id = ? AND student_id = ?');
  const deleteBinding = db.prepare<[number, number]>('DELETE FROM parent_child WHERE parent_id = ? AND student_id = ?');
  // `min(id)` is the earliest binding left. With none left it is NULL, which equals nothing, so
  // the statement changes no row.
  const chooseEarliest = db.prepare<[number, number]>(
    'UPDATE parent_child SET chosen = 1 WHERE id = (SELECT min(id) FROM parent_child WHERE parent_id = ?) AND parent_id = ?',
  );
  const selectBanners = db.prepare<[number], string>('SELECT picture FROM org_banner WHERE org_id = ? ORDER BY position, id').pluck();
  const insertBanner = db.prepare<[number, number, string]>('INSERT INTO org_banner (org_id, position, picture) VALUES (?, ?, ?)');
  const selectBannerRows = db.prepare<[], { id: number; picture: string }>('SELECT id, picture FROM org_banner ORDER BY id');
  const updateBanner = db.prepare<[string, number]>('UPDATE org_banner SET picture = ? WHERE id = ?');

  const choose = db.transaction((parentId: number, studentId: number): boolean => {
    // Checked before clearing: otherwise an unknown student would cost the parent the present
    // choice and put none in its place.
    if (!selectBinding.get(parentId, studentId)) return false;
    // Clearing has to come first; after `setChosen` it would wipe the new flag too.
    clearChosen.run(parentId);
    setChosen.run(parentId, studentId);
    return true;
  });

  // The parent's first binding that is left takes over the choice, so a parent with children always has one chosen.
  const unbind = db.transaction((parentId: number, studentId: number): boolean => {
    // Read before the delete, since the flag goes with the row.
    const binding = selectBinding.get(parentId, studentId);
    if (!binding) return false;
    deleteBinding.run(parentId, studentId);
    // Only a chosen child hands the choice on. With bindings 3 (chosen), 5 and 8, removing 3 makes
    // 5 the chosen one; removing 8 leaves 3.
    if (binding.chosen === 1) chooseEarliest.run(parentId, parentId);
    return true;
  });

  // Counted and bound in one transaction, so two parents binding at once cannot both pass the limit.
  const bindWithin = db.transaction((parentId: number, studentId: number, limit: number): 'bound' | 'already' | 'full' => {
    // Tested before the limit, so a parent already bound hears 'already' even when the student is
    // full.
    if (selectBinding.get(parentId, studentId)) return 'already';
    // With a limit of 2, one bound parent lets a second in, and two answer 'full'.
    if (countParents.get(studentId)! >= limit) return 'full';
    // The new child is chosen only when the parent has no chosen one yet, so a present choice is
    // not taken away.
    insertBinding.run(parentId, studentId, hasChosen.get(parentId)! > 0 ? 0 : 1);
    return 'bound';
  });

  return {
    addOrganisation(org: { id?: number; uid?: string; name: string; parentId?: number; kind: OrganisationKind }): number {
      // 16 random bytes make 32 hex digits in lower case, the form `organisationByUid` searches
      // for.
      const uid = org.uid ?? randomBytes(16).toString('hex');
      return id(insertOrganisation.run({ id: org.id ?? null, uid, name: org.name, parentId: org.parentId ?? null, kind: org.kind }));
    },
    addClass(cls: { id?: number; schoolId: number; gradeName: string; className: string }): number {
      // `id: null` comes before the spread so that a given id overrides it; without one the insert
      // gets NULL, for which SQLite assigns an id to an integer primary key.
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
    /** The student of that name and education ID; neither alone finds anyone. */
    findStudentByLearnNumber(name: string, learnNumber: string): number | undefined {
      return selectByNameAndNumber.get(name, learnNumber)?.id;
    },
    setLearnNumber(studentId: number, learnNumber: string): void {
      updateLearnNumber.run(learnNumber, studentId);
    },
    /** Binds unless bound already or `limit` parents are bound; the first child bound becomes the chosen one. */
    bindUpTo(parentId: number, studentId: number, limit: number): 'bound' | 'already' | 'full' {
      return bindWithin(parentId, studentId, limit);
    },
    /** false when the parent is not bound to that student. */
    chooseChild(parentId: number, studentId: number): boolean {
      return choose(parentId, studentId);
    },
    /** false when the parent is not bound to that student; the chosen one unbound passes the choice on. */
    unbindChild(parentId: number, studentId: number): boolean {
      return unbind(parentId, studentId);
    },
    /** The numeric id of the organisation with that 32-hex `uid`. */
    organisationByUid(uid: string): number | undefined {
      // The search is in lower case, so an upper-case spelling finds the organisation too; a `uid`
      // handed to `addOrganisation` has to be lower case to be found.
      return organisationByUid.get(uid.toLowerCase());
    },
    /** The banner pictures of an organisation, in their order; "" for one not drawn. */
    bannersOf(orgId: number): string[] {
      return selectBanners.all(orgId);
    },
    addBanner(orgId: number, position: number, picture = ''): void {
      insertBanner.run(orgId, position, picture);
    },
    banners(): { id: number; picture: string }[] {
      return selectBannerRows.all();
    },
    setBannerPicture(id: number, picture: string): void {
      updateBanner.run(picture, id);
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
