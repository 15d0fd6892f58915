import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { launchBrowser, phoneContext, screenshot, visiblePage, waitForScreen } from './support/browser';
import { startKillablePlatform, type KillablePlatform } from './support/platform';
import { demoAccount, signIn } from './support/signIn';

// The platform crashes again and again while a teacher keeps writing to a
// parent who has the chat open: whatever the platform took in must show in
// the open chat once, whatever the parent typed must be stored once or wait
// as failed, and both sockets must be back soon after the platform is.

const LI = demoAccount('teacher_li');
const ZHANG_ID = 1001;
const LI_ID = 2001;
const ROUNDS = 10;
const SEND_EVERY_MS = 650;
const UP_MS = 2600;
const DOWN_MS = 1500;
const CHAT = '.chat__list';
const TEACHER_PREFIX = '李老师第';

let platform: KillablePlatform;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  platform = await startKillablePlatform();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
});

/** When each of the page's IM sockets completed its handshake, by the DevTools protocol. */
async function watchHandshakes(target: Page) {
  const client = await target.context().newCDPSession(target);
  await client.send('Network.enable');
  const open = new Map<string, number>();
  const closed = new Set<string>();
  client.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
    if (response.status === 101) open.set(requestId, Date.now());
  });
  client.on('Network.webSocketClosed', ({ requestId }) => closed.add(requestId));
  return {
    /** Handshake times of the sockets open now. */
    live: () => [...open].filter(([id]) => !closed.has(id)).map(([, at]) => at),
  };
}

/** The teacher's side, connecting again whenever the platform is back. */
function teacher() {
  let session: ChatSession | undefined;
  let n = 0;
  return {
    async connect() {
      session = await connectAs({ url: platform.url, dataDir: platform.dataDir }, LI.account, LI.password);
    },
    drop() {
      session = undefined;
    },
    /** One message; whether it was accepted is for the database to say, the answer may be lost with the platform. */
    send() {
      const text = `${TEACHER_PREFIX}${++n}条`;
      void session?.sendPrivate(ZHANG_ID, text).catch(() => undefined);
    },
    close: () => session?.close(),
  };
}

const bubbles = () =>
  visiblePage(page)
    .locator('.chat__item')
    .evaluateAll((items) =>
      items.map((item) => {
        const row = item.querySelector('.chat-row');
        return {
          own: !!row?.classList.contains('chat-row--own'),
          failed: !!row?.querySelector('.chat-row__failed'),
          text: row?.querySelector('.chat-bubble')?.textContent?.trim() ?? item.textContent?.trim() ?? '',
        };
      }),
    );

function stored(): { sender: number; content: string }[] {
  const db = new Database(join(platform.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT sender_id AS sender, frame FROM im_message WHERE chat_type = 2 AND ((sender_id = ? AND to_id = ?) OR (sender_id = ? AND to_id = ?)) ORDER BY received_at, rowid').all(LI_ID, ZHANG_ID, ZHANG_ID, LI_ID) as { sender: number; frame: string }[]).map(
      (row) => ({ sender: row.sender, content: String((JSON.parse(row.frame) as { content: unknown }).content) }),
    );
  } finally {
    db.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the platform killed ten times under an open chat', () => {
  it('loses nothing from view, keeps what the parent typed, and has both sockets back within seconds', { timeout: 240_000 }, async () => {
    const context = await phoneContext(browser);
    page = await context.newPage();
    const sockets = await watchHandshakes(page);
    const li = teacher();
    await li.connect();
    await signIn(page, platform.url);
    li.send();
    const row = visiblePage(page).locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '李明华' }) });
    await row.first().waitFor();
    await row.first().click();
    await waitForScreen(page, CHAT);
    await expect.poll(() => sockets.live().length).toBe(2);

    const typed: string[] = [];
    const type = async (text: string) => {
      typed.push(text);
      await visiblePage(page).locator('.chat-input__field').fill(text);
      await visiblePage(page).locator('.chat-input__send').click();
    };
    const backAfter: number[] = [];

    for (let round = 1; round <= ROUNDS; round++) {
      const sending = setInterval(() => li.send(), SEND_EVERY_MS);
      await pause(UP_MS / 2);
      await type(`家长第${round}条`);
      await pause(UP_MS / 2);
      await platform.kill();
      li.drop();
      clearInterval(sending);
      // Typed while the platform is away (once the page has seen its sockets close): it can only wait as failed.
      await pause(300);
      if (round % 2 === 0) await type(`家长断线时第${round}条`);
      await pause(DOWN_MS - 300);
      const listening = await platform.start();
      await li.connect();
      await expect.poll(() => sockets.live().filter((at) => at >= listening).length, { timeout: 15_000, interval: 50 }).toBe(2);
      backAfter.push(...sockets.live().filter((at) => at >= listening).map((at) => at - listening));
    }
    const final = setInterval(() => li.send(), SEND_EVERY_MS);
    await pause(UP_MS);
    clearInterval(final);
    await pause(1000);

    const accepted = stored();
    // Only this run's: the seed's older messages were read before and are not the chat's to fetch.
    const fromTeacher = accepted.filter((m) => m.sender === LI_ID && m.content.startsWith(TEACHER_PREFIX)).map((m) => m.content);
    const fromParent = accepted.filter((m) => m.sender === ZHANG_ID).map((m) => m.content);
    await expect
      .poll(async () => (await bubbles()).filter((b) => !b.own && b.text.startsWith(TEACHER_PREFIX)).map((b) => b.text), { timeout: 10_000 })
      .toEqual(fromTeacher);
    const shown = await bubbles();
    for (const text of typed) {
      const mine = shown.filter((b) => b.own && b.text === text);
      const inStore = fromParent.filter((content) => content === text).length;
      expect({ text, shown: mine.length, failed: mine[0]?.failed, inStore }).toEqual({ text, shown: 1, failed: inStore === 0, inStore: inStore === 0 ? 0 : 1 });
    }
    await screenshot(page, 'reconnect-after-ten-kills');

    const sorted = [...backAfter].sort((a, b) => a - b);
    console.log(
      `reconnect after the platform listened again, ${backAfter.length} sockets over ${ROUNDS} kills: ` +
        `median ${median(backAfter)} ms, worst ${sorted.at(-1)} ms (all: ${sorted.join(', ')}); ` +
        `teacher messages accepted ${fromTeacher.length}, parent messages typed ${typed.length}, stored ${fromParent.length}`,
    );
    expect(median(backAfter)).toBeLessThanOrEqual(2000);
    expect(sorted.at(-1)).toBeLessThanOrEqual(5000);
    await li.close();
    await context.close();
  });
});
