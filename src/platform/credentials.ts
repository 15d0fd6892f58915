import { createStore, del, delMany, get, keys, set, update, type UseStore } from 'idb-keyval';
import { log } from './log';
import { swappable } from './swappable';

export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

// Entries live under ['entry', name], so no entry name can collide with the key's own record.
const KEY_RECORD = 'aes-gcm-key';
const entryKey = (name: string): IDBValidKey => ['entry', name];
const isEntryKey = (key: IDBValidKey): boolean => Array.isArray(key) && key[0] === 'entry';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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

  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await get<CryptoKey>(KEY_RECORD, db());
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile; whichever landed first is the key for everyone.
    await update<CryptoKey>(KEY_RECORD, (existing) => existing ?? fresh, db());
    return (await get<CryptoKey>(KEY_RECORD, db())) ?? fresh;
  };

  const theKey = () => {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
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
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ciphertext = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          await theKey(),
          encoder.encode(value),
        );
        await set(entryKey(name), { iv, ciphertext } satisfies SealedEntry, db());
      }),
    remove: (name) => serial(() => del(entryKey(name), db())),
    // The key stays: other tabs hold it in memory and would otherwise seal entries no one can open.
    clear: () =>
      serial(async () => {
        const stored = await keys(db());
        await delMany(stored.filter(isEntryKey), db());
      }),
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
  };
}

export const credentials = swappable<CredentialStore>(createWebCryptoCredentials());
