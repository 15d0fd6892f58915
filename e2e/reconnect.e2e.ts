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
// as failed (also what went into a socket whose platform had just died), a
// resend of each failed one must reach the platform once, and both sockets
// must be back soon after the platform is.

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
    send(): Promise<unknown> {
      const text = `${TEACHER_PREFIX}${++n}条`;
      return session?.sendPrivate(ZHANG_ID, text).catch(() => undefined) ?? Promise.resolve();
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
    // How many of the parent's messages went into a socket that looked open and got no answer.
    let unanswered = 0;
    page.on('console', (message) => {
      const found = /got no answer; shown as failed (\d+)/.exec(message.text());
      if (found) unanswered += Number(found[1]);
    });
    const sockets = await watchHandshakes(page);
    const li = teacher();
    await li.connect();
    await signIn(page, platform.url);
    // Stored before the chat opens, so it comes with the history and not in a race with the first live ones.
    await li.send();
    const row = visiblePage(page).locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '李明华' }) });
    await row.first().waitFor();
    await row.first().click();
    await waitForScreen(page, CHAT);
    await expect.poll(() => sockets.live().length).toBe(2);

    const typed: string[] = [];
    /**
     * Types and sends. With `alongside`, the tap on "发送" is dispatched at once, without the waits of a
     * pointer click, and that runs at the same moment.
     */
    const type = async (text: string, alongside?: () => Promise<unknown>) => {
      typed.push(text);
      await visiblePage(page).locator('.chat-input__field').fill(text);
      const send = visiblePage(page).locator('.chat-input__send');
      if (!alongside) return send.click();
      await Promise.all([send.evaluate((button: HTMLElement) => button.click()), alongside()]);
    };
    const backAfter: number[] = [];

    for (let round = 1; round <= ROUNDS; round++) {
      const sending = setInterval(() => void li.send(), SEND_EVERY_MS);
      await pause(UP_MS / 2);
      await type(`家长第${round}条`);
      await pause(UP_MS / 2);
      // Sent as the platform dies: it may be taken and answered, taken with the answer lost, or go into a
      // socket the page still takes for open; none of it may be lost.
      await type(`家长断线时第${round}条`, () => platform.kill());
      li.drop();
      clearInterval(sending);
      await pause(DOWN_MS);
      const listening = await platform.start();
      await li.connect();
      await expect.poll(() => sockets.live().filter((at) => at >= listening).length, { timeout: 15_000, interval: 50 }).toBe(2);
      backAfter.push(...sockets.live().filter((at) => at >= listening).map((at) => at - listening));
    }
    const final = setInterval(() => void li.send(), SEND_EVERY_MS);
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
      // Shown as sent means answered, so stored; failed may or may not have reached the platform before it died.
      expect({ text, shown: mine.length, stored: mine[0]?.failed ? inStore <= 1 : inStore === 1 }).toEqual({ text, shown: 1, stored: true });
    }
    const failedAfterRound = shown.filter((b) => b.own && b.failed).length;
    await screenshot(page, 'reconnect-after-ten-kills');

    const marks = visiblePage(page).locator('.chat-row--own .chat-row__failed');
    for (let left = await marks.count(); left > 0; left--) {
      await marks.first().click();
      await expect.poll(() => marks.count()).toBe(left - 1);
    }
    await expect
      .poll(() => {
        const parent = stored().filter((m) => m.sender === ZHANG_ID).map((m) => m.content);
        return typed.map((text) => [text, parent.filter((content) => content === text).length]);
      }, { timeout: 10_000 })
      .toEqual(typed.map((text) => [text, 1]));
    const resent = await bubbles();
    expect(typed.map((text) => [text, resent.filter((b) => b.own && b.text === text).map((b) => b.failed)])).toEqual(typed.map((text) => [text, [false]]));
    await screenshot(page, 'reconnect-after-resend');

    const sorted = [...backAfter].sort((a, b) => a - b);
    console.log(
      `reconnect after the platform listened again, ${backAfter.length} sockets over ${ROUNDS} kills: ` +
        `median ${median(backAfter)} ms, worst ${sorted.at(-1)} ms (all: ${sorted.join(', ')}); ` +
        `teacher messages accepted ${fromTeacher.length}, parent messages typed ${typed.length}, stored ${fromParent.length}, ` +
        `failed after the round ${failedAfterRound} (${unanswered} of them sent into a dying socket), all stored once after the resends`,
    );
    expect(median(backAfter)).toBeLessThanOrEqual(2000);
    expect(sorted.at(-1)).toBeLessThanOrEqual(5000);
    await li.close();
    await context.close();
  });
});
