/*
 * Drives the phone's page through posting, commenting, the inbox and a chat, while a teacher acts
 * from the other side through the sandbox helpers. Each test signs in afresh and then compares
 * what the page shows with what the teacher sent or the test itself did. The helpers share the
 * module's page, which is set before each test, and return lazy locators, so a row or card found
 * earlier can be asked about again after the screens change. Request listeners count what the page
 * asks for, and they have to be attached after the loads that should not count. In the inbox test
 * the page's clock is jumped, while the short pauses run in real time.
 */
import sharp from 'sharp';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sceneSvg } from '../sandbox/db/seed-social';
import { publishAnnouncement } from '../sandbox/announce';
import { connectAs, publishActivity, type ChatSession } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const LI = demoAccount('teacher_li');
/**
 * The teacher addresses this user, so it has to be the id of the account that signIn uses when
 * none is named; otherwise nothing sent would reach the phone's inbox.
 */
const ZHANG_ID = 1001;
/** Longer than the inbox's period; a jump of the page's clock fires each due timer once. */
const A_PERIOD_MS = 5 * 60_000;

const phone = usePhone();
let page: Page;
let teacher: ChatSession | undefined;

// The helpers below read this variable when they are called, so setting it here is enough to point
// them all at the current test's page.
beforeEach(() => {
  page = phone.page;
});
// Closes the connection even when a test fails halfway. Clearing the variable keeps the hook from
// closing the same session again after a later test that opened none.
afterEach(async () => {
  await teacher?.close();
  teacher = undefined;
});

/**
 * Has to be called again after each change of screen, since it looks for the page that is visible
 * at that time.
 */
const shown = () => visiblePage(page);
const data = () => ({ dataDir: phone.platform.dataDir });
/**
 * The title is matched by substring and only inside the row's title element, so a message text
 * that happens to contain the same words does not select a row.
 */
const rowTitled = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });
/** A row as "content | badge", the badge empty when there is none. */
const rowLine = async (title: string) => {
  const row = rowTitled(title);
  // The count comes first because textContent waits for its element and would time out on a row
  // that has no content; such a row gives an empty string instead.
  const content = (await row.locator('.inbox-row__content').count()) > 0 ? await row.locator('.inbox-row__content').textContent() : '';
  // allTextContents does not wait and gives an empty list when there is no badge, so a read row
  // comes out as "周五见 | " with nothing after the bar.
  const badge = await row.locator('.inbox-row__badge:not(.inbox-row__badge--none)').allTextContents();
  return `${content?.trim()} | ${badge.join('')}`;
};
/**
 * Different numbers give different scenes. The resize crops to fill, so the JPEG has exactly the
 * asked width and height whatever the drawing's own ratio.
 */
const photo = (n: number, width = 640, height = 480) => sharp(Buffer.from(sceneSvg(n))).resize(width, height).jpeg({ quality: 80 }).toBuffer();
/** Requests to the gateway's unread summary the page has sent since this was called. */
function countSummaries(): () => number {
  // The count lives in this call's closure and the listener stays on the page, so the returned
  // function can be read repeatedly; a later span is measured by comparing two readings.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/space/activityInfo/unRead')) count += 1;
  });
  return () => count;
}

async function openFeed(): Promise<void> {
  await rowTitled('动态').click();
  await waitForScreen(page, '.feed-list .dynamic-card');
}

