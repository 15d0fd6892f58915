/*
 * Exercises the meeting, notice, task, homework and family-visit lists through the app's screens,
 * comparing what they show with the requests they send. Before a test the request log is emptied
 * and a listener attached, which files list queries and revoke calls as the app makes them. Tests
 * reach a list from the inbox or through the app's router, then read rows and the latest query.
 * Rows and queries arrive asynchronously, so a wait or a poll has to come before a one-time read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { publishActivity } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const LI = demoAccount('teacher_li');
const ZHANG = demoAccount('parent_zhang');
const LIST = '.activity-list';

const phone = usePhone();
let page: Page;
let touch: CDPSession;
/** The page queries the app sent, in order, as their query parameters. */
let queries: Record<string, string>[];
let puts: string[];

// The listener pushes into the module variables, so swapping in new arrays here is enough to give
// a test an empty log. It must be attached before sign-in, or the first queries would be missed.
beforeEach(async () => {
  page = phone.page;
  touch = await phone.context.newCDPSession(page);
  queries = [];
  puts = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The lists' own queries; the inbox's to-do count asks every kind at once (no activityType).
    if (url.pathname.endsWith('/space/activityInfo/page') && !/(^|;)activityType=(;|$)/.test(url.searchParams.get('filter') ?? '')) {
      // A filter is a list of key=value pairs split by semicolons. One holding "activityType=4;"
      // is kept, while "activityType=;" is left out so that lastQuery does not return the inbox's
      // count query. If a parameter name were repeated, its last value would win.
      queries.push(Object.fromEntries(url.searchParams));
    }
    // The last path segment, which names the revoked activity, is what gets stored.
    if (request.method() === 'PUT' && url.pathname.includes('/space/activityInfo/revoke/')) puts.push(url.pathname.split('/').at(-1)!);
  });
});

/**
 * These helpers are functions because the visible page changes with navigation: each call looks
 * the page up again instead of holding on to a screen that has been left.
 */
const shown = () => visiblePage(page);
const rows = () => shown().locator('.activity-row');
const titles = () => shown().locator('.activity-row__title').allTextContents();
/**
 * The text match is by substring, so a title must not be part of another one on the screen. With
 * twelve numbered notices, "家委会通知5" finds one row, but "家委会通知1" would also find 10, 11 and 12.
 */
const rowTitled = (title: string) => shown().locator('.activity-row', { has: page.locator('.activity-row__title', { hasText: title }) });
const inboxRow = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });
const lastQuery = () => queries.at(-1) ?? {};
/**
 * Gives the digits as text: "filterValue=0" yields "0", a blank value yields an empty string, and
 * a filter without the key yields undefined.
 */
const filterValue = (query: Record<string, string>) => /filterValue=(\d*)/.exec(query.filter ?? '')?.[1];
const data = () => ({ dataDir: phone.platform.dataDir });

/** Opens a screen the way the work tab does: pushed by the app's router on top of what shows. */
async function go(path: string) {
  // Takes the router from the mounted Vue app, so the app keeps its state and its page stack,
  // which a page.goto would throw away. The result is mapped to undefined because evaluate has to
  // send back what the promise resolves to.
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__;
    return app.config.globalProperties.$router.push(to).then(() => undefined);
  }, path);
}

async function scrollToBottom() {
  // A duration of 0 jumps without an animation, so the scroll is finished when the call returns.
  await shown().locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
}

