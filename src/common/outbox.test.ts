/*
 * Drives the outbox over a memory store, a fake network and hand-fired timers, and pins the
 * behaviour its callers rely on: order, retries, survival of a restart, separation by owner, one
 * lane per kind and the handling of a lost answer. A shared set-up builds the box with a scripted
 * transport and records hand-overs and events. The tests add items, let promise callbacks run,
 * then compare those records with what the box still holds. No test sleeps, so a timed retry
 * happens only when the test fires the timer.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '@/platform/storage';
import { createFakeSystem } from '@/platform/system';
import { createOutbox, outboxDelay, type Delivery, type OutboxEvent, type OutboxItem } from './outbox';

/** Timers that run only when told, so waits between tries are checked, not slept. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    // The comma expression stores the timer and then returns its number, which is the handle
    // `clearTimeout` deletes by. Numbering starts at 1, so a handle is never falsy.
    setTimeout: (run: () => void, ms: number) => (pending.set(++next, { run, ms }), next),
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fire() {
      // Copied and cleared before anything runs, because a callback may lead to the next wait
      // being armed. That new timer has to stay pending for the next `fire`.
      const all = [...pending.values()];
      pending.clear();
      for (const timer of all) timer.run();
    },
  };
}

const turns = async () => {
  // Lets chains of awaits inside the box settle without a real timer. The number of turns is
  // fixed, so a much longer chain would make the assertions look too early.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A box over a memory store with a transport that answers from a script per
 * item (the last answer repeats) and records every hand-over.
 */
function setUp(options: { store?: KeyValueStore; owner?: { id: string }; script?: Record<string, Delivery['result'][]> } = {}) {
  const store = options.store ?? createMemoryStore();
  const network = createFakeSystem();
  const timers = manualTimers();
  const owner = options.owner ?? { id: '1001' };
  // The owner is read through a closure, so a test can switch the signed-in parent by assigning
  // `owner.id` while the box lives. Three tries are allowed: two failures lead to a wait, the
  // third to the failed state.
  const box = createOutbox({ store, owner: () => owner.id, network, timers, maxAttempts: 3 });
  const handed: string[] = [];
  const script = options.script ?? {};
  const tries = new Map<string, number>();
  const events: string[] = [];
  // Turned into text when the event arrives, as `sent:a` or `changed:b:failed`, so a later change
  // to the item cannot alter the record.
  box.subscribe((event: OutboxEvent) => events.push(`${event.type}:${event.item.id}${event.type === 'changed' ? `:${event.item.state}` : ''}`));
  box.register<{ text: string }>('note', async (item) => {
    handed.push(item.id);
    const answers = script[item.id] ?? ['done'];
    const n = tries.get(item.id) ?? 0;
    tries.set(item.id, n + 1);
    // With the script `['retry', 'done']`, n = 0 gives retry, n = 1 gives done, and n = 2 is
    // capped at index 1 and gives done again. An id without a script is done at its first try.
    return { result: answers[Math.min(n, answers.length - 1)] } as Delivery;
  });
  const add = (id: string, scope = 's') => box.add({ id, kind: 'note', scope, payload: { text: id } });
  const states = () => box.items().map((item) => [item.id, item.state]);
  return { store, network, timers, owner, box, handed, events, add, states };
}

