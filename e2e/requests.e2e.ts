import { beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { TODO_FRESH_MS } from '@/pages/todo/todoRules';
import { withPlatformDb } from '../sandbox/platformData';
import { publishActivity } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone } from './support/phone';
import { onDistrict } from './support/profile';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// What the app asks of the gateway: at sign-in, at each later display of the inbox, and in the contact book.

const LI = demoAccount('teacher_li');
const CHILDREN = [5001, 5002];
/** Sign-in until the inbox is settled, beside the reads of answers: token, profile, summary, ticket, to-do pages… */
const SIGN_IN_BUDGET = 12;
const LATER_DISPLAY_BUDGET = 3;

const phone = usePhone();
let page: Page;
beforeEach(() => {
  page = phone.page;
});

const shown = () => visiblePage(page);
const data = () => ({ dataDir: phone.platform.dataDir });
const pathOf = (request: Request) => new URL(request.url()).pathname;

/**
 * The to-do list's reads of one child's answer, told from a detail screen's
 * reads of the same activity (which ask for its attachments, or filter a
 * meeting's receipts).
 */
function isAnswerRead(request: Request): boolean {
  const url = new URL(request.url());
  if (/\/space\/activityInfo\/\d+$/.test(url.pathname)) return !url.searchParams.has('showAttachment');
  if (url.pathname.endsWith('/space/activityUser/page')) return /^activityId=\d+;childrenId=\d+$/.test(url.searchParams.get('filter') ?? '');
  return false;
}
const isTodoPage = (request: Request) => pathOf(request).endsWith('/space/activityInfo/page');

/** Live meetings, homework and tasks of the children, each child's once: what a phone that knows nothing reads at most. */
const liveAnswers = () =>
  withPlatformDb(data(), (db) =>
    db
      .prepare(
        `SELECT COUNT(*) FROM activity_addressee aa JOIN activity a ON a.id = aa.activity_id
         WHERE a.status = 0 AND a.activity_type IN (0, 1, 3) AND aa.student_id IN (${CHILDREN.join(',')})`,
      )
      .pluck()
      .get() as number,
  );

/** Waits until the page has asked nothing for a second and a half. */
async function quiet(requests: readonly Request[]): Promise<void> {
  let last = -1;
  await expect
    .poll(
      () => {
        const same = requests.length === last;
        last = requests.length;
        return same;
      },
      { timeout: 30_000, interval: 1500 },
    )
    .toBe(true);
}

const todoCount = () => shown().locator('.inbox__todo-count').textContent();

/** Out to a screen that asks nothing of the gateway and back; what the inbox's display asked. */
async function backToInbox(requests: Request[]): Promise<Request[]> {
  await shown().locator('.inbox__search .search-field').click();
  await waitForScreen(page, '.search__field');
  await quiet(requests);
  const from = requests.length;
  await shown().locator('.nav-bar__back').click();
  await waitForScreen(page, INBOX_LIST);
  await quiet(requests);
  return requests.slice(from);
}

