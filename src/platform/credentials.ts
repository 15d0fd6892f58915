import { createStore, del, delMany, get, keys, set, update, type UseStore } from 'idb-keyval';
import { log } from './log';
import { swappable } from './swappable';

export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * `value` (JSON-like) in a form that may lie in the plain key-value store:
   * only this browser profile's key opens it, and only under the same `name`.
   */
  seal(name: string, value: unknown): Promise<unknown>;
  /** What `seal(name, …)` was given, or undefined when `stored` is not something this store sealed under `name`. */
  unseal(name: string, stored: unknown): Promise<unknown>;
  /**
   * Whether, in this run, the stored sealing key turned out to be no key and
   * was replaced: every entry and sealed value it had made is gone for good.
   */
  keyReplaced(): boolean;
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

// Entries live under ['entry', name], so no entry name can collide with the key's own record.
const KEY_RECORD = 'aes-gcm-key';
const entryKey = (name: string): IDBValidKey => ['entry', name];
const isEntryKey = (key: IDBValidKey): boolean => Array.isArray(key) && key[0] === 'entry';

/**
 * What IndexedDB hands back under the key's record may be anything a damaged
 * profile, an older build or a curious hand left there; only an AES-GCM key
 * that may both seal and open is one.
 */
const isSealingKey = (value: unknown): value is CryptoKey =>
  typeof CryptoKey !== 'undefined' &&
  value instanceof CryptoKey &&
  value.algorithm.name === 'AES-GCM' &&
  value.usages.includes('encrypt') &&
  value.usages.includes('decrypt');

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Marks a sealed value in the key-value store; followed by the IV and the ciphertext in Base64. */
const SEALED_MARK = 'aes-gcm:';
const IV_BYTES = 12;

const toBase64 = (bytes: Uint8Array): string => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Whether a stored value has the form `seal` gives, whichever key sealed it; says nothing of whether it opens. */
export const isSealedValue = (stored: unknown): boolean => typeof stored === 'string' && stored.startsWith(SEALED_MARK);

/**
 * Entries encrypted with an AES-GCM key that the browser keeps and will not
 * export: IndexedDB stores the CryptoKey object itself, so the key's bytes are
 * never reachable from script, and a copy of the database alone reveals nothing.
 * The entry name is bound in as additional data, so one entry's record cannot
 * be swapped in for another's.
 */
export function createWebCryptoCredentials(dbName = 'orlenta-credentials'): CredentialStore {
  let idb: UseStore | undefined;
  const db = () => (idb ??= createStore(dbName, 'credentials'));
  let key: Promise<CryptoKey> | undefined;
  // One operation at a time, so a `clear` cannot overtake a `set` started before it.
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  };

  let replaced = false;

  /**
   * The key, made on first use. A record that is no key could never seal or
   * open anything, and kept it would refuse every sign-in for good: it is
   * replaced, and the entries it sealed go with it, since no key opens them.
   */
  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await get<unknown>(KEY_RECORD, db());
    if (isSealingKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    let spoiled = false;
    // Another tab may have made one meanwhile; whichever landed first is the key for everyone.
    await update<unknown>(
      KEY_RECORD,
      (existing) => {
        if (isSealingKey(existing)) return existing;
        spoiled = existing !== undefined;
        return fresh;
      },
      db(),
    );
    if (spoiled) {
      replaced = true;
      log.warn('credentials: the stored key was no key; replaced, its entries dropped');
      const entries = await keys(db());
      await delMany(entries.filter(isEntryKey), db());
    }
    const current = await get<unknown>(KEY_RECORD, db());
    return isSealingKey(current) ? current : fresh;
  };

  const theKey = () => {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };

  const encrypt = async (name: string, plain: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await theKey(),
      encoder.encode(plain),
    );
    return { iv, ciphertext };
  };

  return {
    get: (name) =>
      serial(async () => {
        const sealed = await get<SealedEntry>(entryKey(name), db());
        if (!sealed) return undefined;
        // Outside the try: a database that cannot be read now is no reason to drop the entry.
        const aesKey = await theKey();
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
            aesKey,
            sealed.ciphertext,
          );
          return decoder.decode(plain);
        } catch (error) {
          // The key was replaced or the record damaged: the entry can never be read again.
          log.warn('credentials: unreadable entry dropped', name, error instanceof Error ? error.name : typeof error);
          await del(entryKey(name), db());
          return undefined;
        }
      }),
    set: (name, value) =>
      serial(async () => {
        await set(entryKey(name), (await encrypt(name, value)) satisfies SealedEntry, db());
      }),
    remove: (name) => serial(() => del(entryKey(name), db())),
    // The key stays: other tabs hold it in memory and would otherwise seal entries no one can open.
    clear: () =>
      serial(async () => {
        const stored = await keys(db());
        await delMany(stored.filter(isEntryKey), db());
      }),
    // Text, not the { iv, ciphertext } record of an entry: the key-value store keeps JSON-like values only.
    async seal(name, value) {
      const { iv, ciphertext } = await encrypt(name, JSON.stringify(value));
      return `${SEALED_MARK}${toBase64(iv)}.${toBase64(new Uint8Array(ciphertext))}`;
    },
    async unseal(name, stored) {
      if (!isSealedValue(stored)) return undefined;
      const [iv, ciphertext] = (stored as string).slice(SEALED_MARK.length).split('.');
      // Outside the try: a key that cannot be loaded now rejects, rather than passing the value off as foreign.
      const aesKey = await theKey();
      let plain: ArrayBuffer;
      try {
        const ivBytes = fromBase64(iv);
        if (ivBytes.byteLength !== IV_BYTES || !ciphertext) return undefined;
        plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: ivBytes, additionalData: encoder.encode(name) }, aesKey, fromBase64(ciphertext));
      } catch {
        // Another profile's key, another name, or damaged text: all the same to the caller.
        return undefined;
      }
      try {
        return JSON.parse(decoder.decode(plain)) as unknown;
      } catch {
        return undefined;
      }
    },
    keyReplaced: () => replaced,
  };
}

export function createMemoryCredentials(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name),
    set: async (name, value) => {
      values.set(name, value);
    },
    remove: async (name) => {
      values.delete(name);
    },
    clear: async () => {
      values.clear();
    },
    // The double keeps everything in the clear, sealed values included, so tests can seed and read plain ones.
    seal: async (_name, value) => structuredClone(value),
    unseal: async (_name, stored) => (stored === undefined ? undefined : structuredClone(stored)),
    // No key of its own to spoil.
    keyReplaced: () => false,
  };
}

export const credentials = swappable<CredentialStore>(createWebCryptoCredentials());
