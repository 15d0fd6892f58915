/*
 * Puts both credential stores through the same basic contract, then looks beneath the WebCrypto
 * one by opening its IndexedDB database directly with idb-keyval. Records are read, swapped or
 * damaged there, and a store must cope with what it finds. A second store on the same database
 * name plays another launch or tab: the database is shared, but each store loads the key for
 * itself and keeps it in memory.
 */
import { describe, expect, it } from 'vitest';
import { createStore, entries, get, set } from 'idb-keyval';
import { log } from './log';
import { createMemoryCredentials, createWebCryptoCredentials, type CredentialStore } from './credentials';

/**
 * Databases outlive the store objects, so each test takes a new name and meets no key or entry of
 * another test.
 */
let dbCount = 0;
const freshDb = () => `credentials-test-${++dbCount}`;
/** The raw database, as anyone reading the browser profile would see it. */
const rawStore = (dbName: string) => createStore(dbName, 'credentials');

/**
 * Has characters of more than one byte in UTF-8, so a round trip also tests the encoding.
 */
const PASSWORD = '家长-pässwörd-123';

// Factories rather than finished stores, so a store and its database name are made inside the
// test.
describe.each([
  ['memory', () => createMemoryCredentials()],
  ['WebCrypto', () => createWebCryptoCredentials(freshDb())],
] as Array<[string, () => CredentialStore]>)('%s credentials', (_name, make) => {
  it('gives back what was set, per name, until removed or cleared', async () => {
    const store = make();
    await store.set('_parent_password', PASSWORD);
    await store.set('other', 'x');
    expect([await store.get('_parent_password'), await store.get('other'), await store.get('never')]).toEqual([PASSWORD, 'x', undefined]);
    await store.remove('other');
    expect(await store.get('other')).toBeUndefined();
    await store.clear();
    expect(await store.get('_parent_password')).toBeUndefined();
  });
});

