/*
 * Drives the contact book in a real browser page and checks where each tap lands. Every test signs
 * in as a demo parent from the inbox, opens the contact book through the plus menu and moves on
 * from there, so the helpers rely on the screen the previous step left behind. They share the
 * variable page, refilled before each test, and look things up on the visible page, while menus,
 * alerts, toasts and the picker are sought on the whole document. Values that arrive with a delay
 * are polled; values already settled are read once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { signIn } from './support/signIn';

// The contact book walked as a parent meets it: every person row leads to the
// person, the picker ticks from the whole row, the crowd search tells which
// crowds the parent is in or waits for, and empty lists say so.

const HOME = '.contacts__tabs';
const PROFILE = '.friend__head';
const JOIN = '.crowd-search';
const DETAIL = '.group-detail__head';
/**
 * Must be the id of the same crowd the search test applies to by its row text, since the detail is
 * later reopened by this number and expected to show the application.
 */
const READING_CROWD = 3007;
const COMMITTEE_CROWD = 3005;

const phone = usePhone();
/**
 * Filled before each test; the helpers read it when called, so they must not run while the tests
 * are still being collected.
 */
let page: Page;
beforeEach(() => {
  page = phone.page;
});

/**
 * A function rather than a stored locator, so each call starts from the page variable as it is at
 * that moment.
 */
const shown = () => visiblePage(page);
/**
 * Takes whatever matches right now without waiting, and gives an empty array when nothing does.
 * Callers therefore poll it while a list may still be loading.
 */
const texts = (selector: string) => shown().locator(selector).allTextContents().then((all) => all.map((t) => t.trim()));
/**
 * Also passes when no overlay has appeared yet, so it belongs after a wait for the screen itself.
 */
const settled = () => expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);

/**
 * Leaves the inbox free of the alert, which would otherwise cover the plus button that
 * openContacts taps next.
 */
async function signInAs(name: string) {
  await signIn(page, phone.platform.url, name);
  // A parent without a child is offered the binding at every start; he declines.
  if (name === 'parent_zhao') await page.locator('ion-alert button', { hasText: '取消' }).click();
}

/**
 * Needs the inbox on screen, since the plus button is looked up there. It returns once the tabs
 * are present and loading has ended, so callers can tap at once.
 */
async function openContacts() {
  await shown().locator('.inbox__plus').click();
  await page.locator('.plus-menu__entry', { hasText: '聊天' }).click();
  await waitForScreen(page, HOME);
  await settled();
}

/**
 * Works from the contact book's home only. It does not wait for the screen the entry opens; each
 * caller waits for its own.
 */
async function menu(entry: string) {
  await shown().locator('.contacts__plus').click();
  await page.locator('.contacts-menu__item', { hasText: entry }).click();
}

/**
 * The selector belongs to the screen expected beneath, so a back button that leads elsewhere fails
 * here and not in a later step.
 */
async function backTo(selector: string) {
  await shown().locator('.nav-bar__back').click();
  await waitForScreen(page, selector);
}

/** The profile on screen: the name, and the actions it offers. */
async function profileShows(name: string, actions: string[]) {
  // The actions are polled first because they depend on loaded data; the name is then read once.
  // The comparison is exact, so an extra button or another order fails too.
  await waitForScreen(page, PROFILE);
  await expect.poll(() => texts('.friend__actions button')).toEqual(actions);
  await expect(shown().locator('.friend__name > span').first().textContent()).resolves.toBe(name);
}

/**
 * Waits for at least two hits, so a keyword that finds one crowd or none would time out here.
 */
async function searchCrowds(keyword: string) {
  await shown().locator('.crowd-search input').fill(keyword);
  await shown().locator('.crowd-search input').press('Enter');
  await expect.poll(() => shown().locator('.crowd-hits li').count()).toBeGreaterThan(1);
}

/** Each hit of the crowd search with what stands at its right: a button or a state. */
const crowdStates = () =>
  shown()
    .locator('.crowd-hits li')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          row.querySelector('.contact-row__label')?.textContent?.trim() ?? '',
          row.querySelector('.crowd-hits__action, .crowd-hits__state')?.textContent?.trim() ?? '',
        ]),
      ),
    );