describe('posting a class dynamic', () => {
  it('picks from the sheet at once, shows each picture\'s progress, keeps a failed one with "重试", and publishes them all', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    await shown().locator('.feed-post').click();
    await waitForScreen(page, '.post-text');
    await shown().locator('.post-text').fill('运动会掠影');

    await shown().locator('.post-tile__add').click();
    const sheet = shown().locator('.pick-sheet');
    await expect.poll(() => sheet.locator('button').allTextContents()).toEqual(['相册', '拍照', '视频', '拍摄', '取消']);
    await screenshot(page, 'walk-post-sheet');

    // The first upload of the second picture is lost on its way; every upload waits a little, so its progress shows.
    let failOnce = true;
    let release!: () => void;
    // A promise's executor runs at once, so release is already assigned when the route handler or
    // the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/upload/simpleupload**', async (route: Route) => {
      // latin1 turns each byte into one character, so the plain file name in the multipart header
      // can be searched for although the rest of the body is binary JPEG data.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      await held;
      if (failOnce && body.includes('filename="walk-1.jpg"')) {
        // Cleared before the abort, so the retry of the same file goes through. By then held is
        // already resolved and the retry does not wait on it either.
        failOnce = false;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    // The wait for the chooser has to start before the click, or the event could pass before
    // anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), sheet.locator('button', { hasText: '相册' }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    // The files are named walk-0.jpg and walk-1.jpg; the second name is the one the route above
    // fails.
    await chooser.setFiles(await Promise.all([0, 1].map(async (n) => ({ name: `walk-${n}.jpg`, mimeType: 'image/jpeg', buffer: await photo(n + 3) }))));
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Both uploads are stuck in the route until release is called, so two progress bars are
    // certain to be there for the count and the screenshot.
    await expect.poll(() => shown().locator('.post-tile--pending [role=progressbar]').count()).toBe(2);
    await screenshot(page, 'walk-post-progress');
    release();

    const failed = shown().locator('.post-tile--failed');
    await expect.poll(() => failed.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => shown().locator('.post-tile:not(.post-tile--pending) .post-tile__picture').count()).toBe(1);
    await screenshot(page, 'walk-post-failed');
    await failed.locator('.upload-state__retry').click();
    await expect.poll(() => shown().locator('.post-tile--pending').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => shown().locator('.post-tile__picture').count()).toBe(2);

    await shown().locator('.post-choice', { hasText: '三年级(2)班' }).click();
    await screenshot(page, 'walk-post-ready');
    await shown().locator('.post-send').click();
    await waitForScreen(page, '.feed-list');
    const card = shown().locator('.dynamic-card', { has: page.locator('.dynamic-card__text', { hasText: '运动会掠影' }) });
    // Two tiles on the published card show that the retried picture was posted along with the one
    // that went through at first.
    await expect.poll(() => card.locator('.dynamic-media__tile').count(), { timeout: 15_000 }).toBe(2);
  });
});

describe('the feed after commenting', () => {
  it('shows the new comment count on the card on return, without asking for the feed again', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    // Counting starts once the feed is already loaded, so the expected total of zero speaks only
    // of what happens after the comment and the return.
    let feedAsked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/social2/mobile/dynamics')) feedAsked += 1;
    });
    // The first card by its position in the set. The locator is resolved again at each use, so
    // after the return it reads the card as it is drawn then.
    const card = shown().locator('.dynamic-card[aria-posinset="1"]');
    const mark = card.locator('.dynamic-card__mark').first();
    const before = Number(await mark.locator('span').textContent());

    await mark.click();
    await waitForScreen(page, '.comment-bar__input');
    await shown().locator('.comment-bar__input').fill('孩子们跑得真快');
    await shown().locator('.comment-bar__send').click();
    await expect.poll(() => shown().locator('.comment-list:not(.comment-list--waiting) .comment-row', { hasText: '孩子们跑得真快' }).count(), { timeout: 10_000 }).toBe(1);
    // The comment screen has to show the raised count before going back: with 3 comments before,
    // the label reads "评论 4" here and then on the card too.
    await expect.poll(() => shown().locator('.comment-dynamic__mark').first().getAttribute('aria-label')).toBe(`评论 ${before + 1}`);
    await screenshot(page, 'walk-comment-count');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.feed-list');
    await expect.poll(() => mark.getAttribute('aria-label')).toBe(`评论 ${before + 1}`);
    await screenshot(page, 'walk-feed-count');
    expect(feedAsked).toBe(0);
  });
});

describe('the inbox while it shows', () => {
  it('brings a teacher\'s announcement and meeting without a pull-down, at one summary a period, and keeps the rows\' last text once read', async () => {
    await signIn(page, phone.platform.url);
    await waitForScreen(page, `${INBOX_LIST} .inbox-row`);
    // The page's own clock from here, so a period of the inbox can pass at once; the inbox shown
    // again counts its period on that clock.
    await page.clock.install();
    await rowTitled('动态').click();
    await waitForScreen(page, '.feed-list');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    const todo = shown().locator('.inbox__todo-count');
    await expect.poll(() => todo.count()).toBe(1);
    // Taken before anything is published. The announcement and the meeting together raise this
    // count by one, not by two.
    const todoBefore = Number(await todo.textContent());
    // Started after the return to the inbox, so that the requests of the sign-in and of coming
    // back are left out of the single one expected below.
    const summaries = countSummaries();

    await publishAnnouncement(data(), LI.account, LI.password, { subject: '周五停水通知', content: '周五全天停水，请自备饮用水。', recipientIds: [ZHANG_ID] });
    await publishActivity(data(), LI.account, LI.password, { kind: 'meeting', classId: 202, title: '期中家长会', content: '请准时参加', meetingAddress: '学校礼堂' });
    // Nothing tells the open inbox of either: they come with the next period's summary.
    await page.waitForTimeout(1000);
    expect(await rowLine('公告')).not.toContain('周五停水通知');
    // However long the jump, a due timer fires once, which is why exactly one summary is expected
    // after it.
    await page.clock.fastForward(A_PERIOD_MS);
    await expect.poll(() => rowLine('公告'), { timeout: 10_000 }).toBe('周五停水通知 | 10');
    await expect.poll(() => rowLine('会议')).toMatch(/^期中家长会 \| \d+$/);
    await expect.poll(() => todo.textContent()).toBe(String(todoBefore + 1));
    expect(summaries()).toBe(1);
    await screenshot(page, 'walk-inbox-live');

    // Read: the newest announcement's line stays, where the summary would name the next unread one.
    await rowTitled('公告').click();
    await waitForScreen(page, '.notify-list .notify-row');
    await shown().locator('.notify-row', { hasText: '周五停水通知' }).click();
    await waitForScreen(page, '.notify-detail__body');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.notify-list');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    // Reading one announcement takes the badge from 10 to 9 while the text stays as it was.
    await expect.poll(() => rowLine('公告')).toBe('周五停水通知 | 9');
    await screenshot(page, 'walk-inbox-read');

    // Another screen on top: the periods pass without a request.
    const asked = summaries();
    await rowTitled('动态').click();
    await waitForScreen(page, '.feed-list');
    await page.clock.fastForward(A_PERIOD_MS);
    // A real pause, giving a request set off by the jump time to be seen before the count is
    // compared.
    await page.waitForTimeout(500);
    expect(summaries()).toBe(asked);
  });
});

