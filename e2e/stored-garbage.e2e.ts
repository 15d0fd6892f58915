import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT_KEYS, CHUNK_MARK, MESSAGE_CHUNK } from '../src/im/constants';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { INBOX_LIST, signIn } from './support/signIn';

// Whatever lies in a stored key, the app starts, the inbox and a chat with
// its stored history show, and the next write leaves good data in the key.

const phone = usePhone();

const ZHANG = 1001;
const LI = 2001;
const CHAT = '.chat__list';
const LOGIN = '.login__form';
const WITH_LI = { chatType: 2, toId: LI, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
/** Two chunks, so that a chunk of its own can be spoiled. */
const HISTORY = MESSAGE_CHUNK + 50;

const GARBAGE: Array<[string, unknown]> = [
  ['null', null],
  ['a number', 5],
  ['a text', 'x'],
  ['a list of junk', [null, 1, 'x', { content: 5 }]],
  ['an object of the wrong shape', { content: 5 }],
];

const base = `${CHAT_KEYS.msgContent}${ZHANG}_${LI}`;
const TOKEN_KEYS = ['_parent_access_token', '_parent_accesstoken'];

/**
 * Writes entries straight into the app's store, from a page of the app's
 * origin on which no app code runs (the Service Worker hands every other
 * navigation the app), so no running app writes over them.
 */
async function putEntries(page: Page, entries: Record<string, unknown>, remove: readonly string[] = []) {
  await page.goto(`${phone.platform.url}/gateway/no-app-here`);
  await page.evaluate(
    ({ entries, remove }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orlenta-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          for (const [key, value] of Object.entries(entries)) kv.put(value, key);
          for (const key of remove) kv.delete(key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { entries, remove },
  );
}

/** A chat history with teacher_li and its inbox row, laid out as the chat store lays them out. */
function seededChat(): Record<string, unknown> {
  const start = Date.now() - HISTORY * 60_000;
  const messages = Array.from({ length: HISTORY }, (_, n) => ({
    id: `g${n}`, from: String(LI), from_name: '李明华', from_avatar: '', to: String(ZHANG), cmd: 11,
    createTime: start + n * 60_000, msgType: 0, type: 4, device: 'android', chatType: 2, content: `第${n}条消息`,
  }));
  return {
    [base]: JSON.stringify(messages.slice(0, MESSAGE_CHUNK)),
    [`${base}${CHUNK_MARK}1`]: JSON.stringify(messages.slice(MESSAGE_CHUNK)),
    [`${CHAT_KEYS.userChat}${ZHANG}`]: JSON.stringify([LI]),
    [`${CHAT_KEYS.msgList}${ZHANG}`]: JSON.stringify([
      { type: '4', businessId: LI, title: '李明华', picture: '', content: `第${HISTORY - 1}条消息`, createTime: start + HISTORY * 60_000, count: 0 },
    ]),
  };
}

const shown = (page: Page) => visiblePage(page);
const bubbleTexts = (page: Page) => shown(page).locator('.chat__item .chat-bubble').allTextContents();

const isId = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (value: unknown, valid: (entry: unknown) => boolean) => {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : undefined;
  return Array.isArray(list) && list.length > 0 && list.every(valid);
};
const isMessage = (m: unknown) => isRecord(m) && isId(m.id) && Number.isFinite(Number(m.msgType));
const isRow = (r: unknown) => isRecord(r) && isId(r.type) && isId(r.businessId);

interface Case {
  key: string;
  /** What the key holds once the app has written it again. */
  valid: (value: unknown) => boolean;
  /** The garbage costs the session: the parent signs in again. */
  signsInAgain?: boolean;
  /** Dropped at the start; written again by the next sign-in. */
  writtenBySigningIn?: boolean;
  /** The key is written only when the parent sends a message. */
  writtenBySending?: boolean;
  /** Nothing on these screens writes the key; it must only do no harm. */
  notWritten?: boolean;
}

const CASES: Array<[string, Case]> = [
  ['the access token', { key: '_parent_access_token', valid: (v) => typeof v === 'string' && v.startsWith('aes-gcm:'), signsInAgain: true }],
  ['the token record', { key: '_parent_accesstoken', valid: (v) => typeof v === 'string' && v.startsWith('aes-gcm:'), writtenBySigningIn: true }],
  ['the user name', { key: '_parent_name', valid: (v) => v === 'parent_zhang', signsInAgain: true }],
  ['the profile', { key: '_parent_user', valid: (v) => isRecord(v) && v.id === ZHANG }],
  ['the user id', { key: '_parent_userId', valid: (v) => v === ZHANG }],
  ['the chosen child', { key: 'default_choose_child', valid: (v) => isRecord(v) && typeof v.studentName === 'string' && v.studentName !== '' }],
  ['the chat rows', { key: `${CHAT_KEYS.msgList}${ZHANG}`, valid: (v) => listOf(v, isRow), writtenBySending: true }],
  ['the first chunk of a chat', { key: base, valid: (v) => listOf(v, isMessage), writtenBySending: true }],
  ['a later chunk of a chat', { key: `${base}${CHUNK_MARK}1`, valid: (v) => listOf(v, isMessage), writtenBySending: true }],
  ['the chat index', { key: `${CHAT_KEYS.userChat}${ZHANG}`, valid: (v) => listOf(v, isId), writtenBySending: true }],
  ['the heartbeat slot', { key: CHAT_KEYS.heartbeatTimer, valid: (v) => typeof v === 'number' }],
  ['a failed message list', { key: `msgFailed_${ZHANG}_${LI}`, valid: () => true, notWritten: true }],
  ['a download cache entry', { key: 'DLhttp://127.0.0.1:1/file/thumbnail/x', valid: () => true, notWritten: true }],
];

describe('a stored key holding garbage', () => {
  it.each(CASES)('%s: the app starts, the inbox and the stored chat show, and the next write repairs the key', async (_name, c) => {
    const page = phone.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, phone.platform.url);

    for (const [kind, junk] of GARBAGE) {
      // The user name is read only on the sign-in screen, so the parent is signed out to meet it there.
      await putEntries(page, { ...seededChat(), [c.key]: junk }, c.key === '_parent_name' ? TOKEN_KEYS : []);
      await page.goto(phone.platform.url);
      if (c.signsInAgain) {
        await waitForScreen(page, LOGIN);
        // A text is a user name like any other; nothing else may end up in the field.
        const prefill = c.key !== '_parent_name' ? 'parent_zhang' : typeof junk === 'string' ? junk : '';
        await expect(page.inputValue('input[name=username]'), kind).resolves.toBe(prefill);
        await page.fill('input[name=username]', 'parent_zhang');
        await signIn(page, phone.platform.url);
      } else {
        await waitForScreen(page, INBOX_LIST);
      }
      await expect(shown(page).locator('.inbox-row').count(), kind).resolves.toBeGreaterThan(0);

      await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
      await waitForScreen(page, CHAT);
      await expect.poll(async () => (await bubbleTexts(page)).some((text) => /^第\d+条消息$/.test(text.trim())), { message: kind }).toBe(true);

      if (c.writtenBySending) {
        await shown(page).locator('.chat-input__field').fill(`修好了吗 ${kind}`);
        await shown(page).locator('.chat-input__send').click();
        await expect.poll(async () => (await bubbleTexts(page)).some((text) => text.includes(`修好了吗 ${kind}`))).toBe(true);
      }
      if (c.writtenBySigningIn) {
        expect((await storedEntries(page))[c.key], kind).toBeUndefined();
        await putEntries(page, {}, TOKEN_KEYS);
        await signIn(page, phone.platform.url);
      }
      if (!c.notWritten) {
        await expect.poll(async () => c.valid((await storedEntries(page))[c.key]), { message: `${kind} repaired`, timeout: 10_000 }).toBe(true);
      }
      expect(errors, kind).toEqual([]);
    }
    await screenshot(page, `stored-garbage-${c.key.replace(/[^A-Za-z0-9_]/g, '-')}`);
  });

  it('keeps the good messages of a spoiled chunk and shows them in order', async () => {
    const page = phone.page;
    await signIn(page, phone.platform.url);
    const history = seededChat();
    const spoiled = JSON.parse(history[`${base}${CHUNK_MARK}1`] as string) as unknown[];
    spoiled.splice(0, 3, null, 1, { content: 5 });
    await putEntries(page, { ...history, [`${base}${CHUNK_MARK}1`]: JSON.stringify(spoiled) });
    await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    await expect.poll(async () => (await bubbleTexts(page)).map((t) => t.trim()).slice(-2)).toEqual([`第${HISTORY - 2}条消息`, `第${HISTORY - 1}条消息`]);
    const all = (await storedEntries(page))[`${base}${CHUNK_MARK}1`];
    expect(all).toBe(JSON.stringify(spoiled));
    await screenshot(page, 'stored-garbage-spoiled-chunk');
  });
});

/** The credential store's records: its sealing key, and the parent's password entry under it. */
const CREDENTIAL_CASES: Array<[string, { key: string | string[]; signsInAgain: boolean }]> = [
  ['the sealing key', { key: 'aes-gcm-key', signsInAgain: true }],
  ['the password entry', { key: ['entry', '_parent_password'], signsInAgain: false }],
];

/** Writes one record straight into the credential store, from a page of the app's origin where no app code runs. */
async function putCredential(page: Page, key: string | string[], value: unknown) {
  await page.goto(`${phone.platform.url}/gateway/no-app-here`);
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orlenta-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('credentials', 'readwrite');
          tx.objectStore('credentials').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

/** Whether the credential store's key record holds an AES-GCM key now. */
const holdsSealingKey = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('orlenta-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('credentials').objectStore('credentials').get('aes-gcm-key');
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result instanceof CryptoKey && read.result.algorithm.name === 'AES-GCM');
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );

describe('a credential record holding garbage', () => {
  it.each(CREDENTIAL_CASES)('%s: the parent is never locked out, and a sign-in lasts', async (_name, c) => {
    const page = phone.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, phone.platform.url);

    for (const [kind, junk] of [...GARBAGE, ['the number 42', 42] as [string, unknown]]) {
      await putCredential(page, c.key, junk);
      await page.goto(phone.platform.url);
      if (c.signsInAgain) {
        // What the spoiled key sealed (the session's tokens) can never open: one more sign-in, and the parent is told why.
        await waitForScreen(page, LOGIN);
        await expect.poll(() => shown(page).locator('.login__notice').textContent(), { message: kind }).toBe('登录信息已失效，请重新登录');
        if (kind === 'the number 42') {
          await page.waitForFunction(() => !document.getElementById('start-screen'));
          await screenshot(page, 'stored-garbage-sealing-key-sign-in');
        }
        await page.fill('input[name=password]', 'Demo2026!');
        await page.click('button.login-button');
      }
      await waitForScreen(page, INBOX_LIST);
      await expect.poll(() => holdsSealingKey(page), { message: kind }).toBe(true);
      // The next start keeps the session: the new key opens what it sealed.
      await expect.poll(async () => String((await storedEntries(page))._parent_access_token ?? ''), { message: kind }).toMatch(/^aes-gcm:/);
      await page.goto(phone.platform.url);
      await waitForScreen(page, INBOX_LIST);
      expect(await shown(page).locator('.login__notice').count(), kind).toBe(0);
      expect(errors, kind).toEqual([]);
    }
  });
});
