import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { watchSockets } from './support/sockets';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// Two parents one after the other on one phone, without reloading the app between them: whatever the first
// left in the app's memory or kept screens would show to the second.

const CHEN = demoAccount('teacher_chen');
const ZHANG_ID = 1001;
const WANG_ID = 1002;
const LOGIN = '.login__form';
const ME = '.me__profile';
/** The seed's passwords are not of the form the app lets a parent choose. */
const NEW_PASSWORD = 'abc12345';

interface Parent {
  account: string;
  id: number;
  fullName: string;
  /** The chosen child, as "当前:" names it. */
  child: string;
  children: readonly string[];
  /** Everything of this parent that must never show to another. */
  names: readonly string[];
  /** A message only this parent was sent. */
  message: string;
}

const ZHANG: Parent = { account: 'parent_zhang', id: ZHANG_ID, fullName: '张伟', child: '张一鸣', children: ['张一鸣', '张一诺'], names: ['张伟', '张一鸣', '张一诺'], message: '张家独有的一条通知：周三带红领巾' };
const WANG: Parent = { account: 'parent_wang', id: WANG_ID, fullName: '王静', child: '王子墨', children: ['王子墨'], names: ['王静', '王子墨'], message: '王家独有的一条通知：周四交美术作业' };

const phone = usePhone();
let chen: ChatSession;
beforeAll(async () => {
  chen = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, CHEN.account, CHEN.password);
});
afterAll(() => chen?.close());
let sockets: Awaited<ReturnType<typeof watchSockets>>;

