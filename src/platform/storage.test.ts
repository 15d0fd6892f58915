/*
 * Runs one set of checks against both the memory store and the IndexedDB store, then checks what
 * only the persistent one does: surviving a restart, keeping the order of writes, loading around
 * newer changes and living with a failing database. A restart is played by opening a second store
 * over the same database name, which shares nothing in memory with the first. Writes happen in the
 * background, so a test awaits `flush` before it reopens; otherwise it could read the state before
 * the write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './log';
import { createIndexedDbStore, createMemoryStore, type KeyValueStore } from './storage';

let dbCount = 0;
/** Each test gets a database of its own. */
const freshDb = () => `kv-test-${++dbCount}`;

/** What a second launch of the app would see. */
async function reopened(dbName: string) {
  const store = createIndexedDbStore(dbName);
  await store.load();
  return store;
}

// Some tests break methods on `IDBObjectStore.prototype`, which all stores share; left in place,
// they would fail the tests that follow.
afterEach(() => vi.restoreAllMocks());

// `make` runs inside each test, so each starts with an empty store. The IndexedDB store is not
// loaded here, so these tests look at its in-memory side.
describe.each([
  ['memory', () => createMemoryStore()],
  ['IndexedDB', () => createIndexedDbStore(freshDb())],
] as Array<[string, () => KeyValueStore]>)('%s store', (_name, make) => {
  it('hands out copies, so editing a read object changes nothing until it is set', () => {
    const store = make();
    const child = { studentName: '小明', classes: ['一班'] };
    store.set('default_choose_child', child);
    // This edit tests the clone made by `set`, and the edit of `read` below tests the one made by
    // `get`. Without either clone the last expectation would see the changed object.
    child.classes.push('changed after set');
    const read = store.get<typeof child>('default_choose_child')!;
    read.studentName = 'changed after get';
    expect(store.get('default_choose_child')).toEqual({ studentName: '小明', classes: ['一班'] });
  });

  // Only an absent key reads as empty text. `false` has to come out as 'false', so `getText`
  // cannot use a plain truthiness check.
  it.each([
    ['absent', undefined, ''],
    ['a string', 'tok-1', 'tok-1'],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['false', false, 'false'],
  ])('reads %s as text', (_case, value, text) => {
    const store = make();
    if (value !== undefined) store.set('k', value);
    expect(store.getText('k')).toBe(text);
  });

  it('counts size in UTF-8 bytes of key and JSON text, and follows changes', () => {
    const store = make();
    store.set('名', '张三'); // 3 + 8 ("张三" with its quotes)
    store.set('n', 12345); // 1 + 5
    store.set('emoji', '😀'); // 5 + 6
    expect(store.size()).toBe(11 + 6 + 11);
    // The `size` call above has cached the bytes of each key, so this checks that `set` and
    // `remove` discard the old figures: `n` is now 1 + 1, and `emoji` keeps its 11.
    store.set('n', 1);
    store.remove('名');
    expect(store.size()).toBe(2 + 11);
  });

  it('treats setting undefined as removal, and clear empties it', () => {
    const store = make();
    store.set('a', 1);
    store.set('b', 2);
    store.set('a', undefined);
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect([store.keys(), store.size(), store.get('b')]).toEqual([[], 0, undefined]);
  });
});

