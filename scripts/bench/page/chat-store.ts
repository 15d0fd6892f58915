/**
 * Chat store figures, measured in the page against IndexedDB: the app's
 * chunked store beside the decode-and-rewrite baseline, on the same data.
 */
import { createChatStore, type ChatRow, type StoredMessage } from '@/im/store';
import { createIndexedDbStore, type KeyValueStore } from '@/platform/storage';
import { createBaselineStore } from './baseline';

export interface ChatStoreOptions {
  messages: number;
  rows: number;
  runs: number;
}

export interface PairedFigure {
  name: string;
  /** Milliseconds. */
  store: number;
  baseline: number;
}

export interface ChatStoreFigures {
  medians: PairedFigure[];
  coldRead: PairedFigure;
  /** Longest main-thread task (ms) while one more message was stored; 0 when none reached 50 ms. */
  longestTask: PairedFigure;
}

type Store = ReturnType<typeof createChatStore> | ReturnType<typeof createBaselineStore>;

const UID = 1001;
const CID = 2001;
const START = Date.UTC(2026, 8, 1);
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** The same pseudo-random sequence for both stores, so they do the same work. */
function sequence(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const id32 = (n: number) => {
  let out = '';
  let rest = n + 1;
  for (let i = 0; i < 32; i++) {
    out += ALPHABET[(rest + i * 7) % ALPHABET.length];
    rest = Math.floor(rest / 3) + i;
  }
  return `${n}`.padStart(8, '0') + out.slice(8);
};

/** A received message as the chat screen stores it, one in ten a picture. */
function message(n: number, createTime: number): StoredMessage {
  const picture = n % 10 === 0;
  const base: StoredMessage = {
    id: id32(n),
    from: '2001',
    from_name: '李明华',
    from_avatar: 'b7c5e1d2a9f04e3c8d6b1a2f3e4d5c6b',
    to: '1001',
    to_name: '张伟',
    to_avatar: '',
    cmd: 11,
    createTime,
    msgType: picture ? 1 : 0,
    type: 4,
    device: 'android',
    chatType: 2,
    content: picture ? 'f1e2d3c4b5a69788796a5b4c3d2e1f00' : `第${n}条：明天上午有课堂展示，请给孩子准备一件白衬衫，谢谢配合。`,
  };
  if (!picture) return base;
  const extras = { fileId: base.content as string, fileSize: 183_204, filePlayLength: 0 };
  return { ...base, extras, ...extras };
}

function row(businessId: number, createTime: number): ChatRow {
  return {
    type: businessId % 5 === 0 ? '3' : '4',
    businessId,
    childrenId: '',
    title: `会话${businessId}`,
    content: `最近一条消息 ${createTime}`,
    picture: '',
    count: businessId % 3,
    createTime,
  };
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Main-thread time of one call: the call itself and the microtasks it leaves
 * behind, where the key-value store hands its writes to IndexedDB (and
 * serialises them). Earlier writes have landed before the clock starts.
 */
async function timed(kv: KeyValueStore, run: () => unknown): Promise<number> {
  await kv.flush();
  await nextTask();
  const start = performance.now();
  run();
  await nextTask();
  return performance.now() - start;
}

async function medianOf(kv: KeyValueStore, runs: number, run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(kv, run));
  return median(times);
}

async function openKv(name: string): Promise<KeyValueStore & { load(): Promise<void> }> {
  const kv = createIndexedDbStore(name);
  await kv.load();
  return kv;
}

/** Every task of 50 ms or more while `run` is called `times` times, each in a task of its own. */
async function longestTask(kv: KeyValueStore, run: () => void, times = 5): Promise<number> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  for (let i = 0; i < times; i++) {
    await kv.flush();
    await sleep(20);
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        run();
        resolve();
      }, 0),
    );
  }
  await kv.flush();
  await sleep(200);
  observer.disconnect();
  return Math.max(0, ...durations);
}

interface Measured {
  medians: Record<string, number>;
  coldRead: number;
  longestTask: number;
}

/** Runs in a fresh browser context, so database `name` starts empty. */
async function measure(name: string, make: (kv: KeyValueStore) => Store, options: ChatStoreOptions): Promise<Measured> {
  const kv = await openKv(name);
  const store = make(kv);
  const random = sequence(7);
  let n = 0;
  let clock = START;
  const history = Array.from({ length: options.messages }, () => message(n++, (clock += 60_000)));
  store.mergeMsgContent(UID, CID, history);
  store.mergeMsgList(UID, Array.from({ length: options.rows }, (_, i) => row(i, START - i * 1000)));
  await kv.flush();

  const recent: StoredMessage[] = history.slice(-10);
  const oneMore = () => {
    const next = message(n++, (clock += 1000));
    recent.push(next);
    recent.splice(0, recent.length - 10);
    store.setMsgContent(UID, CID, next);
  };
  const medians: Record<string, number> = {};
  medians.setMsgContent = await medianOf(kv, options.runs, oneMore);
  medians.getMsgContent = await medianOf(kv, options.runs, () => store.getMsgContent(UID, CID));
  medians.mergeMsgContent = await medianOf(kv, options.runs, () => {
    // What the history request brings when a chat opens: some already stored, the rest newer.
    const fresh = Array.from({ length: 10 }, () => message(n++, (clock += 1000)));
    store.mergeMsgContent(UID, CID, [...recent, ...fresh]);
    recent.splice(0, recent.length, ...fresh);
  });
  medians.mergeMsgList = await medianOf(kv, options.runs, () =>
    store.mergeMsgList(
      UID,
      Array.from({ length: 20 }, () => row(Math.floor(random() * options.rows), (clock += 1000))),
    ),
  );

  // A new launch: the key-value store reloads and the chat is read for the first time.
  await kv.flush();
  const relaunched = await openKv(name);
  const coldReads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const reopened = make(relaunched);
    coldReads.push(await timed(relaunched, () => reopened.getMsgContent(UID, CID)));
  }
  const coldRead = median(coldReads);

  const task = await longestTask(kv, oneMore);
  return { medians, coldRead, longestTask: task };
}

export async function runChatStoreBench(options: ChatStoreOptions): Promise<ChatStoreFigures> {
  const store = await measure('bench-chat-store', (kv) => createChatStore(kv), options);
  const baseline = await measure('bench-chat-baseline', (kv) => createBaselineStore(kv), options);
  return {
    medians: Object.keys(store.medians).map((name) => ({ name, store: store.medians[name], baseline: baseline.medians[name] })),
    coldRead: { name: 'getMsgContent, first read after launch', store: store.coldRead, baseline: baseline.coldRead },
    longestTask: { name: 'longest task storing one more message', store: store.longestTask, baseline: baseline.longestTask },
  };
}
