/*
 * Seeds the class feed in two steps that run separately. The first, synchronous, writes the
 * dynamics with their likes, comments and follows but with empty attachment lists. The second
 * draws pictures and renders a video, stores them as files and attaches them to those rows. Both
 * walk the same list, and the second finds a row again by its text, so the texts must stay unique
 * and unchanged between the two. A setting keeps the second step from running again once it has
 * finished.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { hlsArguments, pictureThumbnail, runFfmpeg, videoThumbnail } from '../files/media';
import { createFileStore, newFileId } from '../files/store';
import { createFileRepository } from '../repositories/file';
import { createSettingRepository } from '../repositories/setting';
import { ATTACHMENT_PICTURE, ATTACHMENT_VIDEO, createSocialRepository, DYNAMIC_CLASS, DYNAMIC_PERSONAL } from '../repositories/social';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ZHANG = 1001;
const WANG = 1002;
const LI = 2001;
const CHEN = 2002;
const LIU = 2003;

interface SeedDynamic {
  creatorId: number;
  /**
   * Null makes it a personal dynamic instead of a class one.
   */
  classId: number | null;
  text: string;
  /** Hours before the seed's moment. */
  ago: number;
  pictures?: number;
  video?: boolean;
  /** The text of the dynamic this one forwards. */
  forwards?: string;
  likedBy?: number[];
  /**
   * `ago` counts from the seed's moment too, not from the dynamic. Under a dynamic of 1 hour ago,
   * 0.8 and 0.5 mean 12 and 30 minutes after it, so a comment's value must be below its dynamic's.
   */
  comments?: { by: number; text: string; ago: number }[];
}

/** Texts of the demo dynamics that carry files; the files are drawn after the rows exist. */
export const DEMO_DYNAMIC_TEXTS = {
  grid: '今天的语文课上，同学们分组朗读了《秋天的雨》，每个人都很投入！',
  single: '英语角活动精彩瞬间，孩子们大胆开口说英语。',
  video: '课间操视频：孩子们做得越来越整齐了。',
  forward: '转发给各位家长：语文课朗读活动的照片。',
  outing: '秋游合影来啦，感谢家长们的支持！',
  craft: '三年级(1)班手工作品展，欢迎家长来教室参观。',
  contest: '五年级(1)班数学竞赛的同学们，为你们点赞。',
} as const;

/** Older class dynamics of 三年级(2)班, text only, so that the feed has pages to scroll through. */
export const FILLER_DYNAMICS = 120;

/**
 * The list order also numbers the pictures: the first entry takes scenes 0 to 2, the next picture
 * entry scene 3, and so on.
 */
const DEMO: SeedDynamic[] = [
  {
    creatorId: LI,
    classId: 202,
    text: DEMO_DYNAMIC_TEXTS.grid,
    ago: 1,
    pictures: 3,
    likedBy: [LIU],
    comments: [
      { by: LIU, text: '朗读得真好，继续加油！', ago: 0.8 },
      { by: ZHANG, text: '谢谢老师，孩子回家也在练习朗读。', ago: 0.5 },
    ],
  },
  { creatorId: LIU, classId: 202, text: DEMO_DYNAMIC_TEXTS.single, ago: 2, pictures: 1, likedBy: [ZHANG, LI] },
  { creatorId: LI, classId: 202, text: DEMO_DYNAMIC_TEXTS.video, ago: 3, video: true },
  { creatorId: LIU, classId: 202, text: DEMO_DYNAMIC_TEXTS.forward, ago: 4, forwards: DEMO_DYNAMIC_TEXTS.grid },
  { creatorId: LI, classId: 202, text: '本周值日安排已贴在教室门口，请家长提醒孩子按时值日。', ago: 5 },
  { creatorId: LI, classId: 202, text: DEMO_DYNAMIC_TEXTS.outing, ago: 26, pictures: 6, comments: [{ by: LIU, text: '照片拍得真好！', ago: 25 }] },
  { creatorId: CHEN, classId: 201, text: DEMO_DYNAMIC_TEXTS.craft, ago: 2, pictures: 4, likedBy: [WANG] },
  { creatorId: LI, classId: 201, text: '明天下午语文课进行古诗背诵展示，请家长帮孩子复习。', ago: 6 },
  { creatorId: CHEN, classId: 203, text: DEMO_DYNAMIC_TEXTS.contest, ago: 3, pictures: 2 },
  { creatorId: WANG, classId: null, text: '周末带孩子去了科技馆，收获满满。', ago: 8 },
];