describe('the outbox', () => {
  it('sends items oldest first, each once, and empties as the platform takes them', async () => {
    const { box, handed, add, events } = setUp();
    add('a');
    add('b');
    add('c');
    await turns();
    expect(handed).toEqual(['a', 'b', 'c']);
    expect(box.count()).toBe(0);
    expect(events.filter((e) => e.startsWith('sent'))).toEqual(['sent:a', 'sent:b', 'sent:c']);
  });

  it.each<[string, Delivery['result'][], string[], [string, string][], number[]]>([
    // case, script of "a", hand-overs, what stays, waits armed
    ['taken at once', ['done'], ['a', 'b'], [], []],
    ['refused: it goes and the next one follows', ['refused'], ['a', 'b'], [], []],
    ['no answer once: tried again after a wait, b behind it', ['retry', 'done'], ['a'], [['a', 'pending'], ['b', 'pending']], [outboxDelay(1)]],
    ['its way closed: it waits, uncounted, with no timer', ['wait'], ['a'], [['a', 'pending'], ['b', 'pending']], []],
  ])('%s', async (_case, script, handedNow, staying, delays) => {
    // Only `a` has a script. `b` would be taken at once if handed over, so its absence from the
    // hand-overs shows it was held behind `a`.
    const { handed, add, states, timers, box } = setUp({ script: { a: script } });
    add('a');
    add('b');
    await turns();
    expect(handed).toEqual(handedNow);
    expect(states()).toEqual(staying);
    expect(timers.delays()).toEqual(delays);
    // Only `retry` counts as an attempt. A `wait` leaves the count at 0, and so does standing in
    // line without being handed over.
    expect(box.items().map((item) => item.attempts)).toEqual(staying.map(([id]) => (id === 'a' && script[0] === 'retry' ? 1 : 0)));
  });

  it('waits longer after each failure, then marks the item and all behind it failed until a reason to try comes', async () => {
    const { handed, add, states, timers, box, events } = setUp({ script: { a: ['retry', 'retry', 'retry', 'done'] } });
    add('a');
    add('b');
    await turns();
    // The waits go 1000 ms, then 2000 ms; the third failure reaches `maxAttempts` and arms no
    // timer.
    expect(timers.delays()).toEqual([1000]);
    timers.fire();
    await turns();
    expect(timers.delays()).toEqual([2000]);
    timers.fire();
    await turns();
    expect(timers.delays()).toEqual([]);
    expect(states()).toEqual([['a', 'failed'], ['b', 'failed']]);
    expect(handed).toEqual(['a', 'a', 'a']);
    // A tap (or the network back): in order again, under the same ids.
    await box.drain();
    await turns();
    // The fourth `a` is the drained try, which the script answers with done, and only then does
    // `b` go for the first time.
    expect(handed).toEqual(['a', 'a', 'a', 'a', 'b']);
    expect(box.count()).toBe(0);
    expect(events).toContain('changed:b:failed');
    expect(events).toContain('changed:b:pending');
  });

  it('tries nothing while offline and drains when the network is back', async () => {
    const { network, handed, add, states } = setUp();
    // Has to come before the adds, because an online box hands items over without being asked.
    network.setOnline(false);
    add('a');
    add('b');
    await turns();
    expect(handed).toEqual([]);
    expect(states()).toEqual([['a', 'pending'], ['b', 'pending']]);
    network.setOnline(true);
    await turns();
    expect(handed).toEqual(['a', 'b']);
  });

  it('keeps a reason to try that comes while an item is in flight, so a try failing just then does not leave it failed', async () => {
    const store = createMemoryStore();
    const network = createFakeSystem();
    // With a single attempt allowed, one `retry` would normally leave the item failed, so a second
    // hand-over can come only from the remembered `drain`.
    const box = createOutbox({ store, owner: () => '1001', network, timers: manualTimers(), maxAttempts: 1 });
    let answer: (delivery: Delivery) => void = () => undefined;
    const handed: string[] = [];
    // The promise stays open until the test calls `answer`, which keeps the item in flight. Each
    // hand-over replaces `answer`, so the later call settles the second try.
    box.register('note', (item) => (handed.push(item.id), new Promise<Delivery>((resolve) => (answer = resolve))));
    box.add({ id: 'a', kind: 'note', scope: 's', payload: {} });
    await turns();
    // Not awaited, since the item in flight gets its answer only on the next line.
    void box.drain();
    answer({ result: 'retry' });
    await turns();
    expect(handed).toEqual(['a', 'a']);
    answer({ result: 'done' });
    await turns();
    expect(box.count()).toBe(0);
  });

  it('survives a restart with what a transport saved, and a new run sends it once', async () => {
    const store = createMemoryStore();
    const first = createOutbox({ store, owner: () => '1001', network: createFakeSystem(), timers: manualTimers(), maxAttempts: 1 });
    first.register<{ uploaded?: string }>('file', async (item, save) => {
      // What is saved here becomes the stored payload even though this try then fails, so the next
      // try can start from it.
      save({ uploaded: 'f1' });
      return { result: 'retry' };
    });
    first.add({ id: 'pic', kind: 'file', scope: 's', payload: {} });
    await turns();
    first.close();

    const second = createOutbox({ store, owner: () => '1001', network: createFakeSystem(), timers: manualTimers() });
    // Read before the second box has a transport, so this is what the store itself carried over:
    // one failed try and the saved payload.
    expect(second.items()).toEqual([expect.objectContaining({ id: 'pic', state: 'failed', attempts: 1, payload: { uploaded: 'f1' } })]);
    const seen: unknown[] = [];
    // The new run tries it afresh as soon as it can send it, without a tap.
    second.register<{ uploaded?: string }>('file', async (item) => (seen.push(item.payload), { result: 'done' }));
    await turns();
    expect(seen).toEqual([{ uploaded: 'f1' }]);
    expect(second.count()).toBe(0);
  });

  it("keeps each parent's items to that parent: another signed in sees and sends none of them", async () => {
    const owner = { id: '1001' };
    const { add, handed, box, network } = setUp({ owner });
    // Being offline keeps the item in the box while the owner changes.
    network.setOnline(false);
    add('zhang1');
    owner.id = '1002';
    expect(box.items()).toEqual([]);
    network.setOnline(true);
    await turns();
    expect(handed).toEqual([]);
    owner.id = '1001';
    // The item was hidden from the other parent, not deleted, and shows again once its owner is
    // back.
    expect(box.items().map((item) => item.id)).toEqual(['zhang1']);
    owner.id = '';
    // With nobody signed in, `add` still returns an item but the box keeps nothing, so the count
    // stays 0.
    expect(box.add({ id: 'x', kind: 'note', scope: 's', payload: {} })).toMatchObject({ id: 'x' });
    expect(box.count()).toBe(0);
  });

  it('moves in what an earlier version kept, once, in time order, and drops what sign-out discards', () => {
    const store = createMemoryStore({ old_1001: [{ at: 5 }, { at: 1 }] });
    const box = createOutbox({ store, owner: () => '1001', network: createFakeSystem(), timers: manualTimers() });
    // No transport is registered for the kind `none`, so the items stay in the box and their order
    // can be compared.
    box.add({ id: 'new', kind: 'none', scope: 's', payload: {} });
    box.migrateWith((owner, kv) => {
      const old = kv.get<{ at: number }[]>(`old_${owner}`) ?? [];
      // Removing the old key along with the read makes the move happen once: another run would
      // find nothing to bring in.
      kv.remove(`old_${owner}`);
      return old.map((entry): OutboxItem => ({ id: `old${entry.at}`, kind: 'none', scope: 's', createdAt: entry.at, state: 'failed', attempts: 0, payload: {} }));
    });
    // The old entries were stored as 5, then 1, and come out as 1, then 5, ahead of the item added
    // before the migration.
    expect(box.items().map((item) => item.id)).toEqual(['old1', 'old5', 'new']);
    expect(box.items()).toHaveLength(3);
    expect(box.discard().map((item) => item.id)).toEqual(['old1', 'old5', 'new']);
    expect(store.keys()).toEqual([]);
  });
});

