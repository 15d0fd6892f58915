/*
 * Plays a parent who reads online, loses the network and starts the app again from what the phone
 * has kept. In both tests onlineSession comes first, because the later offline steps look for the
 * message and announcement it opened; readOfflineAfterRestart then cuts the network and enters the
 * inbox through the sign-in screen. From there the tests part: one reads on, writes a reply and
 * gets the network back with its token still valid, the other finds every token revoked. The
 * phone, the teacher's connection and the message counter are shared at file level.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { cutNetwork, phoneSeesOffline, queryPlatform, restoreNetwork, shellControlled } from './support/network';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const CHEN = demoAccount('teacher_chen');
const LOGIN = '.login__form';
const OFFLINE_BUTTON = 'button.login-offline';
const BANNER = '.offline-banner';
/**
 * Raised by onlineSession before use, so the first session's message ends in 1 and the second's in
 * 2. The offline reply reuses the current number without raising it.
 */
let sent = 0;
const ANNOUNCEMENT = '关于寒假放假安排的通知';

const phone = usePhone();
let teacher: ChatSession | undefined;
afterEach(async () => {
  // Matters when onlineSession throws halfway: on success it has already closed the teacher and
  // cleared the variable, and this does nothing.
  await teacher?.close();
  teacher = undefined;
});

const shown = () => visiblePage(phone.page);
/**
 * The inner locator starts from the page, not from shown(), because Playwright resolves a "has"
 * locator inside each candidate row. hasText matches a substring, so a longer title containing the
 * given one would match too.
 */
const rowTitled = (title: string) => shown().locator('.inbox-row', { has: phone.page.locator('.inbox-row__title', { hasText: title }) });
/**
 * count() does not wait, so callers poll it where the banner is about to change and read it once
 * where the screen has already settled.
 */
const bannerShown = () => shown().locator(BANNER).count();
const restart = (page: Page) => page.goto(`${phone.platform.url}/`);
/** How many times the platform took a message of the parent's with this text. */
const timesStored = (text: string) =>
  queryPlatform<{ n: number }>(phone.platform.dataDir, 'SELECT count(*) AS n FROM im_message WHERE sender_id = 1001 AND frame LIKE ?', `%${text}%`)[0].n;

async function back(selector: string) {
  await shown().locator('.nav-bar__back').click();
  await waitForScreen(phone.page, selector);
}

/**
 * One online session: a teacher's message (sent before, so the unread summary
 * brings it) read in its chat, the announcements and one of them opened.
 * Gives the message; each test's own, as the platform lives for the file.
 */
async function onlineSession(): Promise<string> {
  const message = `请查收本周数学作业 ${++sent}`;
  teacher = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, CHEN.account, CHEN.password);
  await expect(teacher.sendPrivate(1001, message)).resolves.toBe(10000);
  await signIn(phone.page, phone.platform.url);
  await rowTitled('陈志强').waitFor();
  await rowTitled('陈志强').click();
  // allTextContents() returns at once, even with no bubbles yet, hence the poll. A bubble may hold
  // more than the message, so containing it is enough.
  await expect.poll(() => shown().locator('.chat-bubble').allTextContents()).toContainEqual(expect.stringContaining(message));
  await back(INBOX_LIST);
  await rowTitled('公告').click();
  await waitForScreen(phone.page, '.notify-list');
  await shown().locator('.notify-row', { hasText: ANNOUNCEMENT }).click();
  await expect.poll(() => shown().locator('.notify-detail__subject').textContent()).toBe(ANNOUNCEMENT);
  await back('.notify-list');
  await back(INBOX_LIST);
  // The restart in readOfflineAfterRestart is a page load with the network cut, which needs a
  // service worker to answer it. This wait therefore has to come before any cut.
  await shellControlled(phone.page);
  await teacher.close();
  teacher = undefined;
  return message;
}

/** A start with the network cut: sign-in offers "离线查看", which opens the inbox from the store. */
async function readOfflineAfterRestart(): Promise<void> {
  await cutNetwork(phone.context, phone.platform);
  await restart(phone.page);
  await waitForScreen(phone.page, LOGIN);
  await phoneSeesOffline(phone.context, phone.page);
  await shown().locator(OFFLINE_BUTTON).waitFor();
  // The start-screen element must have left the document first, or the screenshot could catch it
  // along with the form.
  await phone.page.waitForFunction(() => !document.getElementById('start-screen'));
  await screenshot(phone.page, 'offline-reading-sign-in');
  await shown().locator(OFFLINE_BUTTON).click();
  await waitForScreen(phone.page, INBOX_LIST);
}

