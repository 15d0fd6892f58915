/**
 * Attachments from the teacher's side: a teacher puts files they uploaded
 * (`connectAs(…).upload`) onto an activity they published, after the files
 * already there, straight into the platform's database like announcements.
 *
 *   const { id } = await session.upload(bytes, '作业说明.pdf', 'application/pdf');
 *   await attachFiles({ dataDir }, 'teacher_li', 'Teach2026!', activityId, [id]);
 */
import { withAccount, type PlatformData } from './platformData';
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
    const activity = db.prepare<[number], { creatorId: number }>('SELECT creator_id AS creatorId FROM activity WHERE id = ?').get(activityId);
    if (!activity) throw new Error(`no activity ${activityId}`);
    if (activity.creatorId !== teacher.id) throw new Error(`activity ${activityId} is not ${account}'s`);
    const files = createFileRepository(db);
    for (const id of fileIds) {
      if (files.findById(id)?.ownerId !== teacher.id) throw new Error(`file ${id} was not uploaded by ${account}`);
    }
    const inOrder = db.prepare<[number], { fileId: string }>('SELECT file_id AS fileId FROM activity_attachment WHERE activity_id = ? ORDER BY position, id');
    const insert = db.prepare<[number, string, number]>('INSERT INTO activity_attachment (activity_id, file_id, position) VALUES (?, ?, ?)');
    db.transaction(() => {
      const next = db.prepare<[number], number>('SELECT COALESCE(MAX(position) + 1, 0) FROM activity_attachment WHERE activity_id = ?').pluck().get(activityId) ?? 0;
      fileIds.forEach((id, n) => insert.run(activityId, id, next + n));
      files.markInUse(fileIds);
    })();
    return inOrder.all(activityId).map((row) => row.fileId);
  });
}
