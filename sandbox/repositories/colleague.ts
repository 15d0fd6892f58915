import type { Database } from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';
import { containsPattern } from './contact';

/** The colleague directory: the schools a user belongs to, and their teachers. */

/** Kinds of organisation as the directory's tree names them: schools are listed, districts hold them. */
export const ORG_TYPE = { school: 0, district: 1 } as const;

export interface OrgTreeNode {
  id: number;
  orgName: string;
  orgType: number;
  children?: OrgTreeNode[];
}

export interface TeacherEntry {
  id: number;
  userName: string;
  photos: string;
  firstLetter: string;
  /** 0 not a friend, 1 a request of the caller's waiting, 2 a friend. */
  userState: number;
}

/** The capital a name files under: its surname's pinyin initial (欧阳 under O, 单 under S), or "#". */
export function firstLetterOf(name: string): string {
  const [first] = pinyin(name.trim(), { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' });
  const letter = (first ?? '').toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : '#';
}

export function createColleagueRepository(db: Database) {
  // A user's schools: their own organisation when it is a school, and the schools of their children's and their classes.
  const schools = db.prepare<{ userId: number }, { id: number; name: string; parentId: number | null }>(`
    SELECT o.id, o.name, o.parent_id AS parentId FROM organisation o
    WHERE o.kind = 'school' AND (
      o.id = (SELECT org_id FROM user WHERE id = @userId)
      OR o.id IN (SELECT c.school_id FROM parent_child pc JOIN student s ON s.id = pc.student_id JOIN class c ON c.id = s.class_id WHERE pc.parent_id = @userId)
      OR o.id IN (SELECT c.school_id FROM teacher_class tc JOIN class c ON c.id = tc.class_id WHERE tc.teacher_id = @userId))
    ORDER BY o.id`);
  const district = db.prepare<[number], { id: number; name: string }>("SELECT id, name FROM organisation WHERE id = ? AND kind = 'district'");
  const TEACHERS = `
    SELECT DISTINCT u.id, u.full_name AS userName, u.avatar AS photos,
           CASE WHEN EXISTS (SELECT 1 FROM im_friend f WHERE f.user_id = @userId AND f.friend_id = u.id) THEN 2
                WHEN EXISTS (SELECT 1 FROM im_friend_record r WHERE r.sender_id = @userId AND r.to_id = u.id AND r.business_status = 0) THEN 1
                ELSE 0 END AS userState
    FROM user u
    WHERE u.role = 'T' AND u.enabled = 1 AND u.id <> @userId`;
  const IN_SCHOOL = `(u.org_id = @schoolId OR EXISTS (
      SELECT 1 FROM teacher_class tc JOIN class c ON c.id = tc.class_id WHERE tc.teacher_id = u.id AND c.school_id = @schoolId))`;
  const ofSchool = db.prepare<{ userId: number; schoolId: number }, Omit<TeacherEntry, 'firstLetter'>>(`${TEACHERS} AND ${IN_SCHOOL} ORDER BY u.id`);
  const named = db.prepare<{ userId: number; schoolId: number; pattern: string }, Omit<TeacherEntry, 'firstLetter'>>(
    `${TEACHERS} AND ${IN_SCHOOL} AND u.full_name LIKE @pattern ESCAPE '\\' ORDER BY u.id`,
  );

  const withLetters = (rows: Omit<TeacherEntry, 'firstLetter'>[]): TeacherEntry[] =>
    rows
      .map((row) => ({ ...row, firstLetter: firstLetterOf(row.userName) }))
      .sort((a, b) => a.firstLetter.localeCompare(b.firstLetter) || a.userName.localeCompare(b.userName, 'zh-CN') || a.id - b.id);

  const schoolIds = (userId: number) => schools.all({ userId }).map((s) => s.id);

  return {
    schoolIds,
    /** The user's schools under their districts; a school without a district stands at the root. */
    tree(userId: number): OrgTreeNode[] {
      const roots: OrgTreeNode[] = [];
      const districts = new Map<number, OrgTreeNode>();
      for (const school of schools.all({ userId })) {
        const node: OrgTreeNode = { id: school.id, orgName: school.name, orgType: ORG_TYPE.school };
        const parent = school.parentId === null ? undefined : district.get(school.parentId);
        if (!parent) {
          roots.push(node);
          continue;
        }
        let holder = districts.get(parent.id);
        if (!holder) {
          holder = { id: parent.id, orgName: parent.name, orgType: ORG_TYPE.district, children: [] };
          districts.set(parent.id, holder);
          roots.push(holder);
        }
        holder.children!.push(node);
      }
      return roots;
    },
    teachersOf(userId: number, schoolId: number): TeacherEntry[] {
      return withLetters(ofSchool.all({ userId, schoolId }));
    },
    /** Teachers of all the user's schools whose names contain the text (an empty one names them all). */
    searchTeachers(userId: number, name: string): TeacherEntry[] {
      const pattern = containsPattern(name);
      const seen = new Set<number>();
      const rows = schoolIds(userId)
        .flatMap((schoolId) => named.all({ userId, schoolId, pattern }))
        .filter((row) => (seen.has(row.id) ? false : (seen.add(row.id), true)));
      return withLetters(rows);
    },
  };
}

export type ColleagueRepository = ReturnType<typeof createColleagueRepository>;
