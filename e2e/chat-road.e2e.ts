import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { FFMPEG } from '../sandbox/files/media';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { FAKE_MICROPHONE_ARGS, screenshot, storedEntries, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone, type Phone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';
import { watchSockets } from './support/sockets';

// The road of one chat message from a teacher, and the parent's answers, with
// the teacher's side of the local platform as the other party.

const CHEN = demoAccount('teacher_chen');
const ZHANG_ID = 1001;
const CHEN_ID = 2002;
const CHAT = '.chat__list';

const phone = usePhone({ browserArgs: FAKE_MICROPHONE_ARGS });
let platform: Phone['platform'];
let page: Page;
let touch: CDPSession;
let teacher: ChatSession;
let work: string;
let picturePath: string;
let videoPath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-chat-'));
  picturePath = join(work, '作业照片.jpg');
  writeFileSync(picturePath, await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#3d8bd9' } }).jpeg().toBuffer());
  videoPath = join(work, 'clip.mp4');
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=25',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', videoPath,
  ]);
  platform = phone.platform;
  teacher = await connectAs({ url: platform.url, dataDir: platform.dataDir }, CHEN.account, CHEN.password);
});
beforeEach(async () => {
  page = phone.page;
  await phone.context.grantPermissions(['microphone'], { origin: platform.url });
  touch = await phone.context.newCDPSession(page);
});
afterAll(async () => {
  await teacher?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const shown = () => visiblePage(page);

/** The first row of the inbox as "title | content | badge". */
const topRow = () =>
  page.evaluate(() => {
    const row = document.querySelector('.ion-page:not(.ion-page-hidden) .inbox-row');
    const text = (selector: string) => row?.querySelector(selector)?.textContent?.trim() ?? '';
    return `${text('.inbox-row__title')} | ${text('.inbox-row__content')} | ${text('.inbox-row__badge:not(.inbox-row__badge--none)')}`;
  });

/** The chat's bubbles on screen, as "own|other kind: text". */
const bubbles = () =>
  shown()
    .locator('.chat__item')
    .evaluateAll((items) =>
      items.map((item) => {
        const row = item.querySelector('.chat-row');
        if (!row) return `note: ${item.textContent?.trim()}`;
        const side = row.classList.contains('chat-row--own') ? 'own' : 'other';
        const bubble = row.querySelector('.chat-bubble');
        const kind = bubble?.classList.contains('chat-bubble--text')
          ? 'text'
          : bubble?.classList.contains('chat-bubble--voice')
            ? 'voice'
            : bubble?.classList.contains('chat-bubble--video')
              ? 'video'
              : 'picture';
        const label = kind === 'text' ? bubble?.textContent?.trim() : kind === 'voice' ? bubble?.querySelector('.chat-bubble__length')?.textContent : '';
        return `${side} ${kind}: ${label}`;
      }),
    );

/** A finger on the middle of `selector`, held `ms`, moved `up` px on the way, then lifted. */
async function hold(selector: string, ms: number, up = 0, whileHeld?: () => Promise<void>) {
  const box = (await shown().locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    await page.waitForTimeout(ms / steps);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (up * step) / steps }] });
  }
  await whileHeld?.();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('a chat message from a teacher and the answers', () => {
  it('reaches the parent through the inbox and the chat, and the parent answers with text, a picture and a voice', async () => {
    const gateway = watch(page);
    const sockets = await watchSockets(page);
    await signIn(page, platform.url);
    // The inbox's connection asks for a ticket first; a frame sent before it is open only shows on the next reload.
    await expect.poll(sockets.live).toBe(1);

    // 1–2: the frame reaches the inbox, which moves the teacher's row to the top with its count.
    await expect(teacher.sendPrivate(ZHANG_ID, '请查收本周数学作业')).resolves.toBe(10000);
    await expect.poll(topRow).toBe('陈志强 | 请查收本周数学作业 | 1');

    // 3: the row opens the chat, which fetches the unread message and writes the row with count 0.
    await shown().locator('.inbox-row').first().click();
    await waitForScreen(page, CHAT);
    await expect.poll(bubbles).toEqual(['other text: 请查收本周数学作业']);
    // The chat holds its own connection beside the inbox's.
    await expect.poll(sockets.live).toBe(2);
    expect(gateway.requests.some((r) => r.url().includes(`/gateway/jim/fsc/imMessage/unReadMsg?friendId=${CHEN_ID}&groupId=&userId=${ZHANG_ID}`))).toBe(true);
    await expect.poll(async () => {
      const rows = JSON.parse(String((await storedEntries(page))[`msgList_${ZHANG_ID}`] ?? '[]')) as { businessId: unknown; count: number }[];
      return rows.find((row) => String(row.businessId) === String(CHEN_ID))?.count;
    }).toBe(0);

    // 4: a message while the chat is open shows at once and is answered with a read receipt.
    await expect(teacher.sendPrivate(ZHANG_ID, '明天记得带直尺')).resolves.toBe(10000);
    await expect.poll(bubbles, { timeout: 1000 }).toEqual(['other text: 请查收本周数学作业', 'other text: 明天记得带直尺']);
    await teacher.waitForRead(teacher.sent[1], ZHANG_ID);

    // The parent answers: a text,
    await shown().locator('.chat-input__field').fill('收到，谢谢陈老师');
    await shown().locator('.chat-input__send').click();
    const text = await teacher.nextMessage();
    expect(text).toMatchObject({ from: String(ZHANG_ID), to: CHEN_ID, msgType: 0, content: '收到，谢谢陈老师', chatType: 2, type: '4' });
    expect(text).not.toHaveProperty('extras');
    await expect(shown().locator('.chat-input__field').inputValue()).resolves.toBe('');

    // a picture from the album,
    await shown().locator('.chat-input__plus').click();
    await screenshot(page, 'chat-drawer');
    const chooser = page.waitForEvent('filechooser');
    await shown().locator('.chat-drawer__entry', { hasText: '相册' }).click();
    await (await chooser).setFiles(picturePath);
    const picture = await teacher.nextMessage(15_000);
    expect(picture).toMatchObject({ msgType: 1, content: picture.extras?.fileId, extras: { filePlayLength: 0 } });
    expect(picture.extras?.fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(picture.extras?.fileSize).toBeGreaterThan(1000);
    await expect(shown().locator('.chat-drawer').count()).resolves.toBe(0);

    // and a voice, held for about two seconds on the fake microphone.
    await shown().locator('.chat-input__icon').first().click();
    await hold('.chat-input__hold', 2400, 0, () => screenshot(page, 'chat-recording'));
    const voice = await teacher.nextMessage(15_000);
    expect(voice).toMatchObject({ msgType: 2, content: voice.extras?.fileId });
    expect(voice.extras?.filePlayLength).toBeGreaterThanOrEqual(2);
    expect(voice.extras?.filePlayLength).toBeLessThanOrEqual(3);
    const mp3 = await fetch(`${platform.url}/gateway/zuul/filesystem/file/originaldata/${voice.extras?.fileId}`);
    expect(mp3.headers.get('content-type')).toBe('audio/mpeg');

    // A video too, for the look of a chat with every kind of message.
    await shown().locator('.chat-input__plus').click();
    const videoChooser = page.waitForEvent('filechooser');
    await shown().locator('.chat-drawer__entry', { hasText: '视频' }).click();
    await (await videoChooser).setFiles(videoPath);
    await expect(teacher.nextMessage(20_000)).resolves.toMatchObject({ msgType: 3 });
    await expect.poll(bubbles).toEqual([
      'other text: 请查收本周数学作业',
      'other text: 明天记得带直尺',
      'own text: 收到，谢谢陈老师',
      'own picture: ',
      `own voice: ${voice.extras?.filePlayLength}″`,
      'own video: ',
    ]);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.chat-bubble__picture')].every((img) => img.complete && img.naturalWidth > 0));
    await screenshot(page, 'chat-private');
    // The voice plays from the file service, and a second tap stops it.
    const voiceBubble = shown().locator('.chat-bubble--voice');
    await voiceBubble.click();
    await expect.poll(() => voiceBubble.getAttribute('aria-pressed')).toBe('true');
    await voiceBubble.click();
    await expect.poll(() => voiceBubble.getAttribute('aria-pressed')).toBe('false');

    // 5: closing the chat reloads the inbox, which shows the last message without a count.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await expect.poll(topRow).toBe('陈志强 | [视频] | ');
    await expect.poll(sockets.live).toBe(1);
  });
});
