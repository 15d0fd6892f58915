/*
 * Exercises the contact book in a browser while a second chat session, held by the teacher, acts
 * as the other side. The browser signs in as one of three demo parents; the teacher's session is
 * opened once before the tests and closed after them. Tests either walk from the inbox through the
 * menu or load a screen by its address, and compare what the screen shows with what was sent,
 * stored or received. One test changes the database directly before signing in to reach a state
 * the demo data does not have.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { screenshot, storedEntries, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone } from './support/phone';
import { onDistrict } from './support/profile';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// The contact book against the local platform: crowds, search, friend requests
// and the friend profile, with the teacher's side answering requests.

const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
/**
 * The teacher's user id, used in addresses and request bodies; it must belong to the same account
 * the teacher's session signs in with.
 */
const LI = 2001;
const HOME = '.contacts__tabs';
const CHAT = '.chat__list';
/**
 * The note the chat puts beneath a message when the two are not friends; compared word for word.
 */
const NOT_A_FRIEND = '你还不是TA的朋友，请先发送朋友验证请求，待对方通过后，才能聊天。';

const phone = usePhone();
let page: Page;
/**
 * One session serves the whole file, so messages it has received are not reset between tests.
 */
let li: ChatSession;
// Needs the platform's address and data directory, so the connection is made here and not while
// the file is being collected.
beforeAll(async () => {
  const teacher = demoAccount('teacher_li');
  li = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, teacher.account, teacher.password);
});
beforeEach(() => {
  page = phone.page;
});
// The question mark covers a failed connection, which leaves the session unset; the closing step
// then does not add a second error.
afterAll(() => li?.close());

const shown = () => visiblePage(page);
/**
 * Reads the matches of this moment, an empty array if there are none, so lists still loading have
 * to be polled.
 */
const texts = (selector: string) => shown().locator(selector).allTextContents().then((all) => all.map((t) => t.trim()));

/** A parent without a child is offered the binding at every start; they decline. */
async function declineBinding(name: string) {
  if (name === 'parent_zhao') await page.locator('ion-alert button', { hasText: '取消' }).click();
}

/**
 * Declining must follow the sign-in directly, because the alert lies over the inbox that the next
 * step taps.
 */
async function signInAs(name: string) {
  await signIn(page, phone.platform.url, name);
  await declineBinding(name);
}

/**
 * Starts from the inbox and ends when the tabs are there and no loading overlay is left, so that
 * counts read once afterwards are meaningful.
 */
async function openContacts() {
  await shown().locator('.inbox__plus').click();
  await page.locator('.plus-menu__entry', { hasText: '聊天' }).click();
  await waitForScreen(page, HOME);
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
}

/**
 * Only taps; the content of the tab is checked by the caller. The label needs to match just a part
 * of the tab's text.
 */
const tab = (label: string) => shown().locator('.contacts__tab', { hasText: label }).click();

/** The chat's bubbles, as "own|other: text", notes as "note: text". */
const bubbles = () =>
  shown()
    .locator('.chat__item')
    .evaluateAll((items) =>
      items.map((item) => {
        // This callback runs inside the browser and can use nothing from the test's scope. An item
        // without a row is a note, not a message.
        const row = item.querySelector('.chat-row');
        if (!row) return `note: ${item.textContent?.trim()}`;
        // A row without a bubble gives an empty text, as in "other: ", so the item still counts in
        // the comparison.
        return `${row.classList.contains('chat-row--own') ? 'own' : 'other'}: ${row.querySelector('.chat-bubble')?.textContent?.trim() ?? ''}`;
      }),
    );

/**
 * Returns after the tap, not after delivery; callers poll the bubbles or ask the teacher's
 * session.
 */
async function say(text: string) {
  await shown().locator('.chat-input__field').fill(text);
  await shown().locator('.chat-input__send').click();
}

/**
 * Filling replaces the previous keyword. It returns before the hits arrive, so callers poll or
 * wait for them.
 */
async function combinedSearch(keyword: string) {
  const field = shown().locator('.combined-search__field input');
  await field.fill(keyword);
  await field.press('Enter');
}