describe('one lane per transport', () => {
  /** A second transport beside the script's 'note': 'chat', answering from its own script. */
  function twoLanes(chat: Delivery['result'][] | 'not loaded', notes: Record<string, Delivery['result'][]> = {}) {
    const lanes = setUp({ script: notes });
    // Chat items share one scope while each note gets its own, so a note held behind another note
    // is held by its lane, not by its scope.
    const add = (id: string, kind: 'note' | 'chat') => lanes.box.add({ id, kind, scope: kind === 'chat' ? 'chat:2001' : `activity:${id}`, payload: { text: id } });
    const chatTries = new Map<string, number>();
    // A function of its own, so a test can register the transport late or again with new answers.
    // The tries in `chatTries` carry over, and the index cap keeps a shorter script valid.
    const registerChat = (answers: Delivery['result'][]) =>
      lanes.box.register<{ text: string }>('chat', async (item) => {
        lanes.handed.push(item.id);
        const n = chatTries.get(item.id) ?? 0;
        chatTries.set(item.id, n + 1);
        return { result: answers[Math.min(n, answers.length - 1)] } as Delivery;
      });
    if (chat !== 'not loaded') registerChat(chat);
    return { ...lanes, add, registerChat };
  }

  it.each<[string, Delivery['result'][] | 'not loaded']>([
    ['its way closed', ['wait']],
    ['its transport not loaded yet', 'not loaded'],
    ['failing its tries', ['retry']],
  ])('a chat message %s holds back the chat behind it and no REST write', async (_case, chat) => {
    const lanes = twoLanes(chat);
    lanes.add('chat1', 'chat');
    lanes.add('chat2', 'chat');
    lanes.add('receipt', 'note');
    lanes.add('comment', 'note');
    await turns();
    expect(lanes.handed.filter((id) => !id.startsWith('chat'))).toEqual(['receipt', 'comment']);
    expect(lanes.handed).not.toContain('chat2');
    expect(lanes.box.items().map((item) => item.id)).toEqual(['chat1', 'chat2']);
  });

  it('keeps each lane in order and counts tries per lane: a failing write marks only writes behind it', async () => {
    const lanes = twoLanes(['wait'], { receipt: ['retry', 'retry', 'retry', 'done'] });
    lanes.add('receipt', 'note');
    lanes.add('chat1', 'chat');
    lanes.add('comment', 'note');
    lanes.add('chat2', 'chat');
    await turns();
    // Two firings after the first try make three in all, so `receipt` fails and takes `comment`
    // with it. The chat lane's `wait` counts no tries, so its items stay pending.
    lanes.timers.fire();
    await turns();
    lanes.timers.fire();
    await turns();
    expect(lanes.states()).toEqual([['receipt', 'failed'], ['chat1', 'pending'], ['comment', 'failed'], ['chat2', 'pending']]);
    expect(lanes.handed.filter((id) => id === 'receipt')).toHaveLength(3);
    // The socket open at last, and a reason to try: each lane goes again in its own order.
    lanes.registerChat(['done']);
    await lanes.box.drain();
    await turns();
    const sent = lanes.events.filter((event) => event.startsWith('sent'));
    // Order is checked within each lane only; how the two lanes interleave is left open.
    expect(sent.filter((event) => event.includes('chat'))).toEqual(['sent:chat1', 'sent:chat2']);
    expect(sent.filter((event) => !event.includes('chat'))).toEqual(['sent:receipt', 'sent:comment']);
    expect(lanes.box.count()).toBe(0);
  });
});

