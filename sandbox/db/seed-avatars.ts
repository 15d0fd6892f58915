import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { pictureThumbnail } from '../files/media';
import { createFileStore, newFileId } from '../files/store';
import { createContactRepository } from '../repositories/contact';
import { createFileRepository } from '../repositories/file';
import { createMessageRepository } from '../repositories/message';
import { createSchoolRepository } from '../repositories/school';
import { createSettingRepository } from '../repositories/setting';
import { createUserRepository } from '../repositories/user';

/**
 * Pictures for the demo district: every person and crowd gets one, so the
 * inbox and the chats are not a wall of grey placeholders. They are drawn
 * from shapes only; a fresh machine may have no CJK font, and a name drawn
 * without one comes out as boxes. Each is a real file of the file service,
 * under a random id like any upload, owned by the person it shows (a
 * crowd's by its creator).
 */

/** Set once the pictures exist, so a restart does not draw them again. */
export const DEMO_AVATARS = 'DEMO_AVATARS';

const SIZE = 256;
const PALETTE = ['#1aad6b', '#3178c6', '#e8743b', '#8e5cd9', '#d9486f', '#1f9eb3', '#c79a1e', '#5b7a99'];

const colourOf = (id: number) => PALETTE[id % PALETTE.length];

/** A head and shoulders; `scale` and `dx` place one figure of a group. */
const figure = (fill: string, scale = 1, dx = 0, dy = 0) => {
  const cx = SIZE / 2 + dx;
  const head = 46 * scale;
  const top = 62 * scale + dy;
  return (
    `<circle cx="${cx}" cy="${top + head}" r="${head}" fill="${fill}"/>` +
    `<path d="M ${cx - 92 * scale} ${SIZE + 4} C ${cx - 92 * scale} ${top + 2.6 * head} ${cx + 92 * scale} ${top + 2.6 * head} ${cx + 92 * scale} ${SIZE + 4} Z" fill="${fill}"/>`
  );
};

export type AvatarKind = 'adult' | 'child' | 'crowd';

/** The SVG of one picture, in the `nth` colour of the palette. */
export function avatarSvg(kind: AvatarKind, nth: number): string {
  const background = colourOf(nth);
  let body: string;
  if (kind === 'crowd') {
    body = figure('rgba(255,255,255,0.65)', 0.62, -58, 40) + figure('rgba(255,255,255,0.65)', 0.62, 58, 40) + figure('#ffffff', 0.8, 0, 18);
  } else if (kind === 'child') {
    // A smaller figure with a ribbon of the next colour, so children differ from their parents at a glance.
    body = figure('#ffffff', 0.8, 0, 40) + `<rect x="0" y="${SIZE - 36}" width="${SIZE}" height="36" fill="${colourOf(nth + 3)}"/>`;
  } else {
    body = figure('#ffffff');
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><rect width="${SIZE}" height="${SIZE}" fill="${background}"/>${body}</svg>`;
}

/**
 * Draws the demo district's pictures into `filesRoot` (the file service's
 * folder) once, and puts their ids wherever the district shows a picture:
 * profiles, children, crowds and the chat history already stored.
 */
export async function seedAvatars(db: Database, filesRoot: string, now: number): Promise<void> {
  const settings = createSettingRepository(db);
  if (settings.get(DEMO_AVATARS) === true) return;
  const store = createFileStore(filesRoot);
  const files = createFileRepository(db);
  const users = createUserRepository(db);
  const schools = createSchoolRepository(db);
  const contacts = createContactRepository(db);
  const messages = createMessageRepository(db);

  // Colours in turn, so the few people of one chat never share one.
  let drawn = 0;
  const draw = async (kind: AvatarKind, id: number, ownerId: number): Promise<string> => {
    const fileId = newFileId();
    await store.prepare(fileId);
    const png = await sharp(Buffer.from(avatarSvg(kind, drawn++))).png().toBuffer();
    await sharp(png).toFile(store.original(fileId));
    const hasThumbnail = await pictureThumbnail(store.original(fileId), store.thumbnail(fileId));
    files.add({
      id: fileId,
      ownerId,
      fileName: `avatar-${kind}-${id}.png`,
      ext: 'png',
      contentType: 'image/png',
      size: png.length,
      timeLength: 0,
      kind: 'image',
      hasThumbnail,
      createdAt: now,
    });
    files.markInUse([fileId]);
    return fileId;
  };

  const pictures: (() => void)[] = [];
  // A picture someone already has (their own upload, in a data folder older than these) stays.
  for (const userId of users.ids()) {
    if (users.findById(userId)?.avatar) continue;
    const avatar = await draw('adult', userId, userId);
    pictures.push(() => {
      users.setAvatar(userId, avatar);
      messages.setPictureInFrames('from_avatar', userId, avatar);
      messages.setPictureInFrames('to_avatar', userId, avatar);
    });
  }
  // A child has no account to own its picture; the owner only decides who may send it in a chat, and nobody does.
  const childPictureOwner = users.ids()[0];
  for (const student of schools.students()) {
    if (student.avatar) continue;
    const avatar = await draw('child', student.id, childPictureOwner);
    pictures.push(() => schools.setStudentAvatar(student.id, avatar));
  }
  for (const crowdId of contacts.crowdIds()) {
    const crowd = contacts.findCrowd(crowdId)!;
    if (crowd.avatar) continue;
    const avatar = await draw('crowd', crowdId, crowd.creatorId);
    pictures.push(() => {
      contacts.setCrowdAvatar(crowdId, avatar);
      messages.setPictureInFrames('group_avatar', crowdId, avatar);
    });
  }
  db.transaction(() => {
    for (const apply of pictures) apply();
    settings.set(DEMO_AVATARS, true);
  })();
}
