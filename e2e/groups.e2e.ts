/*
 * Runs crowds from the phone's page while other demo users take part through live chat sessions
 * and direct gateway calls. What the page does is checked from the other side, by messages
 * received, result codes and crowd lists, and what the others do is checked on the page. The first
 * test is one long story in which each step needs the one before: found, admit, appoint, remove,
 * rename, dissolve. Its helpers assume a starting screen, such as the inbox for the contact book
 * and an open chat for the crowd's details. Sessions are gathered in one list and closed after the
 * last test.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectAs, signIn as tokenFor, type ChatSession } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

// Founding and running a crowd from the phone, with the other members and the
// applicant played from the platform's other side.

const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const ATTENDANCE_CROWD = 3008;
const HOME = '.contacts__tabs';
const CHAT = '.chat__list';
const DETAIL = '.group-detail__head';
/**
 * The codes that sendGroup is compared with: this one where the sender may write to the crowd, the
 * next where the sender was removed or the crowd is dissolved.
 */
const ACCEPTED = 10000;
const REFUSED = 10100;

const phone = usePhone();
let page: Page;
const sessions: ChatSession[] = [];
/**
 * A function, so the platform's address and directory are read when a test needs them and not
 * while the module loads.
 */
const address = () => ({ url: phone.platform.url, dataDir: phone.platform.dataDir });
async function session(account: string): Promise<ChatSession> {
  const opened = await connectAs(address(), account, demoAccount(account).password);
  // Noted as soon as it is open, so afterAll closes it even when the test fails at a later step.
  sessions.push(opened);
  return opened;
}
beforeEach(() => {
  page = phone.page;
});
afterAll(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

const shown = () => visiblePage(page);

/** A gateway call as another demo user, as their own client would make it. */
async function gatewayAs(account: string, method: string, path: string, body?: unknown) {
  // Takes a token for the named account on each call, so the request carries that user's rights
  // and leaves the phone's own sign-in alone.
  const { token } = await tokenFor(address(), account, demoAccount(account).password);
  // Without a body, both the content type and the body are left out, as for the GET and DELETE
  // calls below. The HTTP status is not looked at; callers judge by the code in the answer.
  const response = await fetch(`${phone.platform.url}/gateway/jim/fsc${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as { code: number; message?: string; data?: any };
}
/**
 * The answer is flattened to a string, so a test can look for a crowd's name without knowing where
 * in the data it sits.
 */
const crowdNamesOf = async (account: string, userId: number) =>
  JSON.stringify((await gatewayAs(account, 'GET', `/imUserCrowd/user?userId=${userId}`)).data);

async function openContacts() {
  await shown().locator('.inbox__plus').click();
  await page.locator('.plus-menu__entry', { hasText: '聊天' }).click();
  await waitForScreen(page, HOME);
  // Waits for the loading overlay to go, so the taps that follow do not land while the book is
  // still being filled. It is looked for in the whole document, not just in the visible page.
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
}

async function menu(entry: string) {
  // Needs the contact book on screen; its menu is then looked for in the whole document.
  await shown().locator('.contacts__plus').click();
  await page.locator('.contacts-menu__item', { hasText: entry }).click();
}

async function say(text: string) {
  await shown().locator('.chat-input__field').fill(text);
  await shown().locator('.chat-input__send').click();
}

/** The next message a session receives, skipping any others. */
async function receives(peer: ChatSession, content: string) {
  for (;;) {
    // The ten seconds count for one message, so others that keep arriving prolong the wait.
    // Skipped messages are used up, so texts have to be asked for in the order they were sent.
    const message = await peer.nextMessage(10_000);
    if (message.content === content) return message;
  }
}

async function backTo(selector: string) {
  await shown().locator('.nav-bar__back').click();
  await waitForScreen(page, selector);
}

/** Opens the section of the parent's own crowds, wherever the book left it. */
async function unfoldCreated() {
  const head = shown().locator('.crowd-section__head', { hasText: '我创建的群' });
  // A tap toggles the section, so tapping one that is already open would fold it and hide the rows
  // the caller wants.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

/** From the inbox through the contact book to the chat of one of the parent's own crowds. */
async function openOwnCrowd(name: string) {
  await openContacts();
  await unfoldCreated();
  await shown().locator('.contacts__row', { hasText: name }).click();
  await waitForScreen(page, CHAT);
}

/** The chat goes back where it was opened from, here always the contact book, which goes back to the inbox. */
async function leaveChat() {
  await backTo(HOME);
  await backTo('.inbox__list');
}

async function openDetailFromChat() {
  await shown().locator('.chat__group').click();
  await waitForScreen(page, DETAIL);
  // The page element appears before its data is complete, so the overlay has to be gone before
  // members, files or buttons are relied on.
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
}

/**
 * A small plain PNG made on the spot, so the upload needs no picture file on disk.
 */
const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3aa35b' } }).png().toBuffer();

/**
 * Writes straight into the database file that the running platform uses, for data the tests have
 * no other call for here.
 */
function onDatabase(sql: string) {
  const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'));
  try {
    // The platform may hold a lock at that moment; this waits up to five seconds for it instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('a crowd of the parent\'s own', () => {
  it('is founded, joined, administered, renamed and dissolved, with every member seeing it happen', async () => {
    // The other three connect before the crowd exists, so they are listening when its first
    // message goes out. 赵磊 is connected too, although he joins only later.
    const wang = await session('parent_wang');
    const li = await session('teacher_li');
    const zhao = await session('parent_zhao');
    await signIn(page, phone.platform.url, 'parent_zhang');
    await openContacts();
    await shown().locator('.contacts__plus').click();
    await screenshot(page, 'groups-plus-menu');
    await page.locator('.contacts-menu__item', { hasText: '创建群' }).click();
    await waitForScreen(page, '.add-group__name');

    await shown().locator('.add-group__name').fill('周末亲子活动群');
    await shown().locator('.add-group__notice').fill('每周六上午集合');
    await shown().locator('.add-group__files').click();
    // The listener for the chooser is set up before the tap, so the event cannot be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown().locator('.file-upload__add').click()]);
    await chooser.setFiles([{ name: '活动合影.png', mimeType: 'image/png', buffer: await picture() }]);
    // The upload has to be finished before it is confirmed, since the founding form then lists the
    // file by name.
    await expect.poll(() => shown().locator('.file-upload__tile--done').count(), { timeout: 15_000 }).toBe(1);
    await shown().locator('.file-upload__confirm').click();
    await expect.poll(() => shown().locator('.add-group__file-name').allTextContents()).toEqual(['活动合影.png']);

    await shown().locator('.add-group__cell', { hasText: '邀请成员' }).click();
    await page.locator('.choose-teacher [role=checkbox][aria-label="王静"]').click();
    await page.locator('.choose-teacher [role=checkbox][aria-label="李明华"]').click();
    await screenshot(page, 'groups-picker-friends');
    await page.locator('.choose-teacher .picker-link', { hasText: '从我的同事中选择' }).click();
    await expect.poll(() => page.locator('.choose-teacher .colleagues__org-name').textContent()).toBe('Orlenta实验小学');
    await screenshot(page, 'groups-picker-colleagues');
    await page.locator('.choose-teacher .nav-bar__back').click();
    await page.locator('.choose-teacher .picker-link', { hasText: '从群聊中选择' }).click();
    await page.locator('.choose-teacher .picker-link', { hasText: '家委会交流群' }).click();
    await screenshot(page, 'groups-picker-members');
    // Two steps back from the members of a crowd, told apart by their labels: "返回" on the inner
    // page, then "取消".
    await page.locator('.choose-teacher .nav-bar__back', { hasText: '返回' }).click();
    await page.locator('.choose-teacher .nav-bar__back', { hasText: '取消' }).click();
    // Backing out of the inner pages kept the ticks of the first page.
    await page.locator('.choose-teacher .picker-page__done').click();
    // The first entry is the invite cell itself and the next the founder. 李明华 comes before 王静
    // although 王静 was ticked first, so the order is not that of the ticks.
    await expect.poll(() => shown().locator('.add-group__member-name').allTextContents()).toEqual(['邀请成员', '张伟', '李明华', '王静']);
    await screenshot(page, 'groups-add');
    await shown().locator('.add-group__submit').click();
    await waitForScreen(page, HOME, 15_000);
    await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
    await screenshot(page, 'groups-home-after-founding');

    await unfoldCreated();
    await shown().locator('.contacts__row', { hasText: '周末亲子活动群' }).click();
    await waitForScreen(page, CHAT);
    // Asked as 王静, so it shows that the platform holds her membership and not just that the phone
    // draws the crowd.
    expect(await crowdNamesOf('parent_wang', WANG)).toContain('周末亲子活动群');
    await say('大家好，欢迎加入！');
    const first = await receives(wang, '大家好，欢迎加入！');
    await receives(li, '大家好，欢迎加入！');
    // The page never shows the crowd's id, so it is taken from the first message received; the
    // later gateway calls and group messages need it.
    const crowdId = Number(first.group_id);

    // Another parent applies; the founder agrees in "群验证消息", and the newcomer gets the next message.
    expect((await gatewayAs('parent_zhao', 'POST', '/imCrowdRecord', { crowdId, recordContent: '', recordStatus: 0, senderId: ZHAO })).code).toBe(0);
    await leaveChat();
    await openContacts();
    await menu('群消息');
    await waitForScreen(page, '.crowd-records');
    await expect.poll(() => shown().locator('.contact-row__detail').allTextContents()).toEqual(['赵磊申请加入该群']);
    await screenshot(page, 'groups-records');
    await shown().locator('.crowd-records__agree').click();
    // The same record changes its wording once it is agreed to, and the button goes, so an
    // application cannot be agreed to twice from here.
    await expect.poll(() => shown().locator('.contact-row__detail').allTextContents()).toEqual(['已同意赵磊加入该群']);
    await expect(shown().locator('.crowd-records__agree').count()).resolves.toBe(0);
    await backTo(HOME);
    await unfoldCreated();
    await shown().locator('.contacts__row', { hasText: '周末亲子活动群' }).click();
    await waitForScreen(page, CHAT);
    await say('欢迎赵磊');
    // Delivery to 赵磊 is the proof that he was let in, beyond the wording on the founder's screen.
    await receives(zhao, '欢迎赵磊');

    // The founder makes 王静 an administrator; she removes 赵磊, whose next message is refused.
    await openDetailFromChat();
    await shown().locator('.group-detail__tile', { hasText: '相册' }).click();
    // The one file given at the founding is a picture, so it is expected in the album here and
    // again in the file list below.
    await expect.poll(() => shown().locator('.group-detail__picture').count()).toBe(1);
    await screenshot(page, 'groups-detail-creator');
    await shown().locator('.group-detail__tile', { hasText: '文件' }).click();
    await expect.poll(() => shown().locator('.group-detail__file-name').allTextContents()).toEqual(['活动合影.png']);
    await shown().locator('.group-detail__link', { hasText: '群管理成员' }).click();
    await waitForScreen(page, '.group-user__grid');
    await shown().locator('.group-user__cell', { hasText: '王静' }).click();
    await expect(shown().locator('.group-user__option').allTextContents()).resolves.toEqual(['设为管理员', '踢出该群']);
    await shown().locator('.group-user__option', { hasText: '设为管理员' }).click();
    await screenshot(page, 'groups-members-dialog');
    await shown().locator('.group-user__ok').click();
    await expect.poll(() => shown().locator('.group-user__badge').allTextContents()).toEqual(['群主', '管理员']);
    await screenshot(page, 'groups-members');
    // Works only after the promotion above: the call is made as 王静, who is named as the operator
    // too, and not as the founder.
    const removal = await gatewayAs('parent_wang', 'DELETE', `/imCrowdRelation?crowId=${crowdId}&userId=${ZHAO}&operateId=${WANG}`);
    expect(removal.code).toBe(0);
    expect(await zhao.sendGroup(crowdId, '我还在吗？')).toBe(REFUSED);
    // The member screen reads the members each time it opens.
    await backTo(DETAIL);
    await shown().locator('.group-detail__link', { hasText: '群管理成员' }).click();
    await waitForScreen(page, '.group-user__grid');
    // 赵磊 is gone, and 王静 now stands before 李明华, where the founding form had them the other way
    // round.
    await expect.poll(() => shown().locator('.group-user__name').allTextContents()).toEqual(['张伟', '王静', '李明华']);
    await backTo(DETAIL);

    // A rename shows in the detail beneath, the chat's header and, with the next message, the inbox row.
    await shown().locator('.group-detail__link', { hasText: '编辑群信息' }).click();
    await waitForScreen(page, '.edit-group__row');
    await shown().locator('.edit-group__row input').fill('周末活动群');
    await screenshot(page, 'groups-edit');
    await shown().locator('.edit-group__save').click();
    await waitForScreen(page, DETAIL, 10_000);
    await expect.poll(() => shown().locator('.group-detail__name').textContent()).toBe('周末活动群');
    await backTo(CHAT);
    await expect.poll(() => shown().locator('.nav-bar__title').textContent()).toBe('周末活动群');
    // The message is needed for more than its code: the inbox row takes the new name along with
    // it, which is checked after leaving the chat.
    expect(await li.sendGroup(crowdId, '收到')).toBe(ACCEPTED);
    await expect.poll(() => shown().locator('.chat__item').last().textContent()).toContain('收到');
    // The removed member was not sent it.
    await receives(wang, '收到');
    // 王静 has received the message by now, so it has been sent out, and its absence from everything
    // 赵磊 was sent means something.
    expect(zhao.frames.some((f) => (f as { data?: { content?: string } }).data?.content === '收到')).toBe(false);
    await leaveChat();
    await expect.poll(() => shown().locator('.inbox__list').textContent(), { timeout: 10_000 }).toContain('周末活动群');

    // Dissolving takes it from every book; a further message is refused.
    await openOwnCrowd('周末活动群');
    await openDetailFromChat();
    await shown().locator('.group-detail__button', { hasText: '解散群' }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await waitForScreen(page, CHAT, 10_000);
    // Both former members are asked, since their books have to lose the crowd without either of
    // them doing anything.
    expect(await crowdNamesOf('parent_wang', WANG)).not.toContain('周末活动群');
    expect(await crowdNamesOf('teacher_li', LI)).not.toContain('周末活动群');
    expect(await li.sendGroup(crowdId, '还能发吗')).toBe(REFUSED);
    // Being an administrator makes no difference after the crowd is dissolved: 王静 is refused just
    // like an ordinary member.
    expect(await wang.sendGroup(crowdId, '还能发吗')).toBe(REFUSED);
    await leaveChat();
    await openContacts();
    await unfoldCreated();
    // The full list is compared, so it also shows that the founder's other crowd was left as it
    // was.
    await expect.poll(() => shown().locator('.contacts__row').allTextContents()).toEqual(['家委会交流群']);
  });
});

describe('joining a teacher\'s crowd', () => {
  it('finds it, applies from its detail, and the teacher admits the parent from the other side', async () => {
    const liu = await session('teacher_liu');
    await signIn(page, phone.platform.url, 'parent_zhao');
    // An alert is up after this account signs in and has to be dismissed before the inbox can be
    // tapped.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await openContacts();
    await menu('加入群');
    await waitForScreen(page, '.crowd-search');
    await shown().locator('.crowd-search input').fill('群');
    await shown().locator('.crowd-search input').press('Enter');
    // One character matches several crowds, so the search is shown to go by part of the name, and
    // the wanted row has to be picked out below.
    await expect.poll(() => shown().locator('.crowd-hits .contact-row__label').count()).toBeGreaterThan(1);
    await screenshot(page, 'groups-join');
    const row = shown().locator('.crowd-hits li', { hasText: '100%出勤打卡群' });
    await row.locator('.crowd-hits__action', { hasText: '加入' }).click();
    await waitForScreen(page, DETAIL);
    await expect.poll(() => shown().locator('.group-detail__button').textContent()).toBe('加入该群');
    await screenshot(page, 'groups-detail-visitor');
    // A visitor's detail says nothing of the member list it may not read.
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    await shown().locator('.group-detail__button').click();
    await page.locator('ion-toast', { hasText: '申请成功，等待群主审核' }).waitFor();
    await waitForScreen(page, '.crowd-search', 10_000);

    // Answered by crowd and applicant, as the teacher's client holds no record id from the phone.
    // The application has to be in first, which the toast above confirms.
    await liu.answerCrowdApplication(ATTENDANCE_CROWD, ZHAO, true);
    expect(await crowdNamesOf('parent_zhao', ZHAO)).toContain('100%出勤打卡群');
    expect(await liu.sendGroup(ATTENDANCE_CROWD, '欢迎新家长')).toBe(ACCEPTED);
  });
});

describe('the colleague directory', () => {
  it('files teachers by the initial of their surname and finds one by part of the name', async () => {
    // Inserted before the directory is opened. 欧阳明 has a surname of two characters and 张丽 opens a
    // section of her own, so both the filing and the search have something to show.
    onDatabase(`
      INSERT INTO user (id, account, password_hash, full_name, role, sex, org_id) VALUES (2101, 'teacher_ouyang', 'x', '欧阳明', 'T', '2', 101);
      INSERT INTO user (id, account, password_hash, full_name, role, sex, org_id) VALUES (2102, 'teacher_zhangt', 'x', '张丽', 'T', '2', 101);`);
    await signIn(page, phone.platform.url, 'parent_zhang');
    await openContacts();
    await shown().locator('.contacts__workmates').click();
    await waitForScreen(page, '.workmates');
    await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
    await expect(shown().locator('.colleagues__org').allTextContents()).resolves.toEqual(['实验小学']);
    // Turns each section into one string of its heading and names, such as "L:李明华,刘芳", so that
    // headings, names and both orders are compared at once.
    const sections = await shown()
      .locator('.colleagues__section')
      .evaluateAll((all) => all.map((s) => `${s.querySelector('h3')?.textContent}:${[...s.querySelectorAll('.workmates__name')].map((n) => n.textContent).join(',')}`));
    expect(sections).toEqual(['C:陈志强', 'L:李明华,刘芳', 'O:欧阳明', 'Z:张丽']);
    await expect(shown().locator('.colleagues__section', { hasText: '欧阳明' }).locator('.workmates__add').count()).resolves.toBe(1);
    // A section is found by one name but holds all its teachers, so the two marks belong to 李明华
    // and 刘芳.
    await expect(shown().locator('.colleagues__section', { hasText: '李明华' }).locator('.workmates__friend').count()).resolves.toBe(2);
    await screenshot(page, 'groups-workmates');

    await shown().locator('.workmates__search').click();
    await waitForScreen(page, '.teacher-search__bar');
    // The middle character of 欧阳明, so a search that matched only the beginning of a name would
    // find nothing.
    await shown().locator('.teacher-search__bar input').fill('阳');
    await shown().locator('.teacher-search__bar input').press('Enter');
    await expect.poll(() => shown().locator('.teacher-search__name').allTextContents()).toEqual(['欧阳明']);
    // The word just searched for is now offered as a button, and it is the only one.
    await expect(shown().locator('.teacher-search__words button').allTextContents()).resolves.toEqual(['阳']);
    await screenshot(page, 'groups-teacher-search');
    await shown().locator('.teacher-search__add').click();
    await waitForScreen(page, '.nav-bar__title');
    // A title bar exists on other screens too, so the wait above does not prove the change; the
    // poll on its text does.
    await expect.poll(() => shown().locator('.nav-bar__title').textContent()).toBe('添加确认');
  });
});
