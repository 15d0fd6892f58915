import { describe, expect, it } from 'vitest';
import { createSearchClient, SEND_BATCH } from './searchClient';
import type { SearchDoc, WorkerAnswer, WorkerRequest } from './searchTypes';

/** A worker that keeps what it is sent and answers only when told to. */
function fakeWorker() {
  const sent: WorkerRequest[] = [];
  let receive: ((event: MessageEvent<WorkerAnswer>) => void) | undefined;
  const worker = {
    postMessage: (request: WorkerRequest) => void sent.push(request),
    addEventListener: (_type: string, listener: (event: MessageEvent<WorkerAnswer>) => void) => (receive = listener),
  } as unknown as Worker;
  const answer = (message: WorkerAnswer) => receive?.({ data: message } as MessageEvent<WorkerAnswer>);
  return { worker, sent, answer, types: () => sent.map((request) => request.type) };
}

const doc = (id: string): SearchDoc => ({ id, kind: 'announcement', title: `公告${id}`, text: '', target: { to: 'announcement', id } });
const docs = (count: number) => Array.from({ length: count }, (_, at) => doc(`a${at}`));
/**
 * Each pass lets one timer task run; the client yields the same way between batches, so five
 * passes outlast the two waits of a three-batch sync.
 */
const ticks = async (count = 5) => {
  for (let at = 0; at < count; at++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('forgetting the parent of the search index', () => {
  it('stops a sync still sending, so nothing of that parent reaches the emptied index', async () => {
    const fake = fakeWorker();
    const client = createSearchClient(() => fake.worker);
    const syncing = client.add('7', docs(SEND_BATCH * 3));
    fake.answer({ type: 'opened', uid: '7', ids: [] });
    // These microtasks let add resume after the open and post its first 400 documents; it then
    // waits on a timer, so forget lands between batches and add returns 400 of 1200.
    await Promise.resolve();
    await Promise.resolve();
    client.forget();
    await expect(syncing).resolves.toBeLessThan(SEND_BATCH * 3);
    await ticks();
    expect(fake.types().slice(fake.types().indexOf('clear'))).toEqual(['clear']);
  });

  it('lets whoever waited for an open go on, and asks the worker afresh for the same parent', async () => {
    const fake = fakeWorker();
    const client = createSearchClient(() => fake.worker);
    const waiting = client.add('7', [doc('a1')]);
    client.forget();
    // Awaited before the next add, which sets the parent to '7' again and would let this one pass
    // its check.
    await expect(waiting).resolves.toBe(0);
    const again = client.add('7', [doc('a1')]);
    // The worker answers in order: first the open made before the forget, naming what it no longer holds.
    fake.answer({ type: 'opened', uid: '7', ids: ['a1'] });
    // Were the earlier answer taken instead, a1 would count as held and the add would send nothing
    // and give 0.
    fake.answer({ type: 'opened', uid: '7', ids: [] });
    await expect(again).resolves.toBe(1);
    expect(fake.types()).toEqual(['open', 'clear', 'open', 'add']);
  });
});
