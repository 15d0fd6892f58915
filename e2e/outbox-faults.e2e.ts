import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, visiblePage, waitForScreen } from './support/browser';
import { queryPlatform } from './support/network';
import { startKillablePlatform, type KillablePlatform } from './support/platform';
import { signIn } from './support/signIn';

// The platform (and its IM server with it) is killed and started again five
// times while the parent types and sends ten messages, some of them into a
// socket that is dying at that moment. Nobody taps anything: afterwards the
// teacher has all ten, each once and in the order they were typed, and the
// parent's chat shows each once, none of them still waiting.

const ZHANG_ID = 1001;
const LI_ID = 2001;
const WITH_LI = { chatType: 2, toId: LI_ID, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const CHAT = '.chat__list';
const ROUNDS = 5;
const DOWN_MS = 1200;
const UP_MS = 1500;

let platform: KillablePlatform;
let browser: Browser;

beforeAll(async () => {
  platform = await startKillablePlatform();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The parent's messages to the teacher as the platform took them, in order. */
const taken = () =>
  queryPlatform<{ frame: string }>(
    platform.dataDir,
    "SELECT frame FROM im_message WHERE sender_id = ? AND to_id = ? AND id NOT LIKE 'seed%' ORDER BY received_at, rowid",
    ZHANG_ID,
    LI_ID,
  ).map((row) => String((JSON.parse(row.frame) as { content: unknown }).content));

describe('the IM server killed five times while the parent writes', () => {
  it('delivers all ten messages once each, in order, and shows each once', { timeout: 180_000 }, async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, platform.url);
    await page.goto(`${platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);

    const typed: string[] = [];
    const type = async (text: string, alongside?: () => Promise<unknown>) => {
      typed.push(text);
      await visiblePage(page).locator('.chat-input__field').fill(text);
      const send = visiblePage(page).locator('.chat-input__send');
      if (!alongside) return send.click();
      // The tap and the kill at the same moment: the message may go into a socket that is already dead.
      await Promise.all([send.evaluate((button: HTMLElement) => button.click()), alongside()]);
    };

    for (let round = 1; round <= ROUNDS; round++) {
      await type(`第${round}轮第一条`);
      await pause(UP_MS);
      await type(`第${round}轮第二条`, () => platform.kill());
      await pause(DOWN_MS);
      await platform.start();
      await pause(UP_MS);
    }

    await expect.poll(taken, { timeout: 30_000, interval: 250 }).toHaveLength(typed.length);
    expect(taken()).toEqual(typed);
    const own = visiblePage(page).locator('.chat-row--own');
    await expect.poll(() => own.locator('.chat-row__pending, .chat-row__failed').count(), { timeout: 15_000 }).toBe(0);
    const texts = (await own.locator('.chat-bubble--text').allTextContents()).map((text) => text.trim());
    expect(texts).toEqual(typed);
    await screenshot(page, 'outbox-after-five-kills');

    // Once more from the start: the stored history also holds each once.
    await page.reload();
    await waitForScreen(page, CHAT);
    await expect.poll(async () => (await own.locator('.chat-bubble--text').allTextContents()).map((text) => text.trim())).toEqual(typed);
    expect(taken()).toEqual(typed);
    await context.close();
  });
});