/** A finger pulling the list down and letting go. */
async function pullDown(distance = 240) {
  const x = 195;
  const y = 200;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // With the default distance the finger moves 20 pixels a step, from y 200 to y 440. The short
  // pauses make it a drag over time, as a gesture recogniser expects, and not a single jump.
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list on touchEnd, meaning that no finger is left on the
  // glass.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The until selector is what proves the screen has opened. A list without entries shows no list
 * element to wait for, so the empty case passes ".no-data" instead.
 */
async function openFromInbox(title: string, until = LIST) {
  await inboxRow(title).click();
  await waitForScreen(page, until);
}

describe('activity lists', () => {
  it('opens the meetings from the inbox with filterValue 0 and no revoke controls; the management view asks for 2, or 1 with revoke controls', async () => {
    await signIn(page, phone.platform.url);
    await openFromInbox('会议');
    expect(lastQuery()).toMatchObject({ page: '1', size: '20', order: '' });
    expect(filterValue(lastQuery())).toBe('0');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('会议');
    await expect(shown().locator('.activity-row__revoke').count()).resolves.toBe(0);
    // A meeting held online has no meeting part.
    await expect(rowTitled('线上英语家长课堂').locator('.activity-row__last').textContent()).resolves.toBe('会议地址:  无');
    await expect(rowTitled('期末家长会').locator('.activity-row__last').textContent()).resolves.toBe('会议地址:  三年级(2)班教室');
    await expect(rowTitled('期末家长会').locator('.activity-row__dot').count()).resolves.toBe(1);
    await screenshot(page, 'activities-meeting');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);

    // As the work tab opens it; each from the tabs, as a list screen is one screen per route.
    await go('/pages/space/meeting/index?mode=1');
    await waitForScreen(page, '.activity-add');
    expect(filterValue(lastQuery())).toBe('2');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('会议管理');
    await expect(shown().locator('.activity-row__revoke').count()).resolves.toBe(0);
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);

    await go('/pages/space/meeting/index?mode=1&filterValue=1');
    // Waiting for a revoke control, and not just for the list, means a row has been drawn before
    // titles reads the rows once without retrying.
    await waitForScreen(page, '.activity-row__revoke');
    expect(filterValue(lastQuery())).toBe('1');
    await expect(titles()).resolves.toEqual(['家委会筹备会议']);
    await expect(rowTitled('家委会筹备会议').locator('.activity-row__counts').textContent()).resolves.toBe('0/2  提交');
    await screenshot(page, 'activities-meeting-manage');
    // The add control opens the composing screen; back leads to the list again.
    await shown().locator('.activity-add').click();
    await waitForScreen(page, '.compose');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('创建会议');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, LIST);
  });

  it('asks for 10 notices a page and 20 of the others', async () => {
    await signIn(page, phone.platform.url);
    const sizes: Record<string, string> = {};
    for (const [title, type] of [['通知', '2'], ['任务', '3'], ['作业', '0']] as const) {
      await openFromInbox(title);
      // The log still holds the queries of the lists opened earlier in the loop, so both this wait
      // and the lookup below go by the activity type and not by the latest entry.
      await expect.poll(() => queries.some((q) => q.filter?.includes(`activityType=${type}`))).toBe(true);
      const query = queries.filter((q) => q.filter?.includes(`activityType=${type}`)).at(-1)!;
      sizes[title] = query.size;
      // The notices' query carries no order parameter at all, unlike the meetings' query, which
      // sends it empty.
      if (title === '通知') expect(query).not.toHaveProperty('order');
      await screenshot(page, `activities-${{ 通知: 'notice', 任务: 'task', 作业: 'homework' }[title]}`);
      await shown().locator('.nav-bar__back').click();
      await waitForScreen(page, INBOX_LIST);
    }
    expect(sizes).toEqual({ 通知: '10', 任务: '20', 作业: '20' });
  });

  it('shows "无" for a notice without content, and the notice and task management views', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/notice/index?mode=1');
    await waitForScreen(page, '.activity-row__revoke');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('通知管理');
    await expect(rowTitled('班费使用公示').locator('.activity-row__last').textContent()).resolves.toBe('无');
    await screenshot(page, 'activities-notice-manage');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await go('/pages/space/task/index?mode=1');
    await waitForScreen(page, '.activity-row__revoke');
    await expect(rowTitled('图书角捐书登记').locator('.activity-row__counts').textContent()).resolves.toBe('0/2  提交');
    await screenshot(page, 'activities-task-manage');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await go('/pages/space/familyVisit/index');
    await waitForScreen(page, LIST);
    // The full filter string is compared here, so the blank status and keywords must be sent as
    // well, in this order.
    expect(lastQuery()).toMatchObject({ size: '20', order: 't1.create_time=desc', filter: 'status=;activityType=4;keywords=' });
    await expect(titles()).resolves.toEqual(['张一鸣家访记录', '张一诺家访记录']);
    await screenshot(page, 'activities-family-visit');
  });

  it('loads three homework pages at the bottom; a pull-down, and coming back to the list, show page 1 only', async () => {
    await signIn(page, phone.platform.url);
    await openFromInbox('作业');
    await expect(rows().count()).resolves.toBe(20);
    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(40);
    await scrollToBottom();
    // The last page may be partly filled, so the count only has to pass 40. The footer line then
    // shows that the list knows it has reached its end.
    await expect.poll(async () => (await rows().count()) > 40).toBe(true);
    await expect.poll(() => shown().locator('.load-more-footer__line').textContent()).toBe('没有更多了');
    // Three scroll positions gave exactly three queries, so no page was skipped or asked for
    // twice.
    expect(queries.map((q) => q.page)).toEqual(['1', '2', '3']);
    // The first 20 titles are kept as the yardstick for both returns to page 1 below.
    const firstPage = (await titles()).slice(0, 20);

    // The list has to be at its top first. Further down, the same drag would only scroll it back
    // up.
    await shown().locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await pullDown();
    await expect.poll(() => rows().count()).toBe(20);
    await expect(titles()).resolves.toEqual(firstPage);
    await expect.poll(() => queries.map((q) => q.page)).toEqual(['1', '2', '3', '1']);

    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(40);
    await scrollToBottom();
    // Four queries were logged so far (pages 1, 2, 3 and 1 again), and the two scrolls add pages 2
    // and 3, which makes six.
    await expect.poll(() => queries.length).toBe(6);
    // Another screen is pushed on top and closed again. With three pages loaded beforehand, a
    // return that kept the old rows would show more than 20.
    await go('/pages/notify/list');
    await waitForScreen(page, '.notify-list');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, LIST);
    await expect.poll(() => queries.at(-1)?.page).toBe('1');
    await expect.poll(() => rows().count()).toBe(20);
    await expect(titles()).resolves.toEqual(firstPage);

    await shown().locator('.homework-tabs__tab', { hasText: '已结束' }).click();
    await expect.poll(() => /status=(\d)/.exec(lastQuery().filter ?? '')?.[1]).toBe('1');
    await expect.poll(titles).toEqual(['古诗《静夜思》背诵']);
    await screenshot(page, 'activities-homework-ended');
  });

  it('does not open a revoked task; a live one opens its detail', async () => {
    await signIn(page, phone.platform.url);
    await openFromInbox('任务');
    await rowTitled('假期安全承诺书').click();
    await expect(rowTitled('假期安全承诺书').locator('.activity-row__tag').textContent()).resolves.toBe('已作废');
    // There is no event for "nothing opened", so the test gives a wrong navigation time to happen
    // before it checks that the list is still the visible screen.
    await page.waitForTimeout(600);
    await expect(shown().locator(LIST).count()).resolves.toBe(1);
    await rowTitled('亲子阅读打卡').click();
    await waitForScreen(page, '.activity-detail');
    await expect(shown().locator('.detail-header__title').textContent()).resolves.toBe('亲子阅读打卡');
  });

  it('sends nothing when the revoke dialog is cancelled; a revoked notice leaves every notice exactly once', async () => {
    // More than a page of the parent's own notices, so the reload after the revoke has pages to get wrong.
    for (let n = 1; n <= 12; n++) {
      await publishActivity(data(), ZHANG.account, ZHANG.password, { kind: 'notice', classId: 202, title: `家委会通知${n}`, content: `第${n}条` });
    }
    await signIn(page, phone.platform.url);
    await go('/pages/space/notice/index?mode=1');
    await waitForScreen(page, '.activity-row__revoke');
    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(14);

    const target = rowTitled('家委会通知5');
    await target.locator('.activity-row__revoke').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('提示');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('确定作废该通知?');
    await screenshot(page, 'activities-revoke-dialog');
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    // A request sent by mistake could trail the closing dialog, so it gets a moment to appear
    // before the log is required to be empty.
    await page.waitForTimeout(300);
    expect(puts).toEqual([]);

    await target.locator('.activity-row__revoke').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => puts.length).toBe(1);
    await expect.poll(() => rowTitled('家委会通知5').locator('.activity-row__tag').textContent()).toBe('已作废');
    // The row's new tag shows the list has taken up the revoke. Scrolling down again brings in the
    // second page, where a badly merged reload would show itself.
    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(14);
    const all = await titles();
    // A set drops repeated titles, so equal sizes mean no notice is listed twice. Together with
    // the count of 14, none has gone missing either.
    expect(new Set(all).size).toBe(all.length);
    await expect(rowTitled('家委会通知5').locator('.activity-row__revoke').count()).resolves.toBe(0);
  });

  it('shows a teacher\'s new homework in the inbox count and at the top of the list without a restart', async () => {
    await signIn(page, phone.platform.url);
    // Leaving out the "none" variant makes textContent wait for a badge with a count. The
    // digits-only poll below protects the Number conversion, as a text such as "99+" would turn
    // into NaN.
    const badge = () => inboxRow('作业').locator('.inbox-row__badge:not(.inbox-row__badge--none)').textContent();
    await expect.poll(badge).toMatch(/^\d+$/);
    const before = Number(await badge());

    await publishActivity(data(), LI.account, LI.password, { kind: 'homework', classId: 202, title: '背诵《望庐山瀑布》', content: '明天课上抽查背诵。' });
    await page.waitForTimeout(700);
    await pullDown();
    // The count is compared with the one read before publishing, for example 3 and then 4, so the
    // test does not depend on how much homework was there to begin with.
    await expect.poll(badge).toBe(String(before + 1));
    await expect(inboxRow('作业').locator('.inbox-row__content').textContent()).resolves.toBe('背诵《望庐山瀑布》');

    await openFromInbox('作业');
    await expect.poll(async () => (await titles())[0]).toBe('背诵《望庐山瀑布》');
    await expect(rows().first().locator('.activity-row__dot').count()).resolves.toBe(1);
    await screenshot(page, 'activities-homework-new');
  });

  it('shows an empty list as such for a parent without children', async () => {
    await signIn(page, phone.platform.url, 'parent_zhao');
    // A parent without a child is offered the binding first.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await openFromInbox('通知', '.no-data');
    await expect(shown().locator('.no-data__text').textContent()).resolves.toBe('暂无通知');
    expect(lastQuery().filter).toContain('childrenId=');
    await screenshot(page, 'activities-empty');
  });
});
