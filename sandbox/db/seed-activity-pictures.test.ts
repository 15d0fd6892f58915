/*
 * Runs the picture seeding against a built platform and checks the outcome through HTTP, as a
 * parent's client would see it. The seeder looks activities up by name and skips the ones it can't
 * find, so the platform has to be built with its demo activities first. Both tests share one
 * platform and one temporary data folder, and the second relies on the seeding done in the setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, signIn, START, type TestPlatform } from '../test/build';
import { seedActivityPictures } from './seed-activity-pictures';

let dataDir: string;
let platform: TestPlatform;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlenta-activity-pictures-'));
  platform = await build({ config: { dataDir } });
  await seedActivityPictures(platform.db, join(dataDir, 'files'), START);
}, 30_000);
afterAll(async () => {
  // Close the platform before deleting the folder, as it works on files in there.
  await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in afresh on each call and asks for the list as it concerns child 5002, who sits in class
 * 202, the class the trip notice is addressed to.
 */
const notices = async () => {
  const token = (await signIn(platform.app, 'parent_zhang', 'Demo2026!')).access_token;
  const filter = encodeURIComponent('activityType=2;keywords=;status=;filterValue=0;loginUserId=;childrenId=5002');
  const response = await platform.app.inject({ method: 'GET', url: `/gateway/space/activityInfo/page?page=1&size=10&filter=${filter}`, headers: { authorization: bearer(token) } });
  return response.json().aaData as { activityName: string; activityAttachmentList: { fileId: string; fileName: string; fileType: string; thumbnailImage: string }[] }[];
};

describe('the demo activities\' pictures', () => {
  it('are attached in order, as real pictures the file service serves with their thumbnails', async () => {
    const trip = (await notices()).find((row) => row.activityName === '秋游活动通知')!;
    expect(trip.activityAttachmentList.map((a) => [a.fileName, a.fileType])).toEqual([
      ['秋游路线.png', 'image/png'],
      ['集合地点.png', 'image/png'],
    ]);
    const thumbnail = await platform.app.inject({ method: 'GET', url: trip.activityAttachmentList[0].thumbnailImage });
    expect([thumbnail.statusCode, thumbnail.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The original is fetched by file id; 800 by 600 is the size of the SVG the seeder draws.
    const original = await platform.app.inject({ method: 'GET', url: `/gateway/zuul/filesystem/file/originaldata/${trip.activityAttachmentList[0].fileId}` });
    expect(await sharp(original.rawPayload).metadata()).toMatchObject({ format: 'png', width: 800, height: 600 });
  });

  it('are drawn once: a second start attaches nothing more', async () => {
    const count = () => platform.db.prepare('SELECT count(*) FROM activity_attachment').pluck().get();
    const before = count();
    // The first run stored a setting in the same transaction as the attachments, so this call
    // returns before drawing.
    await seedActivityPictures(platform.db, join(dataDir, 'files'), START);
    expect(count()).toBe(before);
  });
});
