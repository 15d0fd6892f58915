/*
 * Checks two parent screens against a local platform: the to-do list, which gathers what waits for
 * both children, and the search over chats, activities and contacts. Teachers act through sandbox
 * calls, so the parent's page is the one window in use. The to-do test publishes an overdue task,
 * answers a meeting, confirms the answer in the platform's receipts and reopens the list offline.
 * The search test buries one message under hundreds of later ones, loads the chat on the phone,
 * then searches for it and opens the chat at it.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectAs, publishActivity, type ChatSession } from '../sandbox/teacher';
import { withPlatformDb } from '../sandbox/platformData';
import { readReceipts } from '../sandbox/receipts';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

// The to-do list across both of parent_zhang's children, and the search behind the inbox's field.

const CHEN = demoAccount('teacher_chen');
const LIU = demoAccount('teacher_liu');
/**
 * Student id of 张一诺, for whom the meeting is answered.
 */
const YINUO = 5001;
const ATTENDANCE_CROWD = 3008;
const DAY = 24 * 3600_000;
/**
 * Stands in a single message, so a search for part of it should find exactly one row in the chat
 * records.
 */
const OLD_WORD = '蜻蜓观察日记';
/**
 * Enough later messages to put the old one far above the end, where the chat opens.
 */
const LATER_MESSAGES = 320;

const phone = usePhone();
let page: Page;
let liu: ChatSession;
beforeAll(async () => {
  // One session serves the whole file, since the search test sends hundreds of messages through
  // it.
  liu = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, LIU.account, LIU.password);
});
afterAll(() => liu?.close());
beforeEach(() => {
  page = phone.page;
});

const shown = () => visiblePage(page);
/**
 * Read at each call rather than at load, when the fixture's platform may not be running yet.
 */
const data = () => ({ dataDir: phone.platform.dataDir });
const alert = () => page.locator('ion-alert');
const todoRow = (title: string) => shown().locator('.todo-row', { has: page.locator('.todo-row__title', { hasText: title }) });
/**
 * Gives undefined when no child has been stored, so the before-and-after comparison works in that
 * case too.
 */
const chosenChildId = async () => ((await storedEntries(page)).default_choose_child as { studentId?: number } | undefined)?.studentId;

async function openTodo() {
  await shown().locator('.inbox__todo').click();
  await waitForScreen(page, '.todo-list');
}