/**
 * Pairs of follower and followed.
 */
const FOLLOWS: [number, number][] = [
  [ZHANG, LI],
  [ZHANG, LIU],
  [LI, ZHANG],
  [WANG, ZHANG],
  [CHEN, ZHANG],
];

/** The demo's dynamics, comments, likes and follows; their pictures and the video come with `seedSocialMedia`. */
export function seedSocial(db: Database, now = Date.now()): void {
  const social = createSocialRepository(db);
  const ids = new Map<string, number>();
  const add = (d: SeedDynamic) => {
    const id = social.add({
      creatorId: d.creatorId,
      introduced: d.text,
      dynamicType: d.classId === null ? DYNAMIC_PERSONAL : DYNAMIC_CLASS,
      classId: d.classId,
      sendType: 0,
      attachmentType: d.video ? ATTACHMENT_VIDEO : ATTACHMENT_PICTURE,
      attachments: [],
      forwardId: d.forwards ? ids.get(d.forwards) : null,
      parentId: d.forwards ? ids.get(d.forwards) : null,
      createTime: now - d.ago * HOUR,
    });
    // Remembered by text, because `forwards` names its target that way. A target not yet added
    // would give undefined in place of an id.
    ids.set(d.text, id);
    for (const userId of d.likedBy ?? []) social.togglePraise(id, userId);
    for (const c of d.comments ?? []) social.addComment(id, c.by, c.text, now - c.ago * HOUR);
  };
  // Oldest first, so that ids mostly grow with time as they would.
  for (let n = FILLER_DYNAMICS; n >= 1; n--) {
    // From 768 hours ago for n = 120 down to 54 hours for n = 1, six hours apart. All are older
    // than the oldest entry of `DEMO` at 26 hours, so they sit below the others in the feed. Odd
    // numbers are by LI, even ones by LIU.
    add({ creatorId: n % 2 ? LI : LIU, classId: 202, text: `班级日常第${n}条：今天同学们认真完成了课堂练习。`, ago: 48 + n * 6 });
  }
  // A forward needs what it forwards to be there already.
  const byAge = [...DEMO].sort((a, b) => b.ago - a.ago);
  for (const d of byAge.filter((d) => !d.forwards)) add(d);
  // A separate pass is needed because age does not settle it: the forward is dated 4 hours ago and
  // its target 1 hour ago, so a single pass by age would reach the forward first. It also means
  // that a forward cannot point to another forward that comes later in this pass.
  for (const d of byAge.filter((d) => d.forwards)) add(d);
  for (const [userId, toId] of FOLLOWS) social.follow(userId, toId, now - 10 * DAY);
}

/** Set once the demo dynamics have their files. */
export const DEMO_SOCIAL_MEDIA = 'DEMO_SOCIAL_MEDIA';

const SCENES = ['#7fc8a9', '#f6c28b', '#8fb8de', '#e8a0bf', '#b8d89a', '#f2d36b'];
const PICTURE_WIDTH = 640;
const PICTURE_HEIGHT = 480;

/** A sunny landscape of shapes, different for each `nth`; no text, so no font is needed. */
export function sceneSvg(nth: number): string {
  const sky = SCENES[nth % SCENES.length];
  // Two places further on in six different colours, so the hill never has the sky's colour.
  const hill = SCENES[(nth + 2) % SCENES.length];
  // Lies between 120 and 519, which keeps the whole sun of radius 56 inside the 640 wide picture.
  // For `nth` 1 it is 217, with sky `SCENES[1]` and hill `SCENES[3]`.
  const sunX = 120 + ((nth * 97) % 400);
  // The house starts between 80 and 499 and is 90 wide, so it stays inside as well. The hill's
  // curve takes one of three heights.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="${sky}"/>` +
    `<circle cx="${sunX}" cy="110" r="56" fill="#fff6d5"/>` +
    `<path d="M0 360 Q 160 ${250 + (nth % 3) * 30} 320 340 T 640 320 V 480 H 0 Z" fill="${hill}"/>` +
    `<rect x="${80 + ((nth * 53) % 420)}" y="300" width="90" height="110" rx="8" fill="#ffffff" opacity="0.8"/>` +
    `</svg>`
  );
}

