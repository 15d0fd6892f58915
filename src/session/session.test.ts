/*
 * Exercises the session module over a memory store and a Web Crypto credential store: tokens, the
 * order of their writes, and the records about the parent. Tokens are readable from memory at once
 * while their sealed form reaches the store later, so tests await `sessionWritten` before looking
 * at the store. Persistence is checked by reloading the modules over a copy of the store's
 * entries, which leaves just the store and the credential database to restore a token from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentials, createWebCryptoCredentials, credentials, type CredentialStore } from '@/platform/credentials';
import { log } from '@/platform/log';
import { createMemoryStore, storage, type KeyValueStore } from '@/platform/storage';
import * as session from './session';

/**
 * Recognisable texts, so a search through the raw store or the log finds a token that leaked in
 * the clear.
 */
const ACCESS = 'access-5f1c9e';
const REFRESH = 'refresh-77ab20';
const RECORD = { access_token: ACCESS, refresh_token: REFRESH, expires_in: 7200 };

/**
 * Counted up so that every test gets a credential database of its own, and nothing sealed in one
 * test can be opened through another's.
 */
let dbCount = 0;
let dbName: string;
let kv: KeyValueStore;

beforeEach(() => {
  dbName = `session-test-${++dbCount}`;
  kv = createMemoryStore();
  storage.use(kv);
  credentials.use(createWebCryptoCredentials(dbName));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Uses the raw text of every entry, so a token is found wherever it sits inside a stored value.
 */
const everything = (store: KeyValueStore) => store.keys().map((key) => `${key}=${store.getText(key)}`).join('\n');
/**
 * Parsed values by key, the form `createMemoryStore` takes to start the next launch.
 */
const snapshot = (store: KeyValueStore) => Object.fromEntries(store.keys().map((key) => [key, store.get(key)]));

/**
 * The next launch: fresh modules (nothing held in memory), the store's
 * entries as they were left, the same browser profile's credential database
 * unless another is named.
 */
async function relaunch(entries: Record<string, unknown>, credentialDb = dbName) {
  // Must come before the imports, or they would return the modules already loaded, with the token
  // still in memory. The fresh modules have their own `storage` and `credentials`, so the adapters
  // are installed on those, and before `loadSession` reads them.
  vi.resetModules();
  const [{ storage: kvAgain, createMemoryStore: memory }, { credentials: credsAgain, createWebCryptoCredentials: webCrypto }, again] =
    await Promise.all([import('@/platform/storage'), import('@/platform/credentials'), import('./session')]);
  const store = memory(entries);
  kvAgain.use(store);
  credsAgain.use(webCrypto(credentialDb));
  await again.loadSession();
  return { session: again, store };
}

describe('sealed tokens', () => {
  it('keeps both tokens only sealed in the store, reads them at once, and opens them at the next launch', async () => {
    session.storeToken(RECORD, 1234);
    // Readable before the seal has landed: a request right after sign-in needs the token.
    expect(session.accessToken()).toBe(ACCESS);
    await session.sessionWritten();
    expect(everything(kv)).not.toContain(ACCESS);
    expect(everything(kv)).not.toContain(REFRESH);
    expect(session.tokenRecord()).toEqual({ ...RECORD, date: 1234 });

    const next = await relaunch(snapshot(kv));
    expect(next.session.accessToken()).toBe(ACCESS);
    expect(next.session.tokenRecord()).toEqual({ ...RECORD, date: 1234 });
  });

  // The token is still in memory here, yet it must not be served once its entry is gone from the
  // store.
  it('reads no token once the store was cleared underneath', async () => {
    session.storeToken(RECORD);
    await session.sessionWritten();
    kv.clear();
    expect([session.accessToken(), session.tokenRecord()]).toEqual(['', undefined]);
  });

  // Nothing awaits `sessionWritten` after the launch, so the plain text must already be replaced
  // when `loadSession` resolves. The second launch shows that the replacement can be opened.
  it('seals a plain token an earlier version left behind, and keeps serving it', async () => {
    const next = await relaunch({ _parent_access_token: ACCESS, _parent_accesstoken: RECORD });
    expect(next.session.accessToken()).toBe(ACCESS);
    expect(next.session.tokenRecord()).toEqual(RECORD);
    expect(everything(next.store)).not.toContain(ACCESS);
    expect(everything(next.store)).not.toContain(REFRESH);
    expect((await relaunch(snapshot(next.store))).session.accessToken()).toBe(ACCESS);
  });

  // The default database is looked up at each call, because `dbName` has no value until
  // `beforeEach` has run.
  const sealedAs = async (name: string, value: unknown, db = dbName) => createWebCryptoCredentials(db).seal(name, value);

  // Entries are functions because the table is built while tests are collected, before `dbName` is
  // set, and because sealing is asynchronous. The swapped row shows that a sealed value belongs to
  // its name: it does not open under another key, even in the same database.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['null', async () => ({ _parent_access_token: null, _parent_accesstoken: null })],
    ['a number', async () => ({ _parent_access_token: 5, _parent_accesstoken: 5 })],
    ['a list of junk', async () => ({ _parent_access_token: [null, 1, 'x', { content: 5 }], _parent_accesstoken: [null, 1, 'x', { content: 5 }] })],
    ['a record of the wrong shape', async () => ({ _parent_access_token: { content: 5 }, _parent_accesstoken: { content: 5 } })],
    ['damaged sealed text', async () => ({ _parent_access_token: 'aes-gcm:AAAA.BBBB', _parent_accesstoken: 'aes-gcm:' })],
    ['a placeholder left by a run that ended while sealing', async () => ({ _parent_access_token: 'sealing:x.1', _parent_accesstoken: 'sealing:x.2' })],
    ['values sealed by another browser profile', async () => ({
      _parent_access_token: await sealedAs('_parent_access_token', ACCESS, `${dbName}-other`),
      _parent_accesstoken: await sealedAs('_parent_accesstoken', RECORD, `${dbName}-other`),
    })],
    ['values sealed under each other\'s key', async () => ({
      _parent_access_token: await sealedAs('_parent_accesstoken', ACCESS),
      _parent_accesstoken: await sealedAs('_parent_access_token', RECORD),
    })],
    ['sealed values that are not tokens', async () => ({
      _parent_access_token: await sealedAs('_parent_access_token', 42),
      _parent_accesstoken: await sealedAs('_parent_accesstoken', { content: 5 }),
    })],
  ])('counts %s as no token and removes it, logging no value', async (_case, entries) => {
    const stored = await entries();
    const captured = log.capture();
    // The user name is a bystander: it must survive while both token entries are removed.
    const next = await relaunch({ ...stored, _parent_name: 'parent_zhang' });
    captured.stop();
    expect([next.session.accessToken(), next.session.tokenRecord()]).toEqual(['', undefined]);
    expect(next.store.keys()).toEqual(['_parent_name']);
    expect(captured.lines.join('\n')).not.toMatch(/aes-gcm:|content|access-/);
  });
});

