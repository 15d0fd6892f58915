/**
 * Attachments from the teacher's side: a teacher puts files they uploaded
 * (`connectAs(…).upload`) onto an activity they published, after the files
 * already there, straight into the platform's database like announcements.
 *
 *   const { id } = await session.upload(bytes, '作业说明.pdf', 'application/pdf');
 *   await attachFiles({ dataDir }, 'teacher_li', 'Teach2026!', activityId, [id]);
 */
import type { Database } from 'better-sqlite3';
import { withAccount, type PlatformData } from './platformData';
import { createActivityRepository } from './repositories/activity';
import { createFileRepository } from './repositories/file';

/** Appends the files to the activity in the order given; gives the activity's files, in order, afterwards. */
export async function attachFiles(
  platform: PlatformData,
  account: string,
  password: string,
  activityId: number,
  fileIds: readonly string[],
): Promise<string[]> {
  if (fileIds.length === 0) throw new Error('no files to attach');
  return withAccount(platform, account, password, (db, teacher) => {
    if (teacher.role !== 'T') throw new Error(`${account} is no teacher`);
    const activity = createActivityRepository(db).owners(activityId);
    if (!activity) throw new Error(`no activity ${activityId}`);
    if (activity.creatorId !== teacher.id) throw new Error(`activity ${activityId} is not ${account}'s`);
    const files = createFileRepository(db);
    for (const id of fileIds) {
      if (files.findById(id)?.ownerId !== teacher.id) throw new Error(`file ${id} was not uploaded by ${account}`);
    }
    appendAttachments(db, activityId, fileIds);
    const inOrder = db.prepare<[number], { fileId: string }>('SELECT file_id AS fileId FROM activity_attachment WHERE activity_id = ? ORDER BY position, id');
    return inOrder.all(activityId).map((row) => row.fileId);
  });
}

/** After the files already there; the caller has checked that the files are the activity's creator's. */
export function appendAttachments(db: Database, activityId: number, fileIds: readonly string[]): void {
  const files = createFileRepository(db);
  db.transaction(() => {
    createActivityRepository(db).attach(activityId, fileIds);
    files.markInUse(fileIds);
  })();
}