/** The teacher writes once the inbox's connection is open: a frame sent before only shows on the next reload. */
async function teacherWrites(parent: Parent) {
  await expect.poll(sockets.live, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(chen.sendPrivate(parent.id, parent.message)).resolves.toBe(10000);
}

const shown = (page: Page) => visiblePage(page);
const chatRow = (page: Page, text: string) => shown(page).locator('.inbox-row', { hasText: text });
const todoRows = (page: Page) => shown(page).locator('.todo-row');
const searchField = (page: Page) => shown(page).locator('.search__field input');

async function back(page: Page) {
  await shown(page).locator('.nav-bar__back').click();
}

async function openMe(page: Page) {
  await page.locator('#tab-button-me').click();
  await waitForScreen(page, ME);
}

async function openInbox(page: Page) {
  await page.locator('#tab-button-message').click();
  await waitForScreen(page, INBOX_LIST);
}

/** The sign-in screen as the start screen leads to it, filled in on the same page: no reload. */
async function signInAgain(page: Page, parent: Parent) {
  await waitForScreen(page, LOGIN, 15_000);
  const { password } = demoAccount(parent.account);
  await shown(page).locator('input[name=username]').fill(parent.account);
  await shown(page).locator('input[name=password]').fill(password);
  await shown(page).locator('button.login-button').click();
  await waitForScreen(page, INBOX_LIST, 15_000);
}

async function openSetting(page: Page) {
  await openMe(page);
  await shown(page).locator('.me-row', { hasText: '设置' }).click();
  await waitForScreen(page, '[data-test=setting-logout]');
}

async function signOut(page: Page) {
  await openSetting(page);
  await shown(page).locator('[data-test=setting-logout]').click();
}

async function changePassword(page: Page, parent: Parent) {
  const { password } = demoAccount(parent.account);
  await openSetting(page);
  await shown(page).locator('[data-test=setting-security]').click();
  await shown(page).locator('[data-test=security-password]').click();
  await waitForScreen(page, '[data-test=password-save]');
  await shown(page).locator('[data-test=password-originalPass]').fill(password);
  await shown(page).locator('[data-test=password-newPass]').fill(NEW_PASSWORD);
  await shown(page).locator('[data-test=password-newCheckPass]').fill(NEW_PASSWORD);
  await shown(page).locator('[data-test=password-save]').click();
}

/** Opens the chat holding the parent's message, once that message shows at its end. */
async function openOwnChat(page: Page, parent: Parent) {
  await chatRow(page, parent.message).click();
  await waitForScreen(page, '.chat__list');
  await expect.poll(() => shown(page).locator('.chat__item').last().textContent()).toContain(parent.message);
}

/** Opens the search and finds the parent's message by its first words. */
async function searchOwnMessage(page: Page, parent: Parent) {
  await shown(page).locator('.inbox__search .search-field').click();
  await waitForScreen(page, '.search__field');
  await searchField(page).fill(parent.message.slice(0, 4));
  await expect.poll(() => shown(page).locator('.search-row', { hasText: parent.message.slice(0, 4) }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** The me tab, naming the parent and their chosen child. */
async function meShows(page: Page, parent: Parent) {
  await openMe(page);
  await expect(shown(page).locator('.me__name').textContent()).resolves.toBe(parent.fullName);
  await expect(shown(page).locator('[data-test=current-child]').textContent()).resolves.toBe(`当前:${parent.child}`);
}

/** The first parent uses every screen that holds something of theirs: the tabs, a chat, the search, the to-do list. */
async function useAs(page: Page, parent: Parent, tag: string) {
  await teacherWrites(parent);
  await expect.poll(() => chatRow(page, parent.message).count(), { timeout: 15_000 }).toBe(1);
  await expect(shown(page).locator('.inbox__child-name').textContent()).resolves.toBe(parent.child);

  await openOwnChat(page, parent);
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  await searchOwnMessage(page, parent);
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  await shown(page).locator('.inbox__todo').click();
  await waitForScreen(page, '.todo-list');
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  await meShows(page, parent);
  await screenshot(page, `parent-switch-${tag}-first-me`);
}

/** What a screen shows holds nothing of the parent before, now and for a while as it fills. */
async function showsNothingOf(page: Page, before: Parent, where: string) {
  const text = async () => (await shown(page).innerText()).replace(/\s+/g, ' ');
  for (const word of [...before.names, before.message]) {
    await expect(text(), `${where} shows ${word}`).resolves.not.toContain(word);
  }
}

/** The second parent, on every screen the first one used, meets only their own. */
async function checkAs(page: Page, parent: Parent, before: Parent, tag: string) {
  // The me tab first, as the parent would look: whom the app takes them for, and which child.
  await meShows(page, parent);
  await showsNothingOf(page, before, 'the me tab at once');
  await openInbox(page);
  // No screen kept in the page, shown or not, holds anything of the parent before.
  const kept = (await page.locator('ion-app').textContent()) ?? '';
  for (const word of [...before.names, before.message]) expect(kept, `a kept screen holds ${word}`).not.toContain(word);

  // The inbox: the second parent's child and chats, as soon as it shows and once its rows have come.
  await showsNothingOf(page, before, 'the inbox');
  await expect.poll(() => shown(page).locator('.inbox__child-name').textContent()).toBe(parent.child);
  await teacherWrites(parent);
  await expect.poll(() => chatRow(page, parent.message).count(), { timeout: 15_000 }).toBe(1);
  await expect(chatRow(page, before.message).count()).resolves.toBe(0);
  await showsNothingOf(page, before, 'the inbox');
  await screenshot(page, `parent-switch-${tag}-inbox`);

  // The chat with the same teacher: only what was said to this parent.
  await openOwnChat(page, parent);
  await showsNothingOf(page, before, 'the chat');
  await screenshot(page, `parent-switch-${tag}-chat`);
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  // The search finds this parent's message, and nothing of the one before.
  await searchOwnMessage(page, parent);
  await searchField(page).fill(before.message.slice(0, 4));
  await expect.poll(() => shown(page).locator('.no-data').count(), { timeout: 15_000 }).toBe(1);
  // Activities are found with their child's name: only this parent's children.
  await searchField(page).fill('作业');
  const activities = shown(page).locator('.search-group', { has: page.locator('.search-group__title', { hasText: '班级活动' }) });
  await expect.poll(() => activities.locator('.search-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const metas = (await activities.locator('.search-row__meta').allTextContents()).join(' ');
  for (const child of before.children) expect(metas).not.toContain(child);
  expect(metas).toContain(parent.child);
  await screenshot(page, `parent-switch-${tag}-search`);
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  // The to-do list: rows of this parent's children only.
  await shown(page).locator('.inbox__todo').click();
  await waitForScreen(page, '.todo-list');
  await expect.poll(() => todoRows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const children = await shown(page).locator('.todo-row__child').allTextContents();
  for (const child of children) expect(parent.children).toContain(child);
  await showsNothingOf(page, before, 'the to-do list');
  await screenshot(page, `parent-switch-${tag}-todo`);
  await back(page);
  await waitForScreen(page, INBOX_LIST);

  // The me tab.
  await openMe(page);
  await expect.poll(() => shown(page).locator('.me__name').textContent()).toBe(parent.fullName);
  await expect(shown(page).locator('[data-test=current-child]').textContent()).resolves.toBe(`当前:${parent.child}`);
  await showsNothingOf(page, before, 'the me tab');
  await screenshot(page, `parent-switch-${tag}-me`);
  await openInbox(page);
  await showsNothingOf(page, before, 'the inbox again');

  // What the first parent left stored that is theirs alone has gone with their session; their chat history stays.
  const stored = await storedEntries(page);
  const keys = Object.keys(stored);
  expect(keys.filter((key) => key.startsWith(`kept_${before.id}_`) || key === `todoList_${before.id}`)).toEqual([]);
  expect(keys).toContain(`msgList_${before.id}`);
  await expect(searchIndexKeys(page)).resolves.not.toContain(`index_${before.id}`);
}

/** The parents' stored search indexes, by key. */
function searchIndexKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orlenta-search');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) return resolve([]);
          const request = db.transaction(names[0]).objectStore(names[0]).getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

describe('switching parents on one phone', () => {
  it('after "退出登陆" the next parent meets nothing of the one before on the tabs, a chat, the search or the to-do list', async () => {
    const { page } = phone;
    sockets = await watchSockets(page);
    await signIn(page, phone.platform.url, ZHANG.account);
    await useAs(page, ZHANG, 'signout');
    await signOut(page);
    await signInAgain(page, WANG);
    await checkAs(page, WANG, ZHANG, 'signout');
  });

  it('after "修改密码" the next parent meets nothing of the one before either', async () => {
    const { page } = phone;
    sockets = await watchSockets(page);
    await signIn(page, phone.platform.url, WANG.account);
    await useAs(page, { ...WANG, message: `${WANG.message}（二）` }, 'password');
    await changePassword(page, WANG);
    await signInAgain(page, ZHANG);
    await checkAs(page, { ...ZHANG, message: `${ZHANG.message}（二）` }, WANG, 'password');
  });
});
