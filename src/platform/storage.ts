import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';
import { log } from './log';
import { swappable } from './swappable';
import { KEY_VALUE_DB } from './storageNames';

export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  /** '' when absent; a non-string value is JSON.stringified. */
  getText(key: string): string;
  /**
   * The value must be structured-cloneable and JSON-like. Setting `undefined`
   * removes the key, as `get` could not tell the two apart anyway.
   */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** Bytes taken: key plus JSON text of the value, counted as UTF-8. */
  size(): number;
  clear(): void;
  /** Resolves once every write made so far has been persisted. */
  flush(): Promise<void>;
}

/** What a mirror hands to its backing store: the last change of each key since the previous batch. */
interface Batch {
  cleared: boolean;
  changes: Map<string, { value: unknown } | 'removed'>;
}

/** Byte length of `text` in UTF-8, without allocating the encoding. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // lone surrogates are written as U+FFFD, also 3 bytes
  }
  return bytes;
}

/**
 * The synchronous store screens use. Values are cloned on the way in and on
 * the way out: a screen that edits an object it read must call `set` for the
 * change to count, exactly as with a store that serialises.
 */
function createMirror(persist?: (batch: Batch) => Promise<void>) {
  const mirror = new Map<string, unknown>();
  const sizes = new Map<string, number>();
  let batch: Batch = { cleared: false, changes: new Map() };
  let scheduled = false;
  let tail: Promise<void> = Promise.resolve();
  /** Keys changed since `beginLoad`, which a load finishing later must not overwrite. */
  let touched: { cleared: boolean; keys: Set<string> } | undefined;

  const drain = async () => {
    scheduled = false;
    const taken = batch;
    batch = { cleared: false, changes: new Map() };
    try {
      await persist!(taken);
    } catch (error) {
      // The values stay in the mirror for this session; only their survival of a restart is lost.
      // Only the error's name: a browser's clone-error message quotes the value it choked on.
      const reason = error instanceof Error ? error.name : typeof error;
      log.error('storage: write failed', reason, { cleared: taken.cleared, keys: [...taken.changes.keys()] });
    }
  };

  const record = (key: string, change: { value: unknown } | 'removed') => {
    touched?.keys.add(key);
    sizes.delete(key);
    if (!persist) return;
    batch.changes.set(key, change);
    if (!scheduled) {
      scheduled = true;
      // Chained, so one batch is written only after the previous one landed.
      tail = tail.then(drain);
    }
  };

  const remove = (key: string) => {
    mirror.delete(key);
    record(key, 'removed');
  };

  const store: KeyValueStore = {
    get<T = unknown>(key: string): T | undefined {
      return mirror.has(key) ? (structuredClone(mirror.get(key)) as T) : undefined;
    },
    getText(key: string): string {
      const value = mirror.get(key);
      if (value === undefined) return '';
      return typeof value === 'string' ? value : JSON.stringify(value);
    },
    set(key: string, value: unknown): void {
      if (value === undefined) return remove(key);
      const copy = structuredClone(value);
      mirror.set(key, copy);
      record(key, { value: copy });
    },
    remove,
    keys: () => [...mirror.keys()],
    size(): number {
      let total = 0;
      for (const [key, value] of mirror) {
        let bytes = sizes.get(key);
        if (bytes === undefined) {
          bytes = utf8Length(key) + utf8Length(JSON.stringify(value) ?? '');
          sizes.set(key, bytes);
        }
        total += bytes;
      }
      return total;
    },
    clear(): void {
      mirror.clear();
      sizes.clear();
      if (touched) {
        touched.cleared = true;
        touched.keys.clear();
      }
      if (!persist) return;
      batch = { cleared: true, changes: new Map() };
      if (!scheduled) {
        scheduled = true;
        tail = tail.then(drain);
      }
    },
    flush: () => tail,
  };

  return {
    store,
    /** Starts noting changes, so that `finishLoad` keeps what happened while the load was under way. */
    beginLoad() {
      touched = { cleared: false, keys: new Set() };
    },
    finishLoad(loaded: Iterable<[string, unknown]>) {
      const during = touched;
      touched = undefined;
      if (during?.cleared) return;
      for (const [key, value] of loaded) {
        if (during?.keys.has(key)) continue;
        mirror.set(key, value);
        sizes.delete(key);
      }
    },
  };
}

export function createMemoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const { store } = createMirror();
  for (const [key, value] of Object.entries(initial)) store.set(key, value);
  return store;
}


/**
 * IndexedDB behind an in-memory mirror: screens read synchronously, and the
 * quota is the browser's IndexedDB quota rather than localStorage's few MB.
 * Changes made in one tick are written in one transaction.
 */
export function createIndexedDbStore(dbName: string = KEY_VALUE_DB.name): KeyValueStore & { load(): Promise<void> } {
  let idb: UseStore | undefined;
  // Opened on first use, so importing this module does not open a database.
  const db = () => (idb ??= createStore(dbName, KEY_VALUE_DB.store));

  const mirror = createMirror((batch) =>
    db()('readwrite', (objects) => {
      if (batch.cleared) objects.clear();
      for (const [key, change] of batch.changes) {
        if (change === 'removed') objects.delete(key);
        else objects.put(change.value, key);
      }
      return promisifyRequest(objects.transaction);
    }),
  );

  return {
    ...mirror.store,
    async load() {
      mirror.beginLoad();
      try {
        await mirror.store.flush();
        mirror.finishLoad(await entries<string, unknown>(db()));
      } catch (error) {
        // Without IndexedDB (some private modes) the app still runs, only forgetting on restart.
        mirror.finishLoad([]);
        log.error('storage: could not load the saved store', error);
      }
    },
  };
}

const persistent = createIndexedDbStore();

export const storage = swappable<KeyValueStore>(persistent);

/** Fills the mirror from IndexedDB; screens may read `storage` once this has resolved. */
export function loadStorage(): Promise<void> {
  return persistent.load();
}
