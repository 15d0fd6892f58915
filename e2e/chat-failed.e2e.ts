import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

// A picture whose upload keeps failing is still in the chat after the app
// starts again, marked once its tries failed, and a tap sends it: once, under
// the id it had from the start.

const LI = demoAccount('teacher_li');
const ZHANG_ID = 1001;
const LI_ID = 2001;
const WITH_LI = { chatType: 2, toId: LI_ID, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const CHAT = '.chat__list';
const UPLOAD = '**/api/upload/simpleupload**';

const phone = usePhone();
let teacher: ChatSession;
let work: string;
let picturePath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-failed-'));
  picturePath = join(work, 'note.jpg');
  writeFileSync(picturePath, await sharp({ create: { width: 600, height: 400, channels: 3, background: '#d98b3d' } }).jpeg().toBuffer());
  teacher = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, LI.account, LI.password);
});
afterAll(async () => {
  await teacher?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const pictures = () => visiblePage(phone.page).locator('.chat-row--own .chat-bubble--media');
const failedMarks = () => visiblePage(phone.page).locator('.chat-row--own .chat-row__failed');

function storedPictures(): string[] {
  const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM im_message WHERE sender_id = ? AND to_id = ? AND msg_type = 1').all(ZHANG_ID, LI_ID) as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

describe('a picture that could not be uploaded', () => {
  it('stays marked across a reload of the app, and a tap on the mark sends it to the teacher once', async () => {
    const { page } = phone;
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);

    await page.route(UPLOAD, (route) => route.fulfill({ status: 503, body: '' }));
    await visiblePage(page).locator('.chat-input__plus').click();
    const chooser = page.waitForEvent('filechooser');
    await visiblePage(page).locator('.chat-drawer__entry', { hasText: '相册' }).click();
    await (await chooser).setFiles(picturePath);
    await expect.poll(() => failedMarks().count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => pictures().count()).toBe(1);

    // The file service is still failing after the restart: the connection coming back tries again, and it is marked again.
    await page.reload();
    await waitForScreen(page, CHAT);
    await expect.poll(() => pictures().count()).toBe(1);
    await expect.poll(() => failedMarks().count(), { timeout: 15_000 }).toBe(1);
    // Not on the platform yet, so it is drawn from the bytes the phone kept, and the picture loads.
    const drawn = pictures().locator('img');
    await expect.poll(() => drawn.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'chat-failed-after-reload');
    expect(storedPictures()).toEqual([]);

    await page.unroute(UPLOAD);
    await failedMarks().click();
    const picture = await teacher.nextMessage(15_000);
    expect(picture).toMatchObject({ from: String(ZHANG_ID), msgType: 1, content: picture.extras?.fileId });
    expect(picture.extras?.fileId).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => failedMarks().count()).toBe(0);
    await expect.poll(() => pictures().count()).toBe(1);
    expect(storedPictures()).toEqual([picture.id]);
    await screenshot(page, 'chat-failed-resent');

    // Nothing more reaches the teacher, and after another reload the picture shows once, unmarked.
    await page.reload();
    await waitForScreen(page, CHAT);
    await expect.poll(() => pictures().count()).toBe(1);
    expect(await failedMarks().count()).toBe(0);
    await expect(teacher.nextMessage(1000)).rejects.toThrow();
  });
});