/**
 * Draws the pictures and makes the short video of the demo dynamics, once per
 * data folder: real files of the file service, owned by the dynamic's author,
 * the video with its streaming copy, so the feed shows and plays them.
 */
export async function seedSocialMedia(db: Database, filesRoot: string, now: number): Promise<void> {
  const settings = createSettingRepository(db);
  // The flag is written as the last step below, so a run that throws part way leaves it unset.
  if (settings.get(DEMO_SOCIAL_MEDIA) === true) return;
  const store = createFileStore(filesRoot);
  const files = createFileRepository(db);
  const social = createSocialRepository(db);
  // Shared by the calls of `picture`: the value before the increment picks the scene, the value
  // after it the file name, so scene 0 becomes photo-1.jpg.
  let drawn = 0;

  const picture = async (ownerId: number) => {
    const id = newFileId();
    await store.prepare(id);
    // Kept in memory so that its length can serve as the file size in both the file row and the
    // attachment.
    const jpeg = await sharp(Buffer.from(sceneSvg(drawn++))).jpeg({ quality: 80 }).toBuffer();
    await writeFile(store.original(id), jpeg);
    const hasThumbnail = await pictureThumbnail(store.original(id), store.thumbnail(id));
    files.add({ id, ownerId, fileName: `photo-${drawn}.jpg`, ext: 'jpg', contentType: 'image/jpeg', size: jpeg.length, timeLength: 0, kind: 'image', hasThumbnail, createdAt: now });
    return { fileId: id, attachmentType: ATTACHMENT_PICTURE, fileName: `photo-${drawn}.jpg`, suffix: 'jpg', playLength: 0, fileSize: jpeg.length };
  };

  const video = async (ownerId: number) => {
    const id = newFileId();
    await store.prepare(id);
    // One value for the rendered length, the thumbnail call and both recorded lengths, so they
    // cannot drift apart.
    const seconds = 2;
    // ffmpeg generates the test picture and the tone itself through `lavfi`, so no source video is
    // needed. It must have the libx264 encoder.
    const made = await runFfmpeg(
      ['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=15`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
        '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', '-y', store.original(id)],
      60_000,
    );
    // Leaves before a file row is added; the caller then attaches nothing, and the seeding goes on
    // with the next dynamic.
    if (made.code !== 0) return undefined;
    const hasThumbnail = await videoThumbnail(store.original(id), seconds, store.thumbnail(id));
    const partial = store.hlsPartial(id);
    await mkdir(partial, { recursive: true });
    const converted = await runFfmpeg(hlsArguments(store.original(id), partial), 60_000);
    const size = (await stat(store.original(id))).size;
    files.add({ id, ownerId, fileName: 'exercise.mp4', ext: 'mp4', contentType: 'video/mp4', size, timeLength: seconds, kind: 'video', hasThumbnail, createdAt: now });
    if (converted.code === 0) {
      // The streaming copy is built in the partial folder and published after ffmpeg ends with
      // code 0. Publishing comes before `done`, so the status does not run ahead of the copy.
      await store.publishHls(id);
      files.setConversion(id, 'done');
    }
    return { fileId: id, attachmentType: ATTACHMENT_VIDEO, fileName: 'exercise.mp4', suffix: 'mp4', playLength: seconds, fileSize: size };
  };

  for (const d of DEMO) {
    const [dynamicId] = social.idsByText(d.text);
    // Skips texts with no row in this database, as well as text-only dynamics and forwards.
    if (dynamicId === undefined || (!d.pictures && !d.video)) continue;
    if (d.video) {
      const made = await video(d.creatorId);
      if (made) social.attach(dynamicId, ATTACHMENT_VIDEO, [made]);
      continue;
    }
    const pictures = [];
    // One at a time on purpose: `picture` reads `drawn` again after its awaits, so parallel calls
    // would mix up the file names. It also keeps the attachments in drawing order.
    for (let n = 0; n < (d.pictures ?? 0); n++) pictures.push(await picture(d.creatorId));
    social.attach(dynamicId, ATTACHMENT_PICTURE, pictures);
    files.markInUse(pictures.map((p) => p.fileId));
  }
  settings.set(DEMO_SOCIAL_MEDIA, true);
}
