import { afterEach, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { publishActivity } from '../sandbox/teacher';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { cutNetwork, phoneSeesOffline, queryPlatform, restoreNetwork, shellControlled } from './support/network';
import { usePhone } from './support/phone';
import { onDistrict } from './support/profile';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// The outbox and the IM connection are the session's: what the parent wrote
// offline goes out from whatever screen the app starts on, without the inbox
// ever being opened, and a REST write never waits for a chat message that
// waits for its socket.

const LI = demoAccount('teacher_li');
const ZHANG_ID = 1001;
const LI_ID = 2001;
const YIMING = 5002;
const WITH_LI = { chatType: 2, toId: LI_ID, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const CHAT = '.chat__list';
const DETAIL = '.activity-detail';
const LOGIN = '.login__form';
const ME = '.me__profile';
const OFFLINE_BUTTON = 'button.login-offline';

const phone = usePhone();
const shown = () => visiblePage(phone.page);
const chatUrl = () => `${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`;

/** Set while the test holds the network cut, so a failing test does not leave the next without a platform. */
let cut = false;
afterEach(async () => {
  if (cut) await restoreNetwork(phone.context, phone.platform).catch(() => undefined);
  cut = false;
});

/** The texts of the parent's messages to the teacher as the platform stored them, in the order it took them. */
const storedTexts = (mark: string) =>
  queryPlatform<{ frame: string }>(
    phone.platform.dataDir,
    "SELECT frame FROM im_message WHERE sender_id = ? AND to_id = ? AND frame LIKE ? ORDER BY received_at, rowid",
    ZHANG_ID,
    LI_ID,
    `%${mark}%`,
  ).map((row) => String((JSON.parse(row.frame) as { content: unknown }).content));

const receiptOf = (activityId: number) =>
  queryPlatform<{ isParticipate: number; comfirmJoin: number; remark: string }>(
    phone.platform.dataDir,
    'SELECT is_participate AS isParticipate, comfirm_join AS comfirmJoin, remark FROM activity_addressee WHERE activity_id = ? AND student_id = ?',
    activityId,
    YIMING,
  );

const commentsSaying = (text: string) =>
  queryPlatform<{ n: number }>(phone.platform.dataDir, 'SELECT count(*) AS n FROM social_comment WHERE creator_id = ? AND content = ?', ZHANG_ID, text)[0].n;

/** The app's screens change by its router; the address bar only names the chat. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function typeAndSend(text: string): Promise<void> {
  await shown().locator('.chat-input__field').fill(text);
  await shown().locator('.chat-input__send').click();
}

const pendingChatMarks = () => shown().locator('.chat-row--own .chat-row__pending');

describe('the outbox from any screen', () => {
  it('sends messages and a receipt written offline after a start on "我的", once each, the receipt not waiting for the socket', { timeout: 120_000 }, async () => {
    const { page, context, platform } = phone;
    const meeting = await publishActivity({ dataDir: platform.dataDir }, LI.account, LI.password, { kind: 'meeting', classId: 202, title: '秋游安排说明会', content: '请家长留意', meetingAddress: '多功能厅' });
    const texts = ['我的页第一条', '我的页第二条'];
    await signIn(page, platform.url);
    await page.goto(`${platform.url}/pages/space/meeting/detail?activityId=${meeting.id}`);
    await waitForScreen(page, DETAIL);
    await shown().locator('.receipt-section__submit').waitFor();
    await openInApp(page, `/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    await shellControlled(page);

    // Offline: two messages first, then the receipt behind them.
    await cutNetwork(context, platform);
    cut = true;
    for (const text of texts) await typeAndSend(text);
    await expect.poll(() => pendingChatMarks().count()).toBe(2);
    await page.evaluate(() => history.back());
    await waitForScreen(page, DETAIL);
    await shown().getByRole('radio', { name: '请假' }).click();
    await shown().locator('.receipt-section__box').fill('出差，请假');
    await shown().locator('.receipt-section__submit').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => shown().locator('.receipt-section__pending').textContent()).toContain('等待发送');
    const queued = (await storedEntries(page))[`outbox_${ZHANG_ID}`] as { kind: string }[];
    expect(queued.map((item) => item.kind)).toEqual(['chat', 'chat', 'rest']);
    // The app is gone before the network comes back: nothing of this run sends anything.
    await page.goto('about:blank');

    // The IM socket stays shut until the test opens it, so the chat messages must wait for it.
    let socketOpen = false;
    const refused: WebSocketRoute[] = [];
    await page.routeWebSocket(
      (url) => url.pathname.endsWith('/im'),
      (socket) => {
        if (socketOpen) socket.connectToServer();
        else {
          refused.push(socket);
          void socket.close({ code: 4000, reason: 'held by the test' });
        }
      },
    );
    await restoreNetwork(context, platform);
    cut = false;

    await page.goto(`${platform.url}/pages/tabBar/me`);
    await waitForScreen(page, ME);
    await expect.poll(() => receiptOf(meeting.id)[0]?.isParticipate, { timeout: 20_000 }).toBe(1);
    expect(receiptOf(meeting.id)).toEqual([{ isParticipate: 1, comfirmJoin: 2, remark: '出差，请假' }]);
    // The session's connection was tried, and the messages still wait for it.
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(storedTexts('我的页')).toEqual([]);

    socketOpen = true;
    await expect.poll(() => storedTexts('我的页'), { timeout: 30_000 }).toEqual(texts);
    await expect.poll(async () => (await storedEntries(page))[`outbox_${ZHANG_ID}`], { timeout: 15_000 }).toBeUndefined();
    expect(storedTexts('我的页')).toEqual(texts);
    // All of it without the inbox: it was never drawn in this run.
    expect(await page.locator(INBOX_LIST).count()).toBe(0);
    await screenshot(page, 'outbox-any-screen-me');
  });

  it('leads an offline start on a deep address to sign-in with "离线查看", and what waited goes once the network is back', { timeout: 120_000 }, async () => {
    const { page, context, platform } = phone;
    const [dynamic] = queryPlatform<{ id: number }>(platform.dataDir, 'SELECT id FROM social_dynamic WHERE class_id = 202 ORDER BY create_time DESC LIMIT 1');
    const commentUrl = `${platform.url}/pages/social/comment?id=${dynamic.id}`;
    const comment = '离线写的评论';
    const texts = ['深链第一条', '深链第二条'];
    await signIn(page, platform.url);
    // The announcements seen once online: what "离线查看" has to show.
    await shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '公告' }) }).click();
    await waitForScreen(page, '.notify-list .notify-row');
    await page.goto(chatUrl());
    await waitForScreen(page, CHAT);
    await page.goto(commentUrl);
    await waitForScreen(page, '.comment-bar__input');
    await shellControlled(page);

    await cutNetwork(context, platform);
    cut = true;
    await shown().locator('.comment-bar__input').fill(comment);
    await shown().locator('.comment-bar__send').click();
    await expect.poll(() => shown().locator('.comment-list--waiting .comment-row__pending').count()).toBe(1);
    await openInApp(page, `/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    for (const text of texts) await typeAndSend(text);
    await expect.poll(() => pendingChatMarks().count()).toBe(2);
    // Kept by the phone before the app is gone, as a parent's phone has them long before it restarts.
    await expect
      .poll(async () => ((await storedEntries(page))[`outbox_${ZHANG_ID}`] as { kind: string }[] | undefined)?.map((item) => item.kind))
      .toEqual(['rest', 'chat', 'chat']);

    // A start on the comment's own address with no network: sign-in, token kept, offering what is kept.
    await page.goto(commentUrl);
    await waitForScreen(page, LOGIN);
    await phoneSeesOffline(context, page);
    await shown().locator(OFFLINE_BUTTON).waitFor();
    await page.waitForFunction(() => !document.getElementById('start-screen'));
    expect(await shown().locator('.comment-bar__input').count()).toBe(0);
    await screenshot(page, 'outbox-any-screen-deep-offline');
    await shown().locator(OFFLINE_BUTTON).click();
    await waitForScreen(page, INBOX_LIST);

    await restoreNetwork(context, platform);
    cut = false;
    await expect.poll(() => storedTexts('深链'), { timeout: 30_000 }).toEqual(texts);
    if (onDistrict && commentsSaying(comment) === 0) {
      // A gateway that does not replay a write: a comment whose try may have reached it (the network came and went
      // above while the page learnt it was offline) waits for the parent's tap rather than risk a second copy.
      await openInApp(page, `/pages/social/comment?id=${dynamic.id}`);
      await shown().locator('.comment-row__resend').click();
    }
    await expect.poll(() => commentsSaying(comment), { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await storedEntries(page))[`outbox_${ZHANG_ID}`], { timeout: 15_000 }).toBeUndefined();
    expect([commentsSaying(comment), storedTexts('深链')]).toEqual([1, texts]);
  });
});
