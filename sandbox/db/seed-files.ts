import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { CONVERSION_TIMEOUT_MS, hlsArguments, pictureThumbnail, runFfmpeg, videoThumbnail } from '../files/media';
import { createFileStore, newFileId } from '../files/store';
import { createFileRepository, type FileKind } from '../repositories/file';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, type ActivityTypeCode } from '../repositories/activity';
import { createSettingRepository } from '../repositories/setting';

/**
 * Real files on the demo district's activities, so the attachment tiles and
 * viewers have something to open: drawn pictures, a short video with its
 * streaming copy, a PDF, a Word and an Excel file. The documents and the
 * video are small files kept beside this module; the pictures are drawn
 * from shapes (no font needed). Each is a file of the file service like any
 * upload, owned by the first teacher.
 */

/** Set once the files exist, so a restart does not make them again. */
export const DEMO_FILES = 'DEMO_FILES';

const FIXTURES = join(import.meta.dirname, 'demo-files');

type DemoFileName = 'garden' | 'blackboard' | 'handicraft' | 'video' | 'pdf' | 'docx' | 'xlsx';

interface Fixture {
  fileName: string;
  ext: string;
  contentType: string;
  kind: FileKind;
  /** A file beside this module, or a picture drawn at seed time. */
  source: { file: string; seconds?: number } | { svg: string };
}