/** What axe holds serious or worse on the page as it shows. */
async function seriousViolations(): Promise<string[]> {
  // Turns each offending element into a line of rule and selector, so a failed comparison with
  // `[]` prints what is wrong and where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

async function back() {
  await shown().locator('.nav-bar__back').click();
}

describe('the to-do list', () => {
  it('lists what waits for each child with its name, marks the overdue, drops an answered meeting without changing the chosen child, and shows offline', async () => {
    const now = Date.now();
    // Published three days ago and due one day ago, so it is overdue from the start. It is in
    // place before the sign-in, so the first load of the list can include it.
    await publishActivity(data(), CHEN.account, CHEN.password, { kind: 'task', classId: 203, title: '上周的口算打卡', content: '补交', at: now - 3 * DAY, endTime: now - DAY });
    await signIn(page, phone.platform.url);
    // Noted before anything is answered, to compare with after the meeting's receipt.
    const chosen = await chosenChildId();
    await expect.poll(() => shown().locator('.inbox__todo-count').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
    await openTodo();

    await expect(todoRow('五年级数学学习交流会').locator('.todo-row__child').textContent()).resolves.toBe('张一诺');
    await expect(todoRow('五年级数学学习交流会').locator('.todo-row__reason').textContent()).resolves.toBe('待回执');
    await expect(todoRow('第三单元生字抄写').locator('.todo-row__child').textContent()).resolves.toBe('张一鸣');
    await expect(todoRow('第三单元生字抄写').locator('.todo-row__kind').textContent()).resolves.toBe('作业');
    const overdue = todoRow('上周的口算打卡');
    await expect(overdue.getAttribute('class')).resolves.toContain('todo-row--overdue');
    await expect(overdue.locator('.todo-row__left').textContent()).resolves.toMatch(/^已逾期/);
    // Overdue first, then by deadline.
    await expect(shown().locator('.todo-row__title').first().textContent()).resolves.toBe('上周的口算打卡');
    await screenshot(page, 'todo-list');
    await expect(seriousViolations()).resolves.toEqual([]);

    await todoRow('五年级数学学习交流会').click();
    await waitForScreen(page, '.receipt-section__submit');
    await shown().locator('.receipt-section__submit').click();
    await alert().getByRole('button', { name: '确定' }).click();
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');
    // Asks the platform itself, through the teacher's receipts, so the 已提交 on the screen is backed
    // by a stored answer for the right child.
    const meeting = (await readReceipts(data(), CHEN.account, CHEN.password, await meetingId())).find((row) => row.studentId === YINUO);
    expect(meeting?.answered).toBe(true);
    await back();
    await waitForScreen(page, '.todo-list');
    await expect(todoRow('五年级数学学习交流会').count()).resolves.toBe(0);
    // The homework still being listed shows that the meeting was dropped on its own and the list
    // is not just empty.
    await expect(todoRow('第三单元生字抄写').count()).resolves.toBe(1);
    await expect(chosenChildId()).resolves.toBe(chosen);

    // Leaves the list before the network goes, so that opening it again has to work without the
    // platform.
    await back();
    await phone.context.setOffline(true);
    await openTodo();
    await expect(todoRow('第三单元生字抄写').count()).resolves.toBe(1);
    await expect.poll(() => shown().locator('.offline-banner').count()).toBe(1);
    await screenshot(page, 'todo-list-offline');
    // The answered meeting must not come back from what the phone has kept.
    await expect(todoRow('五年级数学学习交流会').count()).resolves.toBe(0);
    await phone.context.setOffline(false);
  });
});

/**
 * Looks the seeded meeting up by name, so the test depends on the title alone and not on an id.
 */
function meetingId(): Promise<number> {
  return withPlatformDb(data(), (db) => (db.prepare("SELECT id FROM activity WHERE activity_name = '五年级数学学习交流会'").get() as { id: number }).id);
}

describe('the search', () => {
  it('finds an old teacher message of a long chat and opens the chat at it; finds homework and chats by a word, a friend by name; no fuzzy matches', async () => {
    expect(await liu.sendGroup(ATTENDANCE_CROWD, `请大家这周完成${OLD_WORD}作业，周五交`)).toBe(10000);
    // Sent one after another so that they keep their order; the chat then has to end with 第320天打卡.
    for (let n = 1; n <= LATER_MESSAGES; n++) await liu.sendGroup(ATTENDANCE_CROWD, `第${n}天打卡`);
    await signIn(page, phone.platform.url);
    // The chat's messages come to the phone as the parent opens it.
    await shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '100%出勤打卡群' }) }).click();
    await waitForScreen(page, '.chat__list');
    await expect.poll(() => shown().locator('.chat__item').last().textContent()).toContain(`第${LATER_MESSAGES}天打卡`);
    await back();

    await shown().locator('.inbox__search .search-field').click();
    await waitForScreen(page, '.search__field');
    const field = shown().locator('.search__field input');
    const group = (title: string) => shown().locator('.search-group', { has: page.locator('.search-group__title', { hasText: title }) });

    await field.fill('蜻蜓观察');
    await expect.poll(() => group('聊天记录').locator('.search-row').count(), { timeout: 15_000 }).toBe(1);
    await expect(group('聊天记录').locator('mark').first().textContent()).resolves.toBe('蜻蜓观察');

    // One character differs (庭 for 蜓), so a search that tolerated typos would still find the
    // message here.
    await field.fill('蜻庭观察');
    await expect.poll(() => shown().locator('.no-data').count()).toBe(1);
    // This word is in the seeded homework and also in the old message (`蜻蜓观察日记作业`), so both groups
    // should fill.
    await field.fill('作业');
    await expect.poll(() => group('班级活动').locator('.search-row').count()).toBeGreaterThan(0);
    await expect.poll(() => group('聊天记录').locator('.search-row').count()).toBeGreaterThan(0);
    await expect(group('班级活动').locator('.search-row__meta').allTextContents()).resolves.toContain('张一诺 · 作业');
    await screenshot(page, 'search-results');
    await expect(seriousViolations()).resolves.toEqual([]);

    await field.fill('王静');
    await expect.poll(() => group('联系人和群').locator('.search-row__title').allTextContents()).toContain('王静');

    // The first two characters, 蜻蜓, are enough to find the same single message.
    await field.fill(OLD_WORD.slice(0, 2));
    await expect.poll(() => group('聊天记录').locator('.search-row').count()).toBe(1);
    await group('聊天记录').locator('.search-row').click();
    await waitForScreen(page, '.chat__item--found');
    const found = shown().locator('.chat__item--found');
    await expect(found.textContent()).resolves.toContain(OLD_WORD);
    // The found message must lie wholly within the list's visible box, not just exist in the
    // document. Polled, as the scroll to it may still be under way.
    await expect.poll(() => found.evaluate((el) => {
      const list = el.closest('.chat__list')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    })).toBe(true);
    await screenshot(page, 'search-chat-at-message');

    // Back from the chat is back to the search, with its words and results as they were.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.search__field');
    await expect(shown().locator('.search__field input').inputValue()).resolves.toBe(OLD_WORD.slice(0, 2));
    await expect(group('聊天记录').locator('.search-row').count()).resolves.toBe(1);
  });
});
