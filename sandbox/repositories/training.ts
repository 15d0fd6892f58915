/*
 * Keeps training courses in `training_course` and reads them back as pages of records. The
 * statements are prepared once, when the repository is created, so the table must exist by then.
 * Full rows pass through `toRecord`, which turns column names into field names, while covers are
 * read and replaced separately by id.
 */
import type { Database } from 'better-sqlite3';

/** Training courses the work page recommends. */

export interface CourseRecord {
  id: number;
  name: string;
  category: string;
  standardType: string;
  creatorName: string;
  /** "YYYY-MM-DD", as the course answer carries it. */
  createdOn: string;
  activityCount: number;
  classHour: number;
  /** File id of the cover picture, or "". */
  cover: string;
}

interface CourseRow {
  id: number;
  name: string;
  category: string;
  standard_type: string;
  creator_name: string;
  created_on: string;
  activity_count: number;
  class_hour: number;
  cover: string;
}

const toRecord = (row: CourseRow): CourseRecord => ({
  id: row.id,
  name: row.name,
  category: row.category,
  standardType: row.standard_type,
  creatorName: row.creator_name,
  createdOn: row.created_on,
  activityCount: row.activity_count,
  classHour: row.class_hour,
  cover: row.cover,
});

export function createTrainingRepository(db: Database) {
  // The names after @ are fields of the object `add` passes, not column names, so renaming a field
  // of `CourseRecord` means changing this text too.
  const insert = db.prepare(`
    INSERT INTO training_course (id, name, category, standard_type, creator_name, created_on, activity_count, class_hour, cover)
    VALUES (@id, @name, @category, @standardType, @creatorName, @createdOn, @activityCount, @classHour, @cover)`);
  const count = db.prepare<[], number>('SELECT count(*) FROM training_course').pluck();
  // The newest first; the id breaks ties so that pages never overlap.
  const page = db.prepare<[number, number], CourseRow>(
    'SELECT * FROM training_course ORDER BY created_on DESC, id DESC LIMIT ? OFFSET ?',
  );
  const covers = db.prepare<[], { id: number; cover: string }>('SELECT id, cover FROM training_course ORDER BY id');
  const updateCover = db.prepare<[string, number]>('UPDATE training_course SET cover = ? WHERE id = ?');

  return {
    add(course: Omit<CourseRecord, 'id' | 'cover'> & { id?: number; cover?: string }): void {
      // `id` and `cover` are filled in even when absent, since better-sqlite3 throws on a named
      // parameter the object lacks.
      insert.run({ ...course, id: course.id ?? null, cover: course.cover ?? '' });
    },
    // An aggregate without GROUP BY yields one row even for an empty table, so the result is 0
    // there, not undefined.
    count: (): number => count.get()!,
    newestFirst: (limit: number, offset: number): CourseRecord[] => page.all(limit, offset).map(toRecord),
    covers: () => covers.all(),
    setCover(id: number, cover: string): void {
      updateCover.run(cover, id);
    },
  };
}

export type TrainingRepository = ReturnType<typeof createTrainingRepository>;
