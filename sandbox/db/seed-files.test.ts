/*
 * Runs the demo file seeding against a real platform built on a temporary data folder, then checks
 * the result both in the database and over HTTP. Platform and folder are set up once and shared by
 * the tests, which read the attachments afresh through one joined query. The last test seeds a
 * second time and compares counts taken just before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, START, type TestPlatform } from '../test/build';
import { ATTACHMENTS_BY_TYPE, seedDemoFiles } from './seed-files';

let dataDir: string;
let platform: TestPlatform;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlenta-demo-files-'));
  platform = await build({ config: { dataDir } });
  // Writes below the same data folder the platform was built with, because later tests fetch these
  // files back through its routes.
  await seedDemoFiles(platform.db, join(dataDir, 'files'), START);
}, 60_000);
afterAll(async () => {
  // The platform closes before its folder is deleted, so nothing still works on the database or
  // files being removed.
  await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Attached {
  activityId: number;
  name: string;
  type: number;
  classId: number;
  fileId: string;
  fileName: string;
  contentType: string;
  position: number;
}

/**
 * One row per attachment; activities without one drop out through the inner joins. An activity
 * addressed to several classes is listed once, under its lowest class id.
 */
const attached = () =>
  platform.db
    .prepare<[], Attached>(
      `SELECT a.id AS activityId, a.activity_name AS name, a.activity_type AS type,
              (SELECT MIN(s.class_id) FROM activity_addressee aa JOIN student s ON s.id = aa.student_id WHERE aa.activity_id = a.id) AS classId,
              f.id AS fileId, f.file_name AS fileName, f.content_type AS contentType, t.position AS position
         FROM activity_attachment t JOIN activity a ON a.id = t.activity_id JOIN stored_file f ON f.id = t.file_id
        ORDER BY a.id, t.position`,
    )
    .all();

const get = (url: string) => platform.app.inject({ method: 'GET', url: `/gateway/zuul/filesystem${url}` });

describe('the demo files', () => {
  it('go onto the newest homework, meeting, notice and task of each demo child\'s class, in their order', () => {
    const rows = attached();
    // The set folds an activity's several attachments into one `class:type` key, so three classes
    // with four types give twelve keys.
    const activities = [...new Set(rows.map((row) => `${row.classId}:${row.type}`))].sort();
    // Classes 201–203 each hold a demo child; the revoked task of 202 is passed over for the one before it.
    expect(activities).toEqual(['201:0', '201:1', '201:2', '201:3', '202:0', '202:1', '202:2', '202:3', '203:0', '203:1', '203:2', '203:3']);
    expect(rows.filter((row) => row.name === '第三单元生字抄写').map((row) => row.fileName)).toEqual(['课堂板书.jpg', '校园一角.jpg', '作业说明.pdf']);
    expect(rows.find((row) => row.name === '假期安全承诺书')).toBeUndefined();
    for (const [type, names] of Object.entries(ATTACHMENTS_BY_TYPE)) {
      const ofOne = rows.filter((row) => row.type === Number(type) && row.classId === 202);
      // A type with three names must give exactly [0, 1, 2]. Had two activities of that type in
      // class 202 received files, the positions would repeat and the comparison would fail.
      expect(ofOne.map((row) => row.position)).toEqual(names.map((_, index) => index));
    }
  });

  it.each([
    ['课堂板书.jpg', 'image/jpeg'],
    ['作业说明.pdf', 'application/pdf'],
    ['家长会议程.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['分组名单.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['课堂视频.mp4', 'video/mp4'],
  ])('serves %s as %s', async (fileName, contentType) => {
    // File ids are generated while seeding, so the test has to look them up by name.
    const file = attached().find((row) => row.fileName === fileName)!;
    const original = await get(`/file/originaldata/${file.fileId}`);
    expect([original.statusCode, original.headers['content-type']]).toEqual([200, contentType]);
    expect(original.rawPayload.length).toBeGreaterThan(500);
  });

  it('gives the video a thumbnail and a finished streaming copy', async () => {
    const video = attached().find((row) => row.contentType === 'video/mp4')!;
    expect((await get(`/file/thumbnail/${video.fileId}`)).statusCode).toBe(200);
    const playlist = await get(`/file/m3u8/${video.fileId}/playlist.m3u8`);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.payload).toMatch(/segment000\.ts/);
  });

  it('is made once: a second start adds nothing', async () => {
    const before = attached().length;
    const stored = () => platform.db.prepare('SELECT count(*) FROM stored_file').pluck().get();
    const files = stored();
    // The later time shows that the stored setting, not the clock, stops the second run. Files are
    // counted besides attachments, as a rerun could store files without linking them.
    await seedDemoFiles(platform.db, join(dataDir, 'files'), START + 1000);
    expect([attached().length, stored()]).toEqual([before, files]);
  });
});