describe('WebCrypto credentials at rest', () => {
  // A record's parts come in different types: the IV is a view, the ciphertext a bare buffer. A
  // view may cover only part of its buffer, hence the offset and length; other values are searched
  // as their text or JSON.
  const bytesOf = (value: unknown): Uint8Array => {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return new TextEncoder().encode(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
  };
  // Tries every start position: 5 bytes searched for 3 give the starts 0, 1 and 2.
  const contains = (haystack: Uint8Array, needle: Uint8Array) =>
    haystack.length >= needle.length &&
    Array.from({ length: haystack.length - needle.length + 1 }, (_, i) => i).some((at) => needle.every((b, j) => haystack[at + j] === b));

  it('stores neither the plaintext nor a reusable IV', async () => {
    const dbName = freshDb();
    const store = createWebCryptoCredentials(dbName);
    await store.set('a', PASSWORD);
    await store.set('b', PASSWORD);
    // Entry keys are arrays, which cannot be property names, so each is turned into its JSON text:
    // `['entry', 'a']` becomes `["entry","a"]`.
    const records = Object.fromEntries((await entries(rawStore(dbName))).map(([k, v]) => [JSON.stringify(k), v]));
    const sealed = [records['["entry","a"]'], records['["entry","b"]']] as Array<{ iv: Uint8Array; ciphertext: ArrayBuffer }>;
    const plain = new TextEncoder().encode(PASSWORD);
    for (const record of sealed) {
      expect(record.iv.byteLength).toBe(12);
      for (const part of Object.values(record)) expect(contains(bytesOf(part), plain)).toBe(false);
    }
    // AES-GCM must not use an IV twice with one key. Comparing ciphertexts would not show a reuse
    // here, as the differing names alone change the tag at their end.
    expect(bytesOf(sealed[0].iv)).not.toEqual(bytesOf(sealed[1].iv));
    expect(bytesOf(sealed[0].ciphertext)).not.toEqual(bytesOf(sealed[1].ciphertext));
  });

  // Name, value and key are the same both times, so only a new IV can make the ciphertexts differ.
  it('writes a fresh ciphertext each time the same value is set', async () => {
    const dbName = freshDb();
    const store = createWebCryptoCredentials(dbName);
    const sealedBytes = async () => bytesOf((await get<{ ciphertext: ArrayBuffer }>(['entry', 'p'], rawStore(dbName)))!.ciphertext);
    await store.set('p', PASSWORD);
    const first = await sealedBytes();
    await store.set('p', PASSWORD);
    expect(await sealedBytes()).not.toEqual(first);
    expect(await store.get('p')).toBe(PASSWORD);
  });

  it('keeps a key the browser will not export', async () => {
    const dbName = freshDb();
    // The key is made on first use, so something has to be set before there is one to look for.
    await createWebCryptoCredentials(dbName).set('p', PASSWORD);
    const keys = (await entries(rawStore(dbName))).map(([, v]) => v).filter((v): v is CryptoKey => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('reads entries written by an earlier launch', async () => {
    const dbName = freshDb();
    await createWebCryptoCredentials(dbName).set('p', PASSWORD);
    expect(await createWebCryptoCredentials(dbName).get('p')).toBe(PASSWORD);
  });

  // Each case spoils the database after both entries are written. The other key is a valid AES-GCM
  // key, so it is accepted and only decryption fails; the moved record is bound to the name
  // 'other'; three bytes are shorter than the 16-byte tag.
  it.each([
    ['the key was replaced', async (dbName: string) => {
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set('aes-gcm-key', other, rawStore(dbName));
    }],
    ['the record was moved to another name', async (dbName: string) => {
      const sealed = await get(['entry', 'other'], rawStore(dbName));
      await set(['entry', 'p'], sealed, rawStore(dbName));
    }],
    ['the record is damaged', async (dbName: string) => {
      await set(['entry', 'p'], { iv: new Uint8Array(12), ciphertext: new Uint8Array([1, 2, 3]).buffer }, rawStore(dbName));
    }],
  ])('drops an entry it cannot open when %s', async (_case, spoil) => {
    const dbName = freshDb();
    const writer = createWebCryptoCredentials(dbName);
    await writer.set('p', PASSWORD);
    await writer.set('other', 'another secret');
    await spoil(dbName);
    // A new store is needed: the writer holds the old key in memory and would not notice one
    // replaced in the database.
    const reader = createWebCryptoCredentials(dbName);
    const captured = log.capture();
    expect(await reader.get('p')).toBeUndefined();
    captured.stop();
    expect(await get(['entry', 'p'], rawStore(dbName))).toBeUndefined();
    // Exactly one line is logged, with the entry's name.
    expect(captured.lines).toEqual([expect.stringContaining('unreadable entry dropped p')]);
  });

  describe('a stored key that is no key', () => {
    // Returns a function, so the key is generated only when its test runs.
    const otherKey = (algorithm: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) => () => crypto.subtle.generateKey(algorithm, false, usages);
    // The first four are no `CryptoKey`, the HMAC key has the wrong algorithm, and the last lacks
    // 'decrypt'. `null` counts as a spoiled record too, since only `undefined` means that nothing
    // was stored.
    it.each<[string, () => unknown]>([
      ['a number', () => 42],
      ['a text', () => 'aes-gcm-key'],
      ['null', () => null],
      ['a record', () => ({ type: 'secret' })],
      ['a key of another kind', otherKey({ name: 'HMAC', hash: 'SHA-256' }, ['sign', 'verify'])],
      ['an AES-GCM key that may only seal', otherKey({ name: 'AES-GCM', length: 256 }, ['encrypt'])],
    ])('%s: replaced, what it sealed dropped, and sealing works again', async (_case, junk) => {
      const dbName = freshDb();
      const before = createWebCryptoCredentials(dbName);
      await before.set('p', PASSWORD);
      // The sealed text stays with the caller, outside the database, so the repair cannot delete
      // it; it merely no longer opens.
      const sealedBefore = await before.seal('_parent_access_token', 'token-1');
      await set('aes-gcm-key', await junk(), rawStore(dbName));

      const captured = log.capture();
      const after = createWebCryptoCredentials(dbName);
      // Still false, because the key is not loaded until the first operation needs it; the
      // `unseal` below triggers the replacement.
      expect(after.keyReplaced()).toBe(false);
      expect(await after.unseal('_parent_access_token', sealedBefore)).toBeUndefined();
      expect(after.keyReplaced()).toBe(true);
      // Only `unseal` has been called so far, so the entry was dropped by the repair and not by a
      // failed `get`.
      expect(await get(['entry', 'p'], rawStore(dbName))).toBeUndefined();
      await after.set('p', 'new password');
      const sealed = await after.seal('_parent_access_token', 'token-2');
      captured.stop();
      expect(captured.lines.join('\n')).not.toMatch(/token-|password|pässwörd/);

      // The next launch finds a good key: what was sealed after the repair opens, and nothing is replaced again.
      const next = createWebCryptoCredentials(dbName);
      expect([await next.get('p'), await next.unseal('_parent_access_token', sealed), next.keyReplaced()]).toEqual(['new password', 'token-2', false]);
    });

    // The record is `undefined` when the first key is written, which is a beginning and not a
    // repair.
    it('is no replacement on a first launch with nothing stored', async () => {
      const store = createWebCryptoCredentials(freshDb());
      await store.set('p', PASSWORD);
      expect(store.keyReplaced()).toBe(false);
    });
  });

  it('clear keeps the key, so entries set afterwards still open elsewhere', async () => {
    const dbName = freshDb();
    const tabA = createWebCryptoCredentials(dbName);
    const tabB = createWebCryptoCredentials(dbName);
    await tabA.set('p', 'one');
    // This read makes tab B load the key that tab A made, so both hold the same one before the
    // clear.
    expect(await tabB.get('p')).toBe('one');
    await tabB.clear();
    // Tab A seals with the key it has in memory. Had the clear led tab B to a new key, it could
    // not open 'two'.
    await tabA.set('p', 'two');
    expect(await tabB.get('p')).toBe('two');
  });
});