describe('a person\'s row', () => {
  it('opens the person\'s profile from the colleagues, the teacher search, the friend requests and the user search, "发消息" for a friend, "加好友" for anyone else', async () => {
    await signInAs('parent_wang');
    await openContacts();

    await shown().locator('.contacts__workmates').click();
    await waitForScreen(page, '.workmates__row');
    await settled();
    await screenshot(page, 'walk-workmates');
    await shown().locator('.workmates__person', { hasText: '刘芳' }).click();
    await profileShows('刘芳', ['加好友']);
    // Deleting and regrouping belong to an existing friendship, so a stranger's profile must show
    // neither.
    await expect(shown().locator('.friend__delete, .group-picker').count()).resolves.toBe(0);
    await screenshot(page, 'walk-profile-stranger');
    await shown().locator('.friend__actions button', { hasText: '加好友' }).click();
    await waitForScreen(page, '.confirm__person');
    await expect(shown().locator('.confirm__person').textContent()).resolves.toContain('刘芳');
    // Two steps back, one for the confirmation and one for the profile, because each was opened on
    // top of the other.
    await backTo(PROFILE);
    await backTo('.workmates__row');
    await shown().locator('.workmates__person', { hasText: '李明华' }).click();
    await profileShows('李明华', ['发消息', '打电话']);
    await expect(texts('.friend__badge')).resolves.toEqual(['教师']);
    await screenshot(page, 'walk-profile-friend');
    await backTo('.workmates__row');
    // The request button beside a name is still the request, not the profile.
    await shown().locator('.workmates__add').first().click();
    await waitForScreen(page, '.confirm__person');
    await backTo('.workmates__row');

    await shown().locator('.workmates__search').click();
    await waitForScreen(page, '.teacher-search__bar');
    await shown().locator('.teacher-search__bar input').fill('刘');
    await shown().locator('.teacher-search__bar input').press('Enter');
    await expect.poll(() => texts('.teacher-search__name')).toEqual(['刘芳']);
    await screenshot(page, 'walk-teacher-search');
    await shown().locator('.teacher-search__person', { hasText: '刘芳' }).click();
    await profileShows('刘芳', ['加好友']);
    // Three steps retrace the way in: teacher search, colleagues, contact book. The friend
    // requests can only be opened from the last.
    await backTo('.teacher-search__bar');
    await backTo('.workmates__row');
    await backTo(HOME);

    await shown().locator('.contacts__records').click();
    await waitForScreen(page, '.records__item');
    await shown().locator('.records__person', { hasText: '赵磊' }).click();
    await profileShows('赵磊', ['加好友']);
    await backTo('.records__item');

    await shown().locator('.records__add').click();
    await waitForScreen(page, '.add-user__field');
    const field = shown().locator('.add-user__field input');
    await field.fill('张');
    await field.press('Enter');
    await expect.poll(() => texts('.add-user__list .contact-row__label')).toEqual(['张伟']);
    await screenshot(page, 'walk-add-user');
    await shown().locator('.add-user__person', { hasText: '张伟' }).click();
    await profileShows('张伟', ['发消息', '打电话']);
    // The title of the chat proves that the button opened the conversation with this friend and
    // not just some chat.
    await shown().locator('.friend__message').click();
    await waitForScreen(page, '.chat__list');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('张伟');
  });
});

describe('the person picker', () => {
  it('ticks a friend, a colleague or a crowd member from anywhere on the row, and the members screen offers no invitation it cannot send', async () => {
    await signInAs('parent_zhang');
    await openContacts();
    await menu('创建群');
    await waitForScreen(page, '.add-group__cell');
    await shown().locator('.add-group__cell', { hasText: '邀请成员' }).click();
    // Looked up on the page and evaluated anew at each use, so the same locator follows the row
    // through all the ticks below.
    const friend = page.locator('.choose-teacher .picker-row', { hasText: '李明华' });
    const ticked = () => friend.locator('[role="checkbox"]').getAttribute('aria-checked');
    // Three taps on different parts of one row: the name ticks it, the box unticks it, and a point
    // 120 pixels from the left and 10 from the top ticks it again. A tap handled twice would leave
    // the state unchanged and fail.
    await friend.locator('.picker-row__name').click();
    await expect.poll(ticked).toBe('true');
    await friend.locator('[role="checkbox"]').click();
    await expect.poll(ticked).toBe('false');
    await friend.click({ position: { x: 120, y: 10 } });
    await expect.poll(ticked).toBe('true');
    await screenshot(page, 'walk-picker-friends');

    await page.locator('.choose-teacher .picker-link', { hasText: '从我的同事中选择' }).click();
    const colleague = page.locator('.choose-teacher .picker-row', { hasText: '陈志强' });
    await colleague.locator('.picker-row__name').click();
    await expect.poll(() => colleague.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'walk-picker-colleagues');
    await page.locator('.choose-teacher .picker-page__done').click();
    // The first cell is the invitation button itself. The friend ticked on the previous list is
    // not among the expected names: finishing on the colleagues' page brings in the tick made
    // there.
    await expect.poll(() => texts('.add-group__member-name')).toEqual(['邀请成员', '张伟', '陈志强']);

    await shown().locator('.add-group__cell', { hasText: '邀请成员' }).click();
    await page.locator('.choose-teacher .picker-link', { hasText: '从群聊中选择' }).click();
    await page.locator('.choose-teacher .picker-link', { hasText: '家委会交流群' }).click();
    const member = page.locator('.choose-teacher .picker-members__cell', { hasText: '王静' });
    await member.locator('.picker-members__name').click();
    await expect.poll(() => member.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'walk-picker-members');
    await page.locator('.choose-teacher .picker-page__done').click();
    // The second round through the picker adds to the first, so the colleague chosen before has to
    // remain.
    await expect.poll(() => texts('.add-group__member-name')).toEqual(['邀请成员', '张伟', '陈志强', '王静']);

    await page.goto(`${phone.platform.url}/pages/contacts/group/group_user?id=${COMMITTEE_CROWD}`);
    await waitForScreen(page, '.group-user__grid');
    // The member must be seen before the absence of the invitation is checked, otherwise an empty,
    // still loading grid would pass.
    await expect.poll(() => texts('.group-user__name')).toContain('王静');
    await expect(shown().textContent()).resolves.not.toContain('邀请成员');
    await screenshot(page, 'walk-group-members');
  });
});

