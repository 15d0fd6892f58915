/*
 * Seeds the avatars into a freshly built platform and checks them from three sides: the stored
 * records, the file service, and the responses and chat frames that carry a picture id. The tests
 * share one database and data folder filled once in the setup, and the last one seeds again to
 * show that nothing moves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContactRepository } from '../repositories/contact';
import { createMessageRepository } from '../repositories/message';
import { createSchoolRepository } from '../repositories/school';
import { createUserRepository } from '../repositories/user';
import { bearer, build, signIn, START, type TestPlatform } from '../test/build';
import { seedAvatars } from './seed-avatars';

/**
 * The form of a file id: 32 lowercase hex digits. A person left without a picture fails this
 * match.
 */
const FILE_ID = /^[0-9a-f]{32}$/;
const ZHANG = 1001;
const LI = 2001;

let dataDir: string;
let platform: TestPlatform;
// Drawing and encoding a picture for everyone takes time, hence the 30 second limit. Seeding
// follows the build because it fills in people, crowds and messages that already exist.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlenta-avatars-'));
  platform = await build({ config: { dataDir } });
  await seedAvatars(platform.db, join(dataDir, 'files'), START);
}, 30_000);
afterAll(async () => {
  await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, since `platform` is only assigned once the setup has run.
 */
const users = () => createUserRepository(platform.db);

describe('the seed\'s pictures', () => {
  it('gives every person, child and crowd a picture of its own', () => {
    const pictures = [
      ...users().ids().map((id) => users().findById(id)!.avatar),
      ...createSchoolRepository(platform.db).students().map((student) => student.avatar),
      ...createContactRepository(platform.db).crowdIds().map((id) => createContactRepository(platform.db).findCrowd(id)!.avatar),
    ];
    for (const picture of pictures) expect(picture).toMatch(FILE_ID);
    // A set drops duplicates, so equal sizes mean no two of them share a file.
    expect(new Set(pictures).size).toBe(pictures.length);
  });

  it('serves them as real pictures without a token, thumbnail and original', async () => {
    // No authorization header is sent in either request. The thumbnail comes back as JPEG while
    // the original stays PNG, and 256 is the side length of the drawn SVG.
    const avatar = users().findById(ZHANG)!.avatar;
    const thumbnail = await platform.app.inject({ method: 'GET', url: `/gateway/zuul/filesystem/file/thumbnail/${avatar}` });
    expect([thumbnail.statusCode, thumbnail.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 256, height: 256 });
    const original = await platform.app.inject({ method: 'GET', url: `/gateway/zuul/filesystem/file/originaldata/${avatar}` });
    expect([original.statusCode, original.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('hands them out with the profile, the unread summary and the stored history', async () => {
    const token = (await signIn(platform.app, 'parent_zhang', 'Demo2026!')).access_token;
    const zhang = users().findById(ZHANG)!.avatar;
    const li = users().findById(LI)!.avatar;
    const crowd = createContactRepository(platform.db).findCrowd(3003)!.avatar;

    const profile = (await platform.app.inject({ method: 'GET', url: '/gateway/platform/mobile/user?type=5', headers: { authorization: bearer(token) } })).json();
    expect(profile.avatar).toBe(zhang);
    for (const child of profile.childList) expect(child.avatar).toMatch(FILE_ID);

    const summary = (await platform.app.inject({ method: 'GET', url: '/gateway/space/activityInfo/unRead', headers: { authorization: bearer(token) } })).json();
    const rows = summary.data as { businessId: number | string; picture: string }[];
    // The rows mix people and crowds, told apart here by `businessId`; the strict comparison needs
    // it to arrive as a number.
    expect(rows.find((row) => row.businessId === LI)?.picture).toBe(li);
    expect(rows.find((row) => row.businessId === 3003)?.picture).toBe(crowd);

    const history = createMessageRepository(platform.db);
    // `pluck` makes `get` return the bare id instead of a row object.
    const fromLi = platform.db.prepare("SELECT id FROM im_message WHERE sender_id = ? AND chat_type = 2 AND to_id = ?").pluck().get(LI, ZHANG) as string;
    // These messages were stored before the pictures existed, so the ids can only be there because
    // the seeder rewrote the saved frames, sender and recipient separately.
    expect(history.findById(fromLi)!.frame).toMatchObject({ from_avatar: li, to_avatar: zhang });
    const inCrowd = platform.db.prepare('SELECT id FROM im_message WHERE crowd_id = 3003').pluck().get() as string;
    expect(history.findById(inCrowd)!.frame).toMatchObject({ group_avatar: crowd });
  });

  it('draws them once: a second start changes nothing', async () => {
    const before = users().ids().map((id) => users().findById(id)!.avatar);
    const files = platform.db.prepare('SELECT count(*) FROM stored_file').pluck().get();
    // New drawings would get new random ids, so unchanged avatars prove that none were replaced.
    // The file count also catches pictures that were drawn but given to nobody.
    await seedAvatars(platform.db, join(dataDir, 'files'), START + 1000);
    expect(users().ids().map((id) => users().findById(id)!.avatar)).toEqual(before);
    expect(platform.db.prepare('SELECT count(*) FROM stored_file').pluck().get()).toBe(files);
  });
});
