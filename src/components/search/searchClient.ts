import { clear, createStore, del } from 'idb-keyval';
import { log } from '@/platform/log';
import { SEARCH_DB } from '@/platform/storageNames';
import { onSessionEnd } from '@/session/teardown';
import type { ChatChunks } from './searchSources';
import type { SearchDoc, SearchHit, WorkerAnswer, WorkerRequest } from './searchTypes';

/** Documents handed to the worker per task: copying more at once into its message holds the main thread too long. */
export const SEND_BATCH = 400;
/** Stored chunks (a hundred messages each) handed over per task. */
export const CHUNK_BATCH = 20;
/** How long a query may take before the screen shows what it has (the index may still be loading). */
const QUERY_TIMEOUT_MS = 10_000;

export type WorkerFactory = () => Worker;
const defaultFactory: WorkerFactory = () => new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' });

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The page's side of the index worker: one worker for the parent signed in,
 * the ids it holds (so a sync sends only what is new), additions in small
 * batches, queries answered by sequence number.
 */
export function createSearchClient(factory: WorkerFactory = defaultFactory) {
  let worker: Worker | undefined;
  let uid = '';
  let opened: Promise<void> | undefined;
  let known = new Set<string>();
  let seq = 0;
  const waiting = new Map<number, (answer: { hits: SearchHit[]; ms: number }) => void>();
  let onOpened: ((ids: string[]) => void) | undefined;
  /** Opens answered only after a forget: the worker answers in order, and theirs name what it no longer holds. */
  let staleOpens = 0;

  function receive(event: MessageEvent<WorkerAnswer>): void {
    const message = event.data;
    if (message.type === 'opened') {
      if (staleOpens > 0) staleOpens -= 1;
      else onOpened?.(message.ids);
    }
    else if (message.type === 'results') {
      waiting.get(message.seq)?.({ hits: message.hits, ms: message.ms });
      waiting.delete(message.seq);
    } else if (message.type === 'failed') log.warn('search: the index worker failed', message.message);
  }

  const post = (request: WorkerRequest) => worker?.postMessage(request);

  /** Starts the worker for this parent (again, after someone else signed in) and waits for its stored index. */
  function open(forUid: string): Promise<void> {
    if (opened && uid === forUid) return opened;
    uid = forUid;
    known = new Set();
    sentChunks = new Map();
    if (!worker) {
      worker = factory();
      worker.addEventListener('message', receive);
    }
    opened = new Promise<void>((resolve) => {
      onOpened = (ids) => {
        onOpened = undefined;
        known = new Set(ids);
        resolve();
      };
    });
    post({ type: 'open', uid: forUid });
    return opened;
  }

  /**
   * Hands the worker what it lacks: `fresh` documents only when their id is
   * new (chat messages never change), `changing` ones always (an activity's
   * text may have been edited). One batch per task.
   */
  async function add(forUid: string, fresh: readonly SearchDoc[], changing: readonly SearchDoc[] = []): Promise<number> {
    await open(forUid);
    const docs = [...fresh.filter((doc) => !known.has(doc.id)), ...changing];
    for (let at = 0; at < docs.length; at += SEND_BATCH) {
      if (uid !== forUid) return at;
      const batch = docs.slice(at, at + SEND_BATCH);
      post({ type: 'add', docs: batch });
      for (const doc of batch) known.add(doc.id);
      if (at + SEND_BATCH < docs.length) await nextTask();
    }
    return docs.length;
  }

  /** The chunk texts handed over already, by chat and chunk number: an unchanged chunk is not sent again. */
  let sentChunks = new Map<string, string>();

  /** Hands the worker the chunks of each chat that changed since they were last handed over. One batch per task. */
  async function addChunks(forUid: string, chats: readonly ChatChunks[]): Promise<number> {
    await open(forUid);
    let sent = 0;
    for (const chat of chats) {
      const changed: string[] = [];
      chat.texts.forEach((text, at) => {
        const key = `${chat.chatId}#${at}`;
        if (sentChunks.get(key) === text) return;
        sentChunks.set(key, text);
        changed.push(text);
      });
      for (let at = 0; at < changed.length; at += CHUNK_BATCH) {
        if (uid !== forUid) return sent;
        post({ type: 'addChunks', chatId: chat.chatId, chatName: chat.chatName, isGroup: chat.isGroup, texts: changed.slice(at, at + CHUNK_BATCH) });
        sent += Math.min(CHUNK_BATCH, changed.length - at);
        await nextTask();
      }
    }
    return sent;
  }

  const has = (id: string) => known.has(id);

  async function query(forUid: string, text: string, limit = 200): Promise<{ hits: SearchHit[]; ms: number }> {
    await open(forUid);
    const mine = ++seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(mine);
        resolve({ hits: [], ms: QUERY_TIMEOUT_MS });
      }, QUERY_TIMEOUT_MS);
      waiting.set(mine, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      post({ type: 'query', seq: mine, text, limit });
    });
  }

  /**
   * The worker drops what it holds. The parent goes too, so a sync still
   * sending stops at its next batch instead of filling the emptied index
   * (which the worker would then save again), and the next open asks the
   * worker afresh even for the same parent.
   */
  function forget(): void {
    post({ type: 'clear' });
    if (onOpened) {
      // Whoever waits for that open goes on, finds the parent gone and stops.
      staleOpens += 1;
      onOpened([]);
    }
    uid = '';
    opened = undefined;
    known = new Set();
    sentChunks = new Map();
  }

  return { open, add, addChunks, has, query, forget };
}

export type SearchClient = ReturnType<typeof createSearchClient>;

let shared: SearchClient | undefined;
export const searchClient = (): SearchClient => (shared ??= createSearchClient());

/** Removes a parent's stored index, or every parent's; the running worker forgets what it held. */
export async function clearSearchIndex(uid?: string): Promise<void> {
  shared?.forget();
  const store = createStore(SEARCH_DB.name, SEARCH_DB.store);
  if (uid) await del(`index_${uid}`, store);
  else await clear(store);
}

// Without a parent to name, or when everything is cleared, every stored index goes.
onSessionEnd('searchIndex', (uid, why) => clearSearchIndex(why === 'cleared' ? undefined : uid));