describe('requests per display', () => {
  it('signs in with at most 12 requests beside one read per unknown answer, shows the inbox again with at most 3, reads a new activity once and an answer never twice', async () => {
    const { requests } = watch(page);
    await signIn(page, phone.platform.url);
    await expect.poll(() => shown().locator('.inbox__todo-count').count(), { timeout: 20_000 }).toBe(1);
    await quiet(requests);
    const signInReads = requests.filter(isAnswerRead).length;
    // Our platform writes each child's answer on the list's rows; the district's gateway is read once per answer.
    const allowance = onDistrict ? await liveAnswers() : 0;
    console.log(`sign-in: ${requests.length} gateway requests, ${signInReads} of them answer reads (allowance ${allowance})`);
    expect(signInReads).toBeLessThanOrEqual(allowance);
    expect(requests.length - signInReads).toBeLessThanOrEqual(SIGN_IN_BUDGET);
    const count = await todoCount();
    expect(Number(count)).toBeGreaterThan(0);

    // The page's own clock from here, so the to-do list's minute can pass at once.
    await page.clock.install();
    const soon = await backToInbox(requests);
    expect(soon.map(pathOf)).toEqual(['/gateway/space/activityInfo/unRead']);

    await page.clock.fastForward(TODO_FRESH_MS + 1000);
    const later = await backToInbox(requests);
    console.log(`a display after ${TODO_FRESH_MS / 1000} s: ${later.length} gateway requests`);
    expect(later.length).toBeLessThanOrEqual(LATER_DISPLAY_BUDGET);
    // The list was gathered again (one page per child), its answers known.
    expect(later.filter(isTodoPage)).toHaveLength(CHILDREN.length);
    expect(later.filter(isAnswerRead)).toEqual([]);
    await expect(todoCount()).resolves.toBe(count);

    // A new meeting shows in the summary, and the list is gathered again at once: its answer is read once, or not at all.
    const meeting = await publishActivity(data(), LI.account, LI.password, { kind: 'meeting', classId: 202, title: '运动会家长志愿者', content: '请回执', meetingAddress: '操场' });
    const changed = await backToInbox(requests);
    const newReads = changed.filter(isAnswerRead);
    expect(newReads.map((r) => new URL(r.url()).pathname)).toEqual(onDistrict ? [`/gateway/space/activityInfo/${meeting.id}`] : []);
    await expect.poll(todoCount).toBe(String(Number(count) + 1));
    await screenshot(page, 'requests-inbox');

    // Answered from the to-do list on this phone: known as given, never read again.
    await shown().locator('.inbox__todo').click();
    await waitForScreen(page, '.todo-list');
    const row = shown().locator('.todo-row', { has: page.locator('.todo-row__title', { hasText: '运动会家长志愿者' }) });
    await row.click();
    await waitForScreen(page, '.receipt-section__submit');
    await shown().locator('.receipt-section__submit').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => shown().locator('.receipt-section__done').textContent()).toBe('已提交');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.todo-list');
    await expect.poll(() => row.count()).toBe(0);
    await screenshot(page, 'requests-todo');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await quiet(requests);

    await page.clock.fastForward(TODO_FRESH_MS + 1000);
    const afterAnswer = await backToInbox(requests);
    expect(afterAnswer.length).toBeLessThanOrEqual(LATER_DISPLAY_BUDGET);
    expect(afterAnswer.filter(isAnswerRead)).toEqual([]);
    await expect.poll(todoCount).toBe(count);

    const reads = requests.filter(isAnswerRead).map((r) => r.url());
    expect(reads.filter((url, at) => reads.indexOf(url) !== at)).toEqual([]);
  });
});

describe('the contact book', () => {
  it('asks for the crowds without their members, and shows them all', async () => {
    const { requests } = watch(page);
    await signIn(page, phone.platform.url);
    await shown().locator('.inbox__plus').click();
    await page.locator('.plus-menu__entry', { hasText: '聊天' }).click();
    await waitForScreen(page, '.contacts__tab');
    await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
    const listing = requests.filter((r) => pathOf(r).endsWith('/jim/fsc/imUserCrowd/user'));
    expect(listing).toHaveLength(1);
    expect(new URL(listing[0].url()).searchParams.has('isRelation')).toBe(false);
    const body = (await (await listing[0].response())?.text()) ?? '';
    expect(body).not.toContain('relationList');
    console.log(`crowd listing: ${body.length} bytes`);

    await shown().locator('.contacts__tab', { hasText: '班级群' }).click();
    await expect
      .poll(() => shown().locator('.contacts__list .contact-row__name').allTextContents())
      .toEqual(['家长三年级(2)班家长群', '家长五年级(1)班家长群', '学生三年级(2)班学生群']);
    await screenshot(page, 'requests-contacts');
  });
});