describe('reading offline', () => {
  it('shows the inbox, an announcement and a chat from the store, marked offline, until the network returns, and sends a reply written there once', async () => {
    const message = await onlineSession();
    await readOfflineAfterRestart();

    await rowTitled('陈志强').waitFor();
    // The anchors refuse any text around the label and time: "离线 最后更新 03-07 18:05" passes, while a
    // missing time or a trailing word fails. The \s* allows the two parts to touch.
    await expect(shown().locator(BANNER).textContent()).resolves.toMatch(/^离线\s*最后更新 \d\d-\d\d \d\d:\d\d$/);
    await screenshot(phone.page, 'offline-reading-inbox');

    await rowTitled('公告').click();
    await waitForScreen(phone.page, '.notify-list');
    expect(await bannerShown()).toBe(1);
    await shown().locator('.notify-row', { hasText: ANNOUNCEMENT }).click();
    await waitForScreen(phone.page, '.notify-detail__body');
    await expect(shown().locator('.notify-detail__subject').textContent()).resolves.toBe(ANNOUNCEMENT);
    expect(await bannerShown()).toBe(1);
    await screenshot(phone.page, 'offline-reading-announcement');
    await back('.notify-list');
    await back(INBOX_LIST);

    await rowTitled('陈志强').click();
    await expect.poll(() => shown().locator('.chat-bubble').allTextContents()).toContainEqual(expect.stringContaining(message));
    expect(await bannerShown()).toBe(1);
    await screenshot(phone.page, 'offline-reading-chat');
    // A reply written while reading offline waits in the outbox, and goes once the network is back.
    const reply = `离线时写的回复 ${sent}`;
    await shown().locator('.chat-input__field').fill(reply);
    await shown().locator('.chat-input__send').click();
    // One pending mark shows that the reply is waiting as the parent's own row before the chat is
    // left.
    await expect.poll(() => shown().locator('.chat-row--own .chat-row__pending').count()).toBe(1);
    await back(INBOX_LIST);

    // Nothing went past the phone while it read from the store.
    const stored = await storedEntries(phone.page);
    // Further kept_1001_ entries may exist; only the inbox and the announcements are required
    // here.
    expect(Object.keys(stored).filter((key) => key.startsWith('kept_1001_'))).toEqual(expect.arrayContaining(['kept_1001_inbox', 'kept_1001_announcements']));

    await restoreNetwork(phone.context, phone.platform);
    // No tap or reload comes between the restored network and this check, so the inbox has to drop
    // the banner by itself.
    await expect.poll(bannerShown, { timeout: 10_000 }).toBe(0);
    await expect(rowTitled('陈志强').count()).resolves.toBe(1);
    await expect.poll(() => timesStored(reply), { timeout: 15_000 }).toBe(1);
    // The outbox entry going away marks the end of sending. Counting again after it catches a
    // second copy that the poll above, which stops at the first 1, would miss.
    await expect.poll(async () => (await storedEntries(phone.page)).outbox_1001, { timeout: 15_000 }).toBeUndefined();
    expect(timesStored(reply)).toBe(1);
    // The screens beneath take the gateway's answer as well.
    await rowTitled('公告').click();
    await waitForScreen(phone.page, '.notify-list');
    await expect.poll(bannerShown).toBe(0);
  });

  it('leads back to sign-in when the token is rejected once the network returns', async () => {
    await onlineSession();
    await readOfflineAfterRestart();
    await expect.poll(bannerShown).toBe(1);

    // Revoking comes before the network returns; the other way round, the app could reconnect with
    // a token that still works and stay in the inbox.
    phone.platform.revokeAllTokens();
    await restoreNetwork(phone.context, phone.platform);
    await waitForScreen(phone.page, LOGIN);
    // The token is gone, and with it the offer.
    expect(await shown().locator(OFFLINE_BUTTON).count()).toBe(0);
    expect((await storedEntries(phone.page))._parent_access_token).toBeUndefined();
  });
});