describe('chat pictures and avatars', () => {
  it('draws an 800×600 photo at its ratio, and the teacher\'s row keeps the avatar after a new message', async () => {
    await signIn(page, phone.platform.url);
    teacher = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, LI.account, LI.password);
    await teacher.sendPrivate(ZHANG_ID, '请看运动会照片');
    const row = rowTitled('李明华');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // Gives the path of the picture actually loaded, or "not drawn" while it is loading or broken,
    // so a poll on it cannot pass on an image element that merely exists.
    const avatar = () =>
      row.locator('.inbox-row__picture').evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? new URL(img.currentSrc).pathname : 'not drawn'));
    await expect.poll(avatar).toContain('/file/thumbnail/');
    const drawn = await avatar();

    const uploaded = await teacher.upload(new Uint8Array(await photo(2, 800, 600)), '合影.jpg', 'image/jpeg');
    await teacher.sendPrivate(ZHANG_ID, '', { msgType: 1, extras: { fileId: uploaded.id, fileSize: uploaded.filesize, filePlayLength: 0 } });
    await expect.poll(() => rowLine('李明华')).toMatch(/^\[图片\] \| \d+$/);
    await expect.poll(avatar).toBe(drawn);
    await screenshot(page, 'walk-inbox-avatar');

    await row.click();
    await waitForScreen(page, '.chat-bubble__picture');
    // The size on screen, or an empty string until the picture has loaded. 800×600 divided by 5 is
    // 160×120, so the ratio of 4 to 3 is kept.
    const box = () =>
      shown()
        .locator('.chat-bubble__picture')
        .last()
        .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? `${Math.round(img.getBoundingClientRect().width)}×${Math.round(img.getBoundingClientRect().height)}` : ''));
    await expect.poll(box, { timeout: 10_000 }).toBe('160×120');
    await screenshot(page, 'walk-chat-picture');

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await teacher.sendPrivate(ZHANG_ID, '明天见');
    // Opening the chat cleared the earlier unread messages, so this one alone makes the badge 1.
    await expect.poll(() => rowLine('李明华')).toBe('明天见 | 1');
    await expect.poll(avatar).toBe(drawn);

    // The same chat opened as a search result opens it, knowing no picture of the person, gets a message while open.
    const target = { chatType: 2, toId: teacher.userId, toName: '李明华', toAvatar: '', type: 4, fromServer: true };
    // Pushes through the app's own router, because loading the address would restart the app and
    // drop the inbox beneath. The final then returns undefined, so evaluate need not serialise the
    // router's result.
    await page.evaluate((to) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__;
      return app.config.globalProperties.$router.push(to).then(() => undefined);
    }, `/pages/message/chat?item=${encodeURIComponent(JSON.stringify(target))}`);
    await waitForScreen(page, '.chat__list');
    await teacher.sendPrivate(ZHANG_ID, '周五见');
    await expect.poll(() => shown().locator('.chat-bubble', { hasText: '周五见' }).count()).toBe(1);
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    // The message came while its chat was open, so the row takes its text but gets no badge.
    await expect.poll(() => rowLine('李明华')).toBe('周五见 | ');
    await expect.poll(avatar).toBe(drawn);
    await screenshot(page, 'walk-inbox-avatar-kept');
  });
});