/** Runs SQL on the platform's database, as another part of the platform would change it. */
function onDatabase(sql: string) {
  // A separate connection to the file the platform is using, which is why locks have to be
  // reckoned with.
  const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'));
  try {
    // Waits up to five seconds for a lock held by the platform instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.exec(sql);
  } finally {
    // Runs even when the statement fails, so no open connection keeps the file busy.
    db.close();
  }
}

describe('the contact book', () => {
  it('opens from the inbox menu with its three tabs filled, its sections folded until tapped', async () => {
    await signInAs('parent_zhang');
    await openContacts();
    const heads = shown().locator('.crowd-section__head');
    // The trailing 1 is the count of crowds, which follows the heading directly in the text.
    await expect(texts('.crowd-section__head')).resolves.toEqual(['我创建的群1', '我管理的群1', '我加入的群1']);
    await expect(shown().locator('.crowd-section .contact-row').count()).resolves.toBe(0);

    await heads.nth(0).click();
    // The second section is opened and folded again, so only the first contributes a row. That
    // shows both directions of the toggle, and that sections fold independently.
    await heads.nth(1).click();
    await heads.nth(1).click();
    await expect(texts('.crowd-section .contact-row__label')).resolves.toEqual(['家委会交流群']);
    await expect(heads.nth(1).getAttribute('aria-expanded')).resolves.toBe('false');
    await screenshot(page, 'contacts-home-mine');

    await tab('班级群');
    // The name element includes the tag in front of the crowd, so "家长" and "三年级(2)班家长群" read as
    // one string. The label element used elsewhere holds the crowd's name alone.
    await expect(texts('.contacts__list .contact-row__name')).resolves.toEqual(['家长三年级(2)班家长群', '家长五年级(1)班家长群', '学生三年级(2)班学生群']);
    await screenshot(page, 'contacts-home-class');
    await tab('学校群');
    await expect(texts('.contacts__list .contact-row__name')).resolves.toEqual(['学校Orlenta实验小学家校群']);
    await screenshot(page, 'contacts-home-school');
  });

  it('opens a crowd\'s group chat with the history of that crowd from the server', async () => {
    // Watching starts before the sign-in so that no request of the session is missed.
    const gateway = watch(page);
    await signInAs('parent_zhang');
    await openContacts();
    await tab('班级群');
    await shown().locator('.contacts__row', { hasText: '三年级(2)班家长群' }).click();
    await waitForScreen(page, CHAT);
    await expect.poll(bubbles).toEqual(['other: 各位家长好，本周五下午三点召开家长会，请准时参加。', 'other: 英语口语作业已布置，请家长帮孩子录音后发到群里。']);
    // Shows that the history was requested for this crowd: groupId is 3003, friendId stays empty
    // for a group, and userId is 1001, the signed-in parent.
    expect(gateway.requests.some((r) => r.url().endsWith(`/jim/fsc/imMessage/unReadMsg?groupId=3003&friendId=&userId=${ZHANG}`))).toBe(true);

    // The group icon opens the crowd's detail; a class crowd is the platform's, so it offers neither joining nor leaving.
    await shown().locator('.chat__group').click();
    await waitForScreen(page, '.group-detail__head');
    await expect.poll(() => shown().locator('.group-detail__name').textContent()).toBe('三年级(2)班家长群');
    await expect(shown().locator('.group-detail__row dd').first().textContent()).resolves.toBe('李明华');
    await expect(shown().locator('.group-detail__button').count()).resolves.toBe(0);
  });

  it('searches persons and crowds, keeps each keyword once, matches % literally and clears its history', async () => {
    await signInAs('parent_zhang');
    await openContacts();
    await shown().locator('.contacts__search').click();
    await waitForScreen(page, '.combined-search__field');

    // In an SQL pattern the percent sign matches any text, so an unescaped one would bring up
    // every name instead of the single crowd that contains it.
    await combinedSearch('%');
    await expect.poll(() => texts('.combined-search__hits .contact-row__label')).toEqual(['100%出勤打卡群']);
    await combinedSearch('李');
    await expect.poll(() => texts('.combined-search__hits .contact-row__label')).toEqual(['李明华']);
    await shown().locator('.combined-search__tag', { hasText: '%' }).click();
    await expect.poll(() => texts('.combined-search__hits .contact-row__label')).toEqual(['100%出勤打卡群']);
    await combinedSearch('李');
    // Four searches, one of them by tapping a tag, leave two entries: repeating a keyword adds no
    // second copy.
    await expect.poll(() => texts('.combined-search__tag')).toEqual(['%', '李']);
    // The key ends in the user's id, 1001 here, which keeps the histories of different users on
    // one device apart.
    await expect.poll(async () => (await storedEntries(page))[`history_keywords_combine_${ZHANG}`]).toEqual(['%', '李']);
    await screenshot(page, 'contacts-search-history');

    await shown().locator('.combined-search__clear').click();
    await expect(shown().locator('.combined-search__tag').count()).resolves.toBe(0);
    // Clearing has to remove the key itself; an empty list left under it would fail this check.
    await expect.poll(async () => `history_keywords_combine_${ZHANG}` in (await storedEntries(page))).toBe(false);
    // Results already shown stay.
    await expect(texts('.combined-search__hits .contact-row__label')).resolves.toEqual(['李明华']);

    // Back is a fresh contact book.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, HOME);
  });

  it('answers a friend request, which starts the list again, and shows the swipe action one row at a time, which removes a request', async () => {
    await signInAs('parent_wang');
    await openContacts();
    await shown().locator('.contacts__records').click();
    await waitForScreen(page, '.records__add');
    const rows = shown().locator('.records__item');
    await expect.poll(() => texts('.records__item .contact-row__label')).toEqual(['刘芳', '赵磊']);
    // Only a request still waiting for an answer has the agree button; the second was refused
    // earlier and has none.
    await expect(rows.nth(0).locator('.records__agree').count()).resolves.toBe(1);
    await expect(rows.nth(1).locator('.records__agree').count()).resolves.toBe(0);
    await screenshot(page, 'contacts-records');

    await rows.nth(0).locator('.records__agree').click();
    // Both details are checked, so agreeing to the first request must leave the refused one as it
    // was.
    await expect.poll(() => texts('.records__item .contact-row__detail')).toEqual(['已同意对方的好友请求', '已拒绝对方的好友请求']);
    await expect(shown().locator('.records__agree').count()).resolves.toBe(0);
    if (onDistrict) {
      // A district's gateway cannot delete a request, so no row offers it.
      await expect(shown().locator('ion-item-option', { hasText: '删除' }).count()).resolves.toBe(0);
      return;
    }

    // A negative distance drags left. With a row from 0 to 390 and a distance of -200 the pointer
    // goes from 360 to 260 to 160, each half in five moves, so the list sees a drag and not a
    // jump.
    const swipe = async (row: number, dx: number) => {
      const box = (await rows.nth(row).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 30, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 30 + dx / 2, y, { steps: 5 });
      await page.mouse.move(box.x + box.width - 30 + dx, y, { steps: 5 });
      await page.mouse.up();
      // Gives the row time to slide into its resting place; the next swipe measures the row anew
      // and should not catch it moving.
      await page.waitForTimeout(400);
    };
    // One boolean per row, read from the class Ionic sets on a sliding item while its options are
    // showing.
    const opened = () => rows.evaluateAll((items) => items.map((item) => (item as HTMLElement).classList.contains('item-sliding-active-slide')));
    await swipe(0, -200);
    await expect.poll(opened).toEqual([true, false]);
    await screenshot(page, 'contacts-records-swiped');
    // Opening the second row must close the first without a touch on it.
    await swipe(1, -200);
    await expect.poll(opened).toEqual([false, true]);
    await swipe(1, 200);
    await expect.poll(opened).toEqual([false, false]);

    // "删除" takes the request off the list for good.
    await swipe(1, -200);
    await rows.nth(1).locator('ion-item-option', { hasText: '删除' }).click();
    await expect.poll(() => texts('.records__item .contact-row__label')).toEqual(['刘芳']);
    // Leaving and reopening the list shows that the request is gone for good and was not merely
    // hidden on the screen.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, HOME);
    await shown().locator('.contacts__records').click();
    await waitForScreen(page, '.records__add');
    await expect.poll(() => texts('.records__item .contact-row__label')).toEqual(['刘芳']);
  });

  it('shows one parent badge for a profile that lists "P" twice, and moves the friend between groups', async () => {
    await signInAs('parent_wang');
    await page.goto(`${phone.platform.url}/pages/contacts/friend/user_detail?relationId=${ZHANG}`);
    await waitForScreen(page, '.friend__head');
    // The exact array is the point: a badge drawn for each listed role would give "家长" twice.
    await expect(texts('.friend__badge')).resolves.toEqual(['家长']);
    await expect(texts('.group-picker__value')).resolves.toEqual(['家长']);
    await shown().locator('.group-picker__select').selectOption({ label: '老师' });
    // The toast confirms the change, so the picker's value can be read once straight afterwards.
    await page.locator('ion-toast').filter({ hasText: '操作成功' }).waitFor();
    await expect(texts('.group-picker__value')).resolves.toEqual(['老师']);
    await screenshot(page, 'contacts-friend-profile');
  });
});

