import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { pictureThumbnail } from '../files/media';
import { createFileStore, newFileId } from '../files/store';
import { createActivityRepository } from '../repositories/activity';
import { createFileRepository } from '../repositories/file';
import { createSettingRepository } from '../repositories/setting';

/** Pictures drawn for the demo activities, attached in this order (the activity by its name). */
const PICTURES: readonly { activity: string; name: string; colours: [string, string, string] }[] = [
  { activity: '秋游活动通知', name: '秋游路线.png', colours: ['#8fd3f4', '#3aa35b', '#f2c94c'] },
  { activity: '秋游活动通知', name: '集合地点.png', colours: ['#f6d9a8', '#e8743b', '#3178c6'] },
  { activity: '期末家长会', name: '教室座位表.png', colours: ['#e8eef7', '#5b7a99', '#d9486f'] },
  { activity: '亲子阅读打卡', name: '打卡示例.png', colours: ['#fdf1e4', '#8e5cd9', '#1aad6b'] },
];

/** Set once the activity pictures exist, so a restart does not draw them again. */
export const DEMO_ACTIVITY_PICTURES = 'DEMO_ACTIVITY_PICTURES';

/** A landscape of shapes only (no text: a fresh machine may lack a CJK font). */
function pictureSvg([sky, land, sun]: readonly string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">` +
    `<rect width="800" height="600" fill="${sky}"/><circle cx="620" cy="150" r="70" fill="${sun}"/>` +
    `<path d="M0 420 L220 230 L400 400 L560 280 L800 450 L800 600 L0 600 Z" fill="${land}"/>` +
    `<rect x="0" y="500" width="800" height="100" fill="rgba(255,255,255,0.35)"/></svg>`
  );
}

/**
 * Draws the demo activities' pictures into the file service's folder once
 * and attaches them, owned by the activity's creator like an upload of theirs.
 */
export async function seedActivityPictures(db: Database, filesRoot: string, now: number): Promise<void> {
  const settings = createSettingRepository(db);
  if (settings.get(DEMO_ACTIVITY_PICTURES) === true) return;
  const store = createFileStore(filesRoot);
  const files = createFileRepository(db);
  const activities = createActivityRepository(db);
  const find = db.prepare<[string], { id: number; creatorId: number }>(
    'SELECT id, creator_id AS creatorId FROM activity WHERE activity_name = ? ORDER BY id LIMIT 1',
  );
  const drawn: { activityId: number; fileId: string }[] = [];
  for (const picture of PICTURES) {
    const activity = find.get(picture.activity);
    if (!activity) continue;
    const fileId = newFileId();
    await store.prepare(fileId);
    const png = await sharp(Buffer.from(pictureSvg(picture.colours))).png().toBuffer();
    await sharp(png).toFile(store.original(fileId));
    const hasThumbnail = await pictureThumbnail(store.original(fileId), store.thumbnail(fileId));
    files.add({
      id: fileId,
      ownerId: activity.creatorId,
      fileName: picture.name,
      ext: 'png',
      contentType: 'image/png',
      size: png.length,
      timeLength: 0,
      kind: 'image',
      hasThumbnail,
      createdAt: now,
    });
    drawn.push({ activityId: activity.id, fileId });
  }
  db.transaction(() => {
    files.markInUse(drawn.map((d) => d.fileId));
    for (const { activityId, fileId } of drawn) activities.attach(activityId, [fileId]);
    settings.set(DEMO_ACTIVITY_PICTURES, true);
  })();
}
