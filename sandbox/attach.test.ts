/*
 * Checks that a teacher can append uploaded files to an activity of their own, and that a refused
 * call leaves the attachment table as it was. Every test gets a fresh platform, and `attachFiles`
 * is handed its open database, so results can be read back with plain SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachFiles } from './attach';
import { newFileId } from './files/store';
import { createFileRepository } from './repositories/file';
import { build, START, type TestPlatform } from './test/build';

const LI = 2001;
const CHEN = 2002;

let platform: TestPlatform;
beforeEach(async () => {
  platform = await build();
});
afterEach(() => platform.close());

/** A stored file of `ownerId`, as an upload leaves it. */
function uploadedBy(ownerId: number): string {
  // Only the database row is created, with no bytes behind it; that is enough because
  // `attachFiles` judges ownership by the row.
  const id = newFileId();
  createFileRepository(platform.db).add({ id, ownerId, fileName: 'a.pdf', ext: 'pdf', contentType: 'application/pdf', size: 10, timeLength: 0, kind: 'other', hasThumbnail: false, createdAt: START });
  return id;
}
/**
 * Takes the teacher's lowest activity id and relies on the demo data holding at least one.
 */
const activityOf = (creatorId: number) => platform.db.prepare('SELECT id FROM activity WHERE creator_id = ? ORDER BY id LIMIT 1').pluck().get(creatorId) as number;
const attached = (activityId: number) =>
  platform.db.prepare('SELECT file_id FROM activity_attachment WHERE activity_id = ? ORDER BY position').pluck().all(activityId);

describe('attaching files from the teacher\'s side', () => {
  it('appends the files after those already there, in the order given, and marks them used', async () => {
    const activity = activityOf(LI);
    const [a, b, c] = [uploadedBy(LI), uploadedBy(LI), uploadedBy(LI)];
    await attachFiles({ db: platform.db }, 'teacher_li', 'Teach2026!', activity, [a]);
    // `c` goes before `b` so that the order given differs from the order of upload. The result
    // lists all the activity's files, the earlier `a` included.
    await expect(attachFiles({ db: platform.db }, 'teacher_li', 'Teach2026!', activity, [c, b])).resolves.toEqual([a, c, b]);
    expect(attached(activity)).toEqual([a, c, b]);
    expect(createFileRepository(platform.db).findById(b)?.inUse).toBe(true);
  });

  // Activities and files are given as functions because the table is evaluated before `beforeEach`
  // has built a platform to query.
  it.each([
    ['a wrong password', 'wrong', () => activityOf(LI), () => uploadedBy(LI), 'sign-in as teacher_li failed'],
    ['another teacher\'s activity', 'Teach2026!', () => activityOf(CHEN), () => uploadedBy(LI), 'is not teacher_li\'s'],
    ['a file someone else uploaded', 'Teach2026!', () => activityOf(LI), () => uploadedBy(1001), 'was not uploaded by teacher_li'],
    ['an activity that does not exist', 'Teach2026!', () => 999_999, () => uploadedBy(LI), 'no activity 999999'],
  ])('refuses %s and attaches nothing', async (_case, password, activity, file, message) => {
    // Counts the whole table, so a row attached to some other activity would show up too.
    const before = platform.db.prepare('SELECT COUNT(*) FROM activity_attachment').pluck().get();
    // `toThrow` with a string looks for a substring, which ties each row to its own reason for
    // refusal.
    await expect(attachFiles({ db: platform.db }, 'teacher_li', password, activity(), [file()])).rejects.toThrow(message);
    expect(platform.db.prepare('SELECT COUNT(*) FROM activity_attachment').pluck().get()).toBe(before);
  });
});