describe('accessibility', () => {
  /** Serious and critical findings of axe on the screen, one line each. */
  async function seriousViolations(): Promise<string[]> {
    // Examines the whole document as it stands, so the caller has to wait for loading to end
    // first.
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings are dropped. A rule broken by three elements gives three lines,
    // each with the rule's id and the selector of the element.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
  }

  it('finds nothing serious on the contact book\'s screens', async () => {
    await signInAs('parent_zhang');
    // Each pair is an address and a selector that proves its screen is ready to be examined.
    const screens: [string, string][] = [
      ['pages/contacts/index', HOME],
      ['pages/contacts/friend/search_user', '.combined-search__field'],
      ['pages/contacts/friend/record', '.records__item'],
      ['pages/contacts/friend/add_user', '.add-user__field'],
      [`pages/contacts/friend/add_user_comfirm?item=${encodeURIComponent(JSON.stringify({ id: ZHAO, nickName: '赵磊', accountAvatar: '' }))}`, '.group-picker'],
      [`pages/contacts/friend/user_detail?relationId=${LI}`, '.group-picker'],
    ];
    for (const [address, ready] of screens) {
      await page.goto(`${phone.platform.url}/${address}`);
      await waitForScreen(page, ready);
      await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
      // The address is passed as the message, so a failure names the screen; the screens after it
      // are then not examined.
      expect(await seriousViolations(), address).toEqual([]);
    }
  });
});

