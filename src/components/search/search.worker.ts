/// <reference lib="webworker" />
import { createStore, del, get, set } from 'idb-keyval';
import { SEARCH_DB } from '@/platform/storageNames';
import { chunkDocs } from './searchDocs';
import { addDocs, createIndex, loadIndex, queryIndex, storedIndex, type Index } from './searchIndex';
import type { WorkerAnswer, WorkerRequest } from './searchTypes';

/**
 * The search index of one parent, off the main thread: loaded from and
 * written to IndexedDB here, so the page never waits for the index or its
 * stored text.
 */
const store = createStore(SEARCH_DB.name, SEARCH_DB.store);
const SAVE_DELAY_MS = 1000;

let uid = '';
let index: Index = createIndex();
let ids = new Set<string>();
let saveTimer: ReturnType<typeof setTimeout> | undefined;

const answer = (message: WorkerAnswer) => (self as unknown as Worker).postMessage(message);

function saveSoon(): void {
  clearTimeout(saveTimer);
  const owner = uid;
  saveTimer = setTimeout(() => {
    if (owner === uid && owner) void set(`index_${owner}`, storedIndex(index, ids), store).catch(() => undefined);
  }, SAVE_DELAY_MS);
}

async function handle(request: WorkerRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      clearTimeout(saveTimer);
      uid = request.uid;
      const loaded = loadIndex(await get(`index_${uid}`, store).catch(() => undefined));
      index = loaded?.index ?? createIndex();
      ids = loaded?.ids ?? new Set();
      // The stored documents' ids, so the page sends only what the index lacks.
      answer({ type: 'opened', uid, ids: [...ids] });
      return;
    }
    case 'add':
      addDocs(index, request.docs);
      for (const doc of request.docs) ids.add(doc.id);
      saveSoon();
      answer({ type: 'added', count: index.documentCount });
      return;
    case 'addChunks': {
      const docs = request.texts.flatMap((text) => chunkDocs(request.chatId, text, request.chatName, request.isGroup)).filter((doc) => !ids.has(doc.id));
      addDocs(index, docs);
      for (const doc of docs) ids.add(doc.id);
      if (docs.length > 0) saveSoon();
      answer({ type: 'added', count: index.documentCount });
      return;
    }
    case 'query': {
      const started = performance.now();
      const hits = queryIndex(index, request.text, request.limit);
      answer({ type: 'results', seq: request.seq, hits, ms: performance.now() - started });
      return;
    }
    case 'clear':
      clearTimeout(saveTimer);
      index = createIndex();
      ids = new Set();
      if (uid) await del(`index_${uid}`, store).catch(() => undefined);
      // Additions still on their way belong to nobody now: they are indexed but never saved.
      uid = '';
      return;
  }
}

// One request at a time, in order: a query sent after an addition sees it.
let queue: Promise<void> = Promise.resolve();
self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  queue = queue.then(() => handle(event.data)).catch((error: unknown) => answer({ type: 'failed', message: error instanceof Error ? error.message : String(error) }));
});
