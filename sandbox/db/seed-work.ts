import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { pictureThumbnail } from '../files/media';
import { createFileStore, newFileId } from '../files/store';
import { createFileRepository } from '../repositories/file';
import { createSchoolRepository } from '../repositories/school';
import { createSettingRepository } from '../repositories/setting';
import { createTrainingRepository } from '../repositories/training';
import { createUserRepository } from '../repositories/user';

/**
 * The personal records' extras, the students' education IDs, and the work
 * page: the school's banners and the training courses. The rows come with
 * the seed; their pictures are drawn at the first start of a data folder
 * (`drawWorkPictures`), like the avatars, so in-memory test databases have
 * rows without pictures.
 */

const SCHOOL = 101;

/** Education IDs of the demo students, by student id: with the name, what a parent binds a child by. */
export const DEMO_LEARN_NUMBERS: Readonly<Record<number, string>> = {
  5001: 'G20265001',
  5002: 'G20265002',
  5003: 'G20265003',
  5004: 'G20265004',
  5005: 'G20265005',
  5006: 'G20265006',
};

const MAILS: Readonly<Record<number, string>> = {
  1001: 'zhangwei@example.com',
  1002: 'wangjing@example.com',
};

const BANNERS = 3;

interface DemoCourse {
  name: string;
  category: string;
  standardType: string;
  creatorName: string;
  createdOn: string;
  activityCount: number;
  classHour: number;
  noCover?: boolean;
}

/** Nine courses, so that the work page's second page of five holds four; one of those has no cover. */
const COURSES: readonly DemoCourse[] = [
  { name: '班级管理与家校沟通', category: '德育', standardType: '线上考试', creatorName: '李明华', createdOn: '2026-08-28', activityCount: 4, classHour: 6 },
  { name: '小学数学思维训练', category: '数学', standardType: '作业提交', creatorName: '陈志强', createdOn: '2026-08-25', activityCount: 5, classHour: 8 },
  { name: '英语绘本阅读指导', category: '英语', standardType: '线上考试', creatorName: '刘芳', createdOn: '2026-08-20', activityCount: 3, classHour: 4 },
  { name: '课堂提问的艺术', category: '教学法', standardType: '学时认定', creatorName: '李明华', createdOn: '2026-08-15', activityCount: 2, classHour: 3 },
  { name: '作业设计与减负', category: '教学法', standardType: '作业提交', creatorName: '陈志强', createdOn: '2026-08-10', activityCount: 6, classHour: 5 },
  { name: '儿童心理健康入门', category: '心理', standardType: '线上考试', creatorName: '刘芳', createdOn: '2026-08-05', activityCount: 4, classHour: 6 },
  { name: '家庭阅读习惯培养', category: '家庭教育', standardType: '学时认定', creatorName: '李明华', createdOn: '2026-07-30', activityCount: 3, classHour: 2, noCover: true },
  { name: '校园安全教育', category: '安全', standardType: '线上考试', creatorName: '陈志强', createdOn: '2026-07-25', activityCount: 2, classHour: 2 },
  { name: '信息技术与课堂融合', category: '信息化', standardType: '作业提交', creatorName: '刘芳', createdOn: '2026-07-20', activityCount: 5, classHour: 7 },
];

export function seedWorkAndRecords(db: Database): void {
  const schools = createSchoolRepository(db);
  const users = createUserRepository(db);
  const training = createTrainingRepository(db);
  for (const [studentId, learnNumber] of Object.entries(DEMO_LEARN_NUMBERS)) schools.setLearnNumber(Number(studentId), learnNumber);
  for (const [userId, mail] of Object.entries(MAILS)) users.setMail(Number(userId), mail);
  for (let position = 0; position < BANNERS; position++) schools.addBanner(SCHOOL, position);
  for (const { noCover: _, ...course } of COURSES) training.add(course);
}

/** Set once the work page's pictures exist. */
export const WORK_PICTURES = 'WORK_PICTURES';

const PALETTE = ['#1aad6b', '#3178c6', '#e8743b', '#8e5cd9', '#1f9eb3', '#c79a1e'];

/** Hills under a sun: shapes only, as a fresh machine may have no CJK font. */
function sceneSvg(width: number, height: number, nth: number): string {
  const sky = PALETTE[nth % PALETTE.length];
  const hill = PALETTE[(nth + 2) % PALETTE.length];
  const far = PALETTE[(nth + 4) % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${sky}"/>` +
    `<circle cx="${width * (0.2 + 0.25 * (nth % 3))}" cy="${height * 0.32}" r="${height * 0.14}" fill="#ffffff" opacity="0.85"/>` +
    `<path d="M0 ${height * 0.75} Q ${width * 0.3} ${height * 0.45} ${width * 0.6} ${height * 0.72} T ${width} ${height * 0.62} V ${height} H 0 Z" fill="${far}" opacity="0.8"/>` +
    `<path d="M0 ${height * 0.86} Q ${width * 0.45} ${height * 0.6} ${width} ${height * 0.84} V ${height} H 0 Z" fill="${hill}"/>` +
    `</svg>`
  );
}

/** Draws the banners and the covers (but the one course that has none) into the file service, once per data folder. */
export async function drawWorkPictures(db: Database, filesRoot: string, now: number): Promise<void> {
  const settings = createSettingRepository(db);
  if (settings.get(WORK_PICTURES) === true) return;
  const store = createFileStore(filesRoot);
  const files = createFileRepository(db);
  const schools = createSchoolRepository(db);
  const training = createTrainingRepository(db);
  const owner = createUserRepository(db).ids()[0];
  if (owner === undefined) return;

  let drawn = 0;
  const draw = async (name: string, width: number, height: number): Promise<string> => {
    const fileId = newFileId();
    await store.prepare(fileId);
    const png = await sharp(Buffer.from(sceneSvg(width, height, drawn++))).png().toBuffer();
    await sharp(png).toFile(store.original(fileId));
    const hasThumbnail = await pictureThumbnail(store.original(fileId), store.thumbnail(fileId));
    files.add({ id: fileId, ownerId: owner, fileName: name, ext: 'png', contentType: 'image/png', size: png.length, timeLength: 0, kind: 'image', hasThumbnail, createdAt: now });
    files.markInUse([fileId]);
    return fileId;
  };

  const apply: (() => void)[] = [];
  for (const banner of schools.banners()) {
    if (banner.picture) continue;
    const picture = await draw(`banner-${banner.id}.png`, 750, 320);
    apply.push(() => schools.setBannerPicture(banner.id, picture));
  }
  const uncovered = new Set<string>(COURSES.filter((course) => course.noCover).map((course) => course.name));
  const names = new Map(training.newestFirst(training.count(), 0).map((course) => [course.id, course.name]));
  for (const course of training.covers()) {
    if (course.cover || uncovered.has(names.get(course.id) ?? '')) continue;
    const cover = await draw(`course-${course.id}.png`, 480, 270);
    apply.push(() => training.setCover(course.id, cover));
  }
  db.transaction(() => {
    for (const step of apply) step();
    settings.set(WORK_PICTURES, true);
  })();
}