describe('an answer lost where a repeat is not safe', () => {
  it('marks the item failed at once, with what its scope made after, and lets other scopes go on', async () => {
    const { handed, add, box, timers, events } = setUp({ script: { like1: ['lost'] } });
    add('like1', 'praise:7');
    add('like2', 'praise:7');
    add('chat1', 'chat:2001');
    await turns();
    // `like2` shares the scope `praise:7` and is not handed over, while `chat1` passes although it
    // is of the same kind. A lost answer therefore blocks its scope, not the lane.
    expect(handed).toEqual(['like1', 'chat1']);
    // `held` and `uncertain` mark only the item whose answer was lost; `like2` is failed merely
    // for standing behind it.
    expect(box.items().map((item) => [item.id, item.state, item.held ?? false, item.uncertain ?? false])).toEqual([
      ['like1', 'failed', true, true],
      ['like2', 'failed', false, false],
    ]);
    // No wait is armed, because an automatic repeat could carry out the same action twice.
    expect(timers.delays()).toEqual([]);
    expect(events).toContain('changed:like2:failed');
    // Made after it in its scope: it cannot go before the parent's tap, so it shows "!" from the start.
    add('like3', 'praise:7');
    expect(box.items('praise:7').map((item) => item.state)).toEqual(['failed', 'failed', 'failed']);
  });

  it('goes again only at the tap on its scope, not for the network, a drain or a restart, and then in order', async () => {
    const { store, network, handed, add, box } = setUp({ script: { like1: ['lost'] } });
    add('like1', 'praise:7');
    add('like2', 'praise:7');
    await turns();
    network.setOnline(false);
    network.setOnline(true);
    await box.drain();
    // Resending another scope must not release this one.
    await box.resend('praise:8');
    await turns();
    expect(handed).toEqual(['like1']);

    // Opened on the same store, so the hold has to come from what was saved and not from the first
    // box's memory.
    const restarted = createOutbox({ store, owner: () => '1001', network: createFakeSystem(), timers: manualTimers() });
    const seen: OutboxItem[] = [];
    restarted.register('note', async (item) => (seen.push(item), { result: 'done' }));
    await turns();
    expect(seen).toEqual([]);
    await restarted.resend('praise:7');
    await turns();
    // The tap clears `held`, but `uncertain` stays on `like1`, so the transport can tell that an
    // earlier try may already have gone through.
    expect(seen.map((item) => [item.id, item.uncertain ?? false, item.held ?? false])).toEqual([
      ['like1', true, false],
      ['like2', false, false],
    ]);
    expect(restarted.count()).toBe(0);
  });
});