describe('ordering of token writes', () => {
  /** A credential store whose seals finish only when the test lets them. */
  function heldSeals() {
    // Sealing is delayed but real, so the entries written in the end can be opened at the next
    // launch.
    const real = createWebCryptoCredentials(dbName);
    const waiting: Array<() => void> = [];
    const store: CredentialStore = {
      ...real,
      // The real seal starts when its turn is released, not when it is requested.
      seal: (name, value) => new Promise((resolve) => waiting.push(() => resolve(real.seal(name, value)))),
    };
    // Releases one seal per turn until `sessionWritten` resolves. Draining the list once would not
    // do, since a later seal may be requested only after an earlier one has finished.
    const releaseAll = async () => {
      let written = false;
      void session.sessionWritten().then(() => (written = true));
      while (!written) {
        waiting.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    return { store, releaseAll };
  }

  // Each row gives the calls, made without waiting in between, and the access token that must win;
  // the empty text stands for signed out.
  it.each<[string, () => void, string]>([
    ['sign-out while the sign-in is being sealed', () => {
      session.storeToken({ access_token: 'first' });
      session.clearToken();
    }, ''],
    ['sign-in right after a sign-out', () => {
      session.storeToken({ access_token: 'old' });
      session.clearToken();
      session.storeToken({ access_token: 'new' });
    }, 'new'],
    ['two sign-ins in a row', () => {
      session.storeToken({ access_token: 'old' });
      session.storeToken({ access_token: 'new' });
    }, 'new'],
  ])('%s ends with the last word, now and at the next launch', async (_case, act, expected) => {
    const seals = heldSeals();
    credentials.use(seals.store);
    act();
    // Checked while no seal has been released, so this answer cannot come from a finished write.
    expect(session.accessToken()).toBe(expected);
    await seals.releaseAll();
    expect(session.accessToken()).toBe(expected);
    const next = await relaunch(snapshot(kv));
    expect(next.session.accessToken()).toBe(expected);
    expect(next.session.tokenRecord()?.access_token ?? '').toBe(expected);
  });

  it('keeps a token it cannot seal for this run only, never in the clear', async () => {
    // Every seal rejects, as when the browser blocks the credential database; the other operations
    // come from the memory store.
    credentials.use({ ...createMemoryCredentials(), seal: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')) });
    const captured = log.capture();
    session.storeToken(RECORD);
    await session.sessionWritten();
    captured.stop();
    expect(session.accessToken()).toBe(ACCESS);
    expect(everything(kv)).not.toContain(ACCESS);
    expect(captured.lines).toEqual([expect.stringContaining('InvalidStateError'), expect.stringContaining('InvalidStateError')]);
    // The token lived in memory alone, so the next launch starts signed out.
    expect((await relaunch(snapshot(kv))).session.accessToken()).toBe('');
  });
});

describe('session records', () => {
  // A text can be a user name and a user id, a number a user id; none of them is a profile or a child.
  it.each<[string, unknown, string, string]>([
    ['null', null, '', ''],
    ['a number', 5, '', '5'],
    ['a text', 'x', 'x', 'x'],
    ['a list of junk', [null, 1, 'x', { content: 5 }], '', ''],
    ['a record of the wrong shape', { content: 5 }, '', ''],
    ['a profile-like record without an id', { id: null, fullName: '张伟' }, '', ''],
  ])('falls back when every session record holds %s', (_case, junk, userName, userId) => {
    // The same junk goes under all four keys, so no reader can be rescued by a good neighbour.
    // With 5, for instance, the user id reads '5' while the name, profile and child fall back.
    storage.use(createMemoryStore({ _parent_user: junk, _parent_userId: junk, default_choose_child: junk, _parent_name: junk }));
    expect([session.currentUser(), session.chosenChild(), session.storedUserName(), session.currentUserId()]).toEqual([
      undefined,
      { studentName: '' },
      userName,
      userId,
    ]);
  });

  // The id comes back as text, '1001', though the profile holds a number.
  it('takes the user id from the profile when its own key holds none', () => {
    storage.use(createMemoryStore({ _parent_user: { id: 1001, fullName: '张伟' }, _parent_userId: null }));
    expect(session.currentUserId()).toBe('1001');
  });
});