describe('the road of a friendship', () => {
  it('a request from a parent without friends, agreed by the teacher, lets their private messages through; deleting the friend stops them', async () => {
    await signInAs('parent_zhao');
    // Without a friendship the server answers 10101.
    await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify({ chatType: 2, toId: LI, toName: '李明华', toAvatar: '', type: 4, fromServer: false }))}`);
    await waitForScreen(page, CHAT);
    await say('李老师您好');
    // The refused message keeps its bubble, and the note follows it as a separate item.
    await expect.poll(bubbles).toEqual(['own: 李老师您好', `note: ${NOT_A_FRIEND}`]);

    // The chat was opened by its address, so the way into the contact book starts again from the
    // inbox.
    await page.goto(phone.platform.url);
    await waitForScreen(page, INBOX_LIST);
    await openContacts();
    await shown().locator('.contacts__records').click();
    // Nobody has asked him yet: the list stays empty.
    await waitForScreen(page, '.records__add');
    await expect(shown().locator('.records__item').count()).resolves.toBe(0);
    await shown().locator('.records__add').click();
    await waitForScreen(page, '.add-user__field');
    const field = shown().locator('.add-user__field input');
    await field.fill('李');
    await field.press('Enter');
    await expect.poll(() => texts('.add-user__list .contact-row__label')).toEqual(['李明华']);
    await shown().locator('.add-user__add').click();
    await waitForScreen(page, '.confirm__person');
    // No group is preselected, so one is chosen before the request is sent.
    await expect(texts('.group-picker__value')).resolves.toEqual(['请选择分组']);
    await shown().locator('.group-picker__select').selectOption({ label: '老师' });
    await screenshot(page, 'contacts-add-confirm');
    // Listening starts before the tap and is awaited only after it; the other way round, a quick
    // request could be missed.
    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/jim/fsc/imFriendRecord'));
    await shown().locator('.confirm__send').click();
    const body = (await posted).postDataJSON();
    // Compares the order of the keys too, not just their presence; a reordered body fails.
    expect(Object.keys(body)).toEqual(['toId', 'recordStatus', 'nickName', 'avatar', 'senderId', 'groupId']);
    // The two ids differ in type: toId is the number 2001, while senderId is the string "1003".
    // For the group any number will do.
    expect(body).toMatchObject({ toId: LI, recordStatus: 0, nickName: '李明华', senderId: String(ZHAO), groupId: expect.any(Number) });
    // Back to the search three seconds after the answer.
    await waitForScreen(page, '.add-user__field', 6000);

    // The teacher agrees in the second session; the page load that follows makes the browser fetch
    // its friends afresh.
    await li.answerFriend(ZHAO, true);

    await page.goto(`${phone.platform.url}/pages/contacts/friend/search_user`);
    await waitForScreen(page, '.combined-search__field');
    await combinedSearch('李');
    // The person is a friend by now, so the hit leads straight to the chat.
    await shown().locator('.combined-search__hit', { hasText: '李明华' }).click();
    await waitForScreen(page, CHAT);
    await say('李老师，谢谢您通过');
    // What the teacher receives is the second message and not the one refused earlier.
    await expect((await li.nextMessage()).content).toBe('李老师，谢谢您通过');
    // 10000 is the answer for a delivered message, in contrast to the 10101 given without a
    // friendship.
    await expect(li.sendPrivate(ZHAO, '不客气，赵先生')).resolves.toBe(10000);
    // The refused message and its note are still there after several page loads, ahead of the
    // messages that got through.
    await expect.poll(bubbles).toEqual(['own: 李老师您好', `note: ${NOT_A_FRIEND}`, 'own: 李老师，谢谢您通过', 'other: 不客气，赵先生']);
    // Back where the chat was opened from, the search with its hit; from there to the contact book, then the inbox.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.combined-search__hit');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.contacts__tabs');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    await expect.poll(() => texts('.inbox-row__title')).toContain('李明华');

    await page.goto(`${phone.platform.url}/pages/contacts/friend/user_detail?relationId=${LI}`);
    await waitForScreen(page, '.friend__head');
    await expect(texts('.friend__badge')).resolves.toEqual(['教师']);
    await shown().locator('.friend__delete').click();
    await page.locator('.confirm-dialog__confirm').click();
    await page.locator('ion-toast').filter({ hasText: '操作成功' }).waitFor();
    // Deleting leaves the profile by itself and ends in the inbox.
    await waitForScreen(page, INBOX_LIST);
    // The teacher is refused as well, so the deletion by one side ends the friendship for both.
    await expect(li.sendPrivate(ZHAO, '还在吗')).resolves.toBe(10101);
  });
});

describe('a parent without crowds of their own', () => {
  it('sees nothing under "我的群" while the other tabs fill', async () => {
    // Done before the sign-in so that the contact book loads the changed membership. Only this
    // parent's rows in the three crowds go; the class and school crowds stay and fill the other
    // tabs.
    onDatabase(`DELETE FROM im_crowd_member WHERE user_id = ${WANG} AND crowd_id IN (3005, 3007, 3008)`);
    await signInAs('parent_wang');
    await openContacts();
    // Reading the count once is enough because openContacts has already waited for loading to end.
    await expect(shown().locator('.contacts__panel').count()).resolves.toBe(0);
    await tab('班级群');
    await expect(texts('.contacts__list .contact-row__label')).resolves.toEqual(['三年级(1)班家长群']);
    await tab('学校群');
    await expect(texts('.contacts__list .contact-row__label')).resolves.toEqual(['Orlenta实验小学家校群']);
  });
});