const picture = (width: number, height: number, sky: string, shapes: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${sky}"/>${shapes}</svg>`;

const FIXTURE: Readonly<Record<DemoFileName, Fixture>> = {
  garden: {
    fileName: '校园一角.jpg', ext: 'jpg', contentType: 'image/jpeg', kind: 'image',
    source: {
      svg: picture(1280, 960, '#bfe3f7',
        '<circle cx="1060" cy="180" r="90" fill="#ffd34d"/><rect y="620" width="1280" height="340" fill="#6cbf5a"/>' +
        '<rect x="180" y="360" width="420" height="300" fill="#e8743b"/><polygon points="160,370 390,220 620,370" fill="#b04a2a"/>' +
        '<rect x="340" y="500" width="100" height="160" fill="#7a4b2a"/><circle cx="900" cy="520" r="120" fill="#2f8f4e"/><rect x="885" y="600" width="30" height="120" fill="#7a4b2a"/>'),
    },
  },
  blackboard: {
    fileName: '课堂板书.jpg', ext: 'jpg', contentType: 'image/jpeg', kind: 'image',
    source: {
      svg: picture(960, 1280, '#f1ede4',
        '<rect x="80" y="160" width="800" height="560" rx="16" fill="#2d5a45"/><rect x="140" y="260" width="460" height="18" fill="#e8efe9"/>' +
        '<rect x="140" y="340" width="620" height="18" fill="#e8efe9"/><rect x="140" y="420" width="380" height="18" fill="#e8efe9"/>' +
        '<rect x="80" y="900" width="800" height="260" fill="#c79a1e"/><circle cx="300" cy="860" r="60" fill="#3178c6"/><circle cx="660" cy="860" r="60" fill="#d9486f"/>'),
    },
  },
  handicraft: {
    fileName: '手工作品.jpg', ext: 'jpg', contentType: 'image/jpeg', kind: 'image',
    source: {
      svg: picture(1200, 800, '#fff4e0',
        '<polygon points="600,120 740,420 1060,440 810,620 900,780 600,660 300,780 390,620 140,440 460,420" fill="#e8743b"/>' +
        '<circle cx="600" cy="470" r="90" fill="#ffd34d"/><rect x="60" y="60" width="140" height="140" rx="20" fill="#8e5cd9"/>'),
    },
  },
  video: { fileName: '课堂视频.mp4', ext: 'mp4', contentType: 'video/mp4', kind: 'video', source: { file: 'class-video.mp4', seconds: 4 } },
  pdf: { fileName: '作业说明.pdf', ext: 'pdf', contentType: 'application/pdf', kind: 'other', source: { file: 'homework-guide.pdf' } },
  docx: {
    fileName: '家长会议程.docx', ext: 'docx', kind: 'other', source: { file: 'meeting-agenda.docx' },
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  xlsx: {
    fileName: '分组名单.xlsx', ext: 'xlsx', kind: 'other', source: { file: 'group-list.xlsx' },
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
};

/** What each kind of activity carries, in the order the tiles show them. */
export const ATTACHMENTS_BY_TYPE: Readonly<Partial<Record<ActivityTypeCode, readonly DemoFileName[]>>> = {
  [ACTIVITY_TYPE.homework]: ['blackboard', 'garden', 'pdf'],
  [ACTIVITY_TYPE.meeting]: ['docx', 'garden'],
  [ACTIVITY_TYPE.notice]: ['handicraft', 'xlsx', 'video'],
  [ACTIVITY_TYPE.task]: ['video', 'blackboard', 'handicraft', 'pdf', 'docx', 'xlsx'],
};

/**
 * The newest activity of each kind in each class a demo child sits in,
 * revoked ones left out (no parent sees them).
 */
function latestOfChildrensClasses(db: Database): Array<{ id: number; type: ActivityTypeCode }> {
  return db
    .prepare<[number], { id: number; type: ActivityTypeCode }>(
      `SELECT id, type FROM (
         SELECT a.id AS id, a.activity_type AS type,
                ROW_NUMBER() OVER (PARTITION BY s.class_id, a.activity_type ORDER BY a.created_at DESC, a.id DESC) AS nth
           FROM activity a
           JOIN (SELECT DISTINCT aa.activity_id, st.class_id
                   FROM activity_addressee aa
                   JOIN student st ON st.id = aa.student_id
                  WHERE st.class_id IN (SELECT s2.class_id FROM parent_child pc JOIN student s2 ON s2.id = pc.student_id)) s
             ON s.activity_id = a.id
          WHERE a.status != ?)
       WHERE nth = 1
       ORDER BY id`,
    )
    .all(ACTIVITY_STATUS.revoked);
}

/**
 * Stores the demo files under `filesRoot` (the file service's folder) once and
 * attaches them to the newest activities of the demo children's classes.
 */
export async function seedDemoFiles(db: Database, filesRoot: string, now: number): Promise<void> {
  const settings = createSettingRepository(db);
  if (settings.get(DEMO_FILES) === true) return;
  const targets = latestOfChildrensClasses(db);
  const owner = db.prepare<[], { id: number }>("SELECT id FROM user WHERE role = 'T' ORDER BY id LIMIT 1").get();
  if (targets.length === 0 || !owner) {
    settings.set(DEMO_FILES, true);
    return;
  }
  const store = createFileStore(filesRoot);
  const files = createFileRepository(db);

  async function make(name: DemoFileName): Promise<string> {
    const fixture = FIXTURE[name];
    const id = newFileId();
    await store.prepare(id);
    const original = store.original(id);
    let hasThumbnail = false;
    let timeLength = 0;
    if ('svg' in fixture.source) {
      await sharp(Buffer.from(fixture.source.svg)).jpeg({ quality: 82 }).toFile(original);
      hasThumbnail = await pictureThumbnail(original, store.thumbnail(id));
    } else {
      await copyFile(join(FIXTURES, fixture.source.file), original);
      if (fixture.kind === 'video') {
        timeLength = fixture.source.seconds ?? 0;
        hasThumbnail = await videoThumbnail(original, timeLength, store.thumbnail(id));
      }
    }
    files.add({
      id,
      ownerId: owner!.id,
      fileName: fixture.fileName,
      ext: fixture.ext,
      contentType: fixture.contentType,
      size: (await stat(original)).size,
      timeLength,
      kind: fixture.kind,
      hasThumbnail,
      createdAt: now,
    });
    files.markInUse([id]);
    if (fixture.kind === 'video') {
      // The streaming copy made here with the service's own settings, so the seed is complete when the platform listens.
      await mkdir(store.hlsPartial(id), { recursive: true });
      const { code } = await runFfmpeg(hlsArguments(original, store.hlsPartial(id)), CONVERSION_TIMEOUT_MS);
      if (code === 0) {
        await store.publishHls(id);
        files.setConversion(id, 'done');
      } else {
        files.setConversion(id, 'failed');
      }
    }
    return id;
  }

  const ids = new Map<DemoFileName, string>();
  const wanted = new Set(targets.flatMap((target) => ATTACHMENTS_BY_TYPE[target.type] ?? []));
  await Promise.all([...wanted].map(async (name) => ids.set(name, await make(name))));

  const attach = db.prepare<[number, string, number]>('INSERT INTO activity_attachment (activity_id, file_id, position) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const target of targets) {
      (ATTACHMENTS_BY_TYPE[target.type] ?? []).forEach((name, position) => attach.run(target.id, ids.get(name)!, position));
    }
    settings.set(DEMO_FILES, true);
  })();
}