describe('IndexedDB store persistence', () => {
  it('keeps values across a restart, with their types', async () => {
    const dbName = freshDb();
    const store = createIndexedDbStore(dbName);
    store.set('_parent_user', { id: 7, name: '张三', tags: [1, null] });
    // The number and the boolean must come back as such, not as text, since IndexedDB stores
    // cloned values.
    store.set('_parent_userId', 7);
    store.set('flag', false);
    await store.flush();
    const next = await reopened(dbName);
    expect(next.get('_parent_user')).toEqual({ id: 7, name: '张三', tags: [1, null] });
    expect([next.get('_parent_userId'), next.get('flag'), next.keys().sort()]).toEqual([
      7,
      false,
      ['_parent_user', '_parent_userId', 'flag'],
    ]);
  });

  // The steps of a row run in one tick and so share one batch, which holds just the last change of
  // each key. A clear replaces the batch with an empty one marked `cleared`. 'set, clear, set'
  // thus writes a clear and then a single put of 3; putting first would lose the value.
  it.each([
    ['set, remove, set', (s: KeyValueStore) => (s.set('k', 1), s.remove('k'), s.set('k', 3)), 3],
    ['set, set, remove', (s: KeyValueStore) => (s.set('k', 1), s.set('k', 2), s.remove('k')), undefined],
    ['set, clear, set', (s: KeyValueStore) => (s.set('k', 1), s.clear(), s.set('k', 3)), 3],
    ['set, set, clear', (s: KeyValueStore) => (s.set('k', 1), s.set('k', 2), s.clear()), undefined],
  ])('lands the last of %s on one key', async (_case, steps, expected) => {
    const dbName = freshDb();
    const store = createIndexedDbStore(dbName);
    steps(store);
    await store.flush();
    expect((await reopened(dbName)).get('k')).toBe(expected);
  });

  it('lands writes spread over several batches in order', async () => {
    const dbName = freshDb();
    const store = createIndexedDbStore(dbName);
    store.set('k', 'first');
    // By the time this await resumes, the first batch has been taken, so the remove opens a second
    // one that waits for the first to land. The timer below lets that one get going before the
    // last set.
    await Promise.resolve();
    store.remove('k');
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.set('k', 'last');
    await store.flush();
    expect((await reopened(dbName)).get('k')).toBe('last');
  });

  it('clear removes what earlier sessions saved', async () => {
    const dbName = freshDb();
    const first = createIndexedDbStore(dbName);
    first.set('old', 1);
    await first.flush();
    const second = await reopened(dbName);
    // The clear empties the whole object store in the database, rather than deleting the keys one
    // by one.
    second.clear();
    await second.flush();
    expect((await reopened(dbName)).keys()).toEqual([]);
  });

  it('keeps a change made while the saved store was still loading', async () => {
    const dbName = freshDb();
    const first = createIndexedDbStore(dbName);
    first.set('a', 'saved');
    first.set('b', 'saved');
    await first.flush();
    const second = createIndexedDbStore(dbName);
    // Not awaited on purpose: `load` begins noting changes before its first await, so the `set` on
    // the next line is already seen. The load then skips `a` and fills in `b`.
    const loading = second.load();
    second.set('a', 'newer');
    await loading;
    expect([second.get('a'), second.get('b')]).toEqual(['newer', 'saved']);
  });

  it('logs a failed write without the value and keeps serving the mirror', async () => {
    const dbName = freshDb();
    const store = createIndexedDbStore(dbName);
    await store.load();
    // The message quotes the stored value, as a browser's error may. The log line may carry the
    // error's name and the key, but not this text.
    const quota = new DOMException('quota reached while writing s3cret-value', 'QuotaExceededError');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quota;
    });
    const captured = log.capture();
    store.set('draft', 's3cret-value');
    // `flush` resolves even though the write failed, because the error is caught and logged inside
    // the batch; a rejection here would also block later batches chained to it.
    await store.flush();
    captured.stop();
    expect(store.get('draft')).toBe('s3cret-value');
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).toContain('QuotaExceededError');
    expect(captured.lines[0]).toContain('draft');
    expect(captured.lines[0]).not.toContain('s3cret');
    // With `put` working again, the next write goes through. The failed batch is not tried again,
    // so after a reopen `after` is there and `draft` is not.
    vi.restoreAllMocks();
    store.set('after', 1);
    await store.flush();
    expect((await reopened(dbName)).keys()).toEqual(['after']);
  });

  it('starts empty, without throwing, when the saved store cannot be read', async () => {
    const broken = () => {
      throw new DOMException('gone', 'UnknownError');
    };
    // idb-keyval reads entries with `getAll` where it exists and with a cursor otherwise; breaking
    // both makes the load fail either way.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(broken);
    vi.spyOn(IDBObjectStore.prototype, 'openCursor').mockImplementation(broken);
    const captured = log.capture();
    const store = createIndexedDbStore(freshDb());
    // `load` must resolve even on failure, since screens wait for it before they read the store.
    await expect(store.load()).resolves.toBeUndefined();
    captured.stop();
    expect(store.keys()).toEqual([]);
    expect(captured.lines.join('\n')).toContain('could not load');
  });
});