describe('the crowd search and a crowd\'s detail', () => {
  it('say "已加入" for a crowd the parent is in and "已申请" once he has applied, also when opened again', async () => {
    await signInAs('parent_zhao');
    await openContacts();
    await menu('加入群');
    await waitForScreen(page, JOIN);
    await searchCrowds('群');
    // The result is keyed by crowd name and compared whole, so a fourth hit or a missing one fails
    // as well as a wrong state.
    await expect.poll(crowdStates).toEqual({ '100%出勤打卡群': '加入', '亲子阅读分享群': '加入', '家委会交流群': '已加入' });
    await screenshot(page, 'walk-join-states');

    // The button in the hit only opens the detail; the application is sent from there.
    await shown().locator('.crowd-hits li', { hasText: '亲子阅读分享群' }).locator('.crowd-hits__action').click();
    await waitForScreen(page, DETAIL);
    await shown().locator('.group-detail__button', { hasText: '加入该群' }).click();
    await page.locator('ion-toast', { hasText: '申请成功，等待群主审核' }).waitFor();
    await expect.poll(() => texts('.group-detail__state')).toEqual(['已申请']);
    await expect(shown().locator('.group-detail__button').count()).resolves.toBe(0);
    await screenshot(page, 'walk-detail-applied');
    // The detail goes back by itself; the search beneath has learnt of the application.
    await waitForScreen(page, JOIN);
    // The keyword is not entered again: only the state of the one crowd changes from "加入" to "已申请"
    // in the hits already shown.
    await expect.poll(crowdStates).toEqual({ '100%出勤打卡群': '加入', '亲子阅读分享群': '已申请', '家委会交流群': '已加入' });
    await screenshot(page, 'walk-join-applied');

    // A full page load drops what the app held in memory, so the state found below must come from
    // storage or the server.
    await page.goto(phone.platform.url);
    await waitForScreen(page, '.inbox__list');
    await openContacts();
    await menu('加入群');
    await waitForScreen(page, JOIN);
    await searchCrowds('群');
    await expect.poll(crowdStates).toEqual({ '100%出勤打卡群': '加入', '亲子阅读分享群': '已申请', '家委会交流群': '已加入' });
    // The item holds nothing but the id, encoded from {"id":3007}, so the address cannot hand the
    // applied state over; the detail has to find it out.
    await page.goto(`${phone.platform.url}/pages/contacts/group/group_detail?item=${encodeURIComponent(JSON.stringify({ id: READING_CROWD }))}`);
    await waitForScreen(page, DETAIL);
    await expect.poll(() => texts('.group-detail__state')).toEqual(['已申请']);
  });
});

describe('an empty list', () => {
  // The openers are functions because this table is built during collection, when page is still
  // unset. The first entry of each row only fills the %s in the test's name.
  it.each([
    ['the friend requests', () => shown().locator('.contacts__records').click(), '新朋友', '暂无好友请求', 'walk-records-empty'],
    ['the crowd applications', () => menu('群消息'), '群验证消息', '暂无入群申请', 'walk-group-records-empty'],
  ])('of %s says so', async (_case, open, title, text, shot) => {
    await signInAs('parent_zhao');
    await openContacts();
    await open();
    await waitForScreen(page, '.no-data');
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe(title);
    await expect(shown().locator('.no-data__text').textContent()).resolves.toBe(text);
    await screenshot(page, shot);
  });
});
