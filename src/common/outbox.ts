/**
 * The one durable outbox: everything the parent wrote that has not reached
 * the platform yet (chat messages, receipts, submissions, comments, likes),
 * per parent, oldest first, kept in the app's store so it survives a restart.
 *
 * Exactly once: one item per transport is in flight at a time and leaves the
 * box only when the platform answered it. An item whose answer was lost goes
 * again under what identifies it (a chat message's id, a REST write's
 * idempotency key), where the platform takes that as the same write. Where it
 * may not, the transport says so ('lost'): the item is marked failed at once
 * and held for the parent's tap (`resend`), since going again by itself could
 * do the write twice.
 *
 * Order, per transport: each kind is a lane of its own, oldest first. Within
 * a lane an item that cannot go holds back every later one, so a reply never
 * overtakes its question; across lanes nothing waits, so a chat message
 * waiting for its socket (or for its transport to load) never holds a
 * receipt back. A held item holds back only the later ones of its own scope,
 * so a lost like does not stop the likes of another post.
 *
 * Pacing: nothing is tried while the phone says it is offline, nor while a
 * transport says its way is closed (the items just wait, marked pending). A failure while online is retried after a growing
 * wait; after `maxAttempts` the item and everything behind it in its lane are marked
 * failed ("!") and wait for the next reason to try: the network coming back,
 * the IM connection coming back, or the parent's tap. No timer polls.
 *
 * Transports are registered by kind from the layers above (the IM bridge for
 * chat frames, the session's request for REST writes), so this module knows
 * neither sockets nor HTTP.
 */
import { log } from '@/platform/log';
import { storage as platformStorage, type KeyValueStore } from '@/platform/storage';
import { system as platformSystem, type System } from '@/platform/system';

/** Followed by the parent's user id. */
export const OUTBOX_KEY = 'outbox_';

export const OUTBOX_RETRY = {
  /** Tries of one item, while online, before it is shown as failed. */
  maxAttempts: 3,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
} as const;

export type OutboxState = 'pending' | 'failed';

export interface OutboxItem<P = unknown> {
  /** Unique in the box; a chat message's id, or an idempotency key. */
  id: string;
  kind: string;
  /** Where the parent made it (a chat, an activity), so that screen can draw it. */
  scope: string;
  createdAt: number;
  state: OutboxState;
  attempts: number;
  payload: P;
  /** An earlier try went out and its answer was lost: the platform may have it already. Kept until the item leaves. */
  uncertain?: boolean;
  /** Marked failed by a lost answer: only the parent's tap (`resend`) sends it again, not the network coming back. */
  held?: boolean;
}

export type Delivery =
  /** The platform took it (or had taken it before); it leaves the box. */
  | { result: 'done'; answer?: unknown }
  /** No usable answer, and a repeat is harmless (or it never went out): try again later. */
  | { result: 'retry' }
  /** It went out and no usable answer came, and a repeat could be taken as a second write: held for the parent. */
  | { result: 'lost' }
  /** Not tried: its way is closed (no IM connection yet). It waits, not counted, for the next reason to try. */
  | { result: 'wait' }
  /** The platform answered and said no; sending it again would be refused again, so it leaves the box. */
  | { result: 'refused'; answer?: unknown; message?: string };

/**
 * Sends one item. `save` keeps progress in the item (an upload's answer), so
 * a later try after a restart does not repeat what already succeeded.
 */
export type Transport<P = unknown> = (item: Readonly<OutboxItem<P>>, save: (payload: P) => void) => Promise<Delivery>;

export type OutboxEvent =
  | { type: 'changed'; item: Readonly<OutboxItem> }
  | { type: 'sent'; item: Readonly<OutboxItem>; answer?: unknown }
  | { type: 'refused'; item: Readonly<OutboxItem>; answer?: unknown; message?: string };

export interface OutboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  store?: KeyValueStore;
  /** The signed-in parent's id; '' when nobody is. */
  owner: () => string;
  network?: Pick<System, 'isOnline' | 'onNetworkChange'>;
  timers?: OutboxTimers;
  now?: () => number;
  maxAttempts?: number;
}

/** Takes what earlier versions kept elsewhere out of the store and hands it over as items. */
export type OutboxMigration = (owner: string, store: KeyValueStore) => OutboxItem[];

const isItem = (value: unknown): value is OutboxItem => {
  if (!value || typeof value !== 'object') return false;
  const item = value as OutboxItem;
  return typeof item.id === 'string' && typeof item.kind === 'string' && typeof item.scope === 'string';
};

/** Wait before try number `attempts` + 1 of an item. */
export function outboxDelay(attempts: number): number {
  return Math.min(OUTBOX_RETRY.maxDelayMs, OUTBOX_RETRY.baseDelayMs * 2 ** Math.max(0, attempts - 1));
}

const defaultTimers: OutboxTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createOutbox(deps: OutboxDeps) {
  const store = deps.store ?? platformStorage;
  const network = deps.network ?? platformSystem;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const maxAttempts = deps.maxAttempts ?? OUTBOX_RETRY.maxAttempts;
  const transports = new Map<string, Transport<never>>();
  const listeners = new Set<(event: OutboxEvent) => void>();
  const migrated = new Set<string>();
  const migrations: OutboxMigration[] = [];

  /** One transport's way through the box: its own order, tries, waits and reasons to try. */
  interface Lane {
    running: boolean;
    again: boolean;
    /** A run of the app is itself a reason to try: what earlier runs counted or marked failed starts afresh. */
    reviveAsked: boolean;
    retry: unknown;
    /** The item in flight: it stays in the box, but is not handed to a transport twice. */
    inFlight?: string;
    /** Scopes whose held items the parent asked to send again, taken in at the lane's next revival. */
    released: Set<string>;
  }
  const lanes = new Map<string, Lane>();
  function laneOf(kind: string): Lane {
    let lane = lanes.get(kind);
    if (!lane) {
      lane = { running: false, again: false, reviveAsked: true, retry: undefined, released: new Set() };
      lanes.set(kind, lane);
    }
    return lane;
  }
  const ofKind = (kind: string) => (item: OutboxItem) => item.kind === kind;

  const keyOf = (owner: string) => `${OUTBOX_KEY}${owner}`;

  function read(owner = deps.owner()): OutboxItem[] {
    if (!owner) return [];
    const value = store.get<unknown>(keyOf(owner));
    const items = Array.isArray(value) ? value.filter(isItem) : [];
    if (!migrated.has(owner) && migrations.length > 0) {
      migrated.add(owner);
      const moved = migrations.flatMap((migrate) => migrate(owner, store)).filter((item) => !items.some((kept) => kept.id === item.id));
      if (moved.length > 0) {
        const all = [...items, ...moved].sort((a, b) => a.createdAt - b.createdAt);
        write(owner, all);
        return all;
      }
    }
    return items;
  }

  function write(owner: string, items: readonly OutboxItem[]): void {
    if (items.length === 0) store.remove(keyOf(owner));
    else store.set(keyOf(owner), items);
  }

  function emit(event: OutboxEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('outbox: a listener failed', event.type, error);
      }
    }
  }

  /** Changes one item of the owner's box and announces it; undefined when it is gone meanwhile. */
  function update(owner: string, id: string, change: (item: OutboxItem) => OutboxItem): OutboxItem | undefined {
    const items = read(owner);
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return undefined;
    items[at] = change(items[at]);
    write(owner, items);
    return items[at];
  }

  function takeOut(owner: string, id: string): void {
    write(
      owner,
      read(owner).filter((item) => item.id !== id),
    );
  }

  function cancelRetry(lane: Lane): void {
    if (lane.retry !== undefined) timers.clearTimeout(lane.retry);
    lane.retry = undefined;
  }

  function scheduleRetry(kind: string, ms: number): void {
    const lane = laneOf(kind);
    cancelRetry(lane);
    lane.retry = timers.setTimeout(() => {
      lane.retry = undefined;
      void run(kind);
    }, ms);
  }

  /** Scopes with an item waiting for the parent's tap: nothing of theirs goes before it. */
  const heldScopes = (items: readonly OutboxItem[]) => new Set(items.filter((item) => item.held).map((item) => item.scope));

  /** Gives up on this round: the item and all behind it in its lane show "!". */
  function failFrom(owner: string, id: string): void {
    const items = read(owner);
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return;
    const { kind } = items[at];
    const changed: OutboxItem[] = [];
    for (let i = at; i < items.length; i++) {
      if (items[i].state === 'failed' || items[i].kind !== kind) continue;
      items[i] = { ...items[i], state: 'failed' };
      changed.push(items[i]);
    }
    write(owner, items);
    for (const item of changed) emit({ type: 'changed', item });
  }

  /** A lost answer: the item shows "!" at once, as does whatever its scope made after it. */
  function hold(owner: string, id: string): void {
    const items = read(owner);
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return;
    const { scope } = items[at];
    const changed: OutboxItem[] = [];
    for (let i = at; i < items.length; i++) {
      if (i === at) items[i] = { ...items[i], state: 'failed', held: true, uncertain: true, attempts: items[i].attempts + 1 };
      else if (items[i].scope === scope && items[i].state !== 'failed') items[i] = { ...items[i], state: 'failed' };
      else continue;
      changed.push(items[i]);
    }
    write(owner, items);
    log.warn('outbox: an answer was lost where a repeat is not safe; held for the parent', items[at].kind);
    for (const item of changed) emit({ type: 'changed', item });
  }

  async function step(owner: string, kind: string): Promise<'next' | 'stop'> {
    const items = read(owner).filter(ofKind(kind));
    const held = heldScopes(items);
    const head = items.find((item) => !held.has(item.scope));
    if (!head || head.state === 'failed' || !network.isOnline()) return 'stop';
    const transport = transports.get(kind) as Transport | undefined;
    if (!transport) return 'stop';
    const lane = laneOf(kind);
    lane.inFlight = head.id;
    let delivery: Delivery;
    try {
      delivery = await transport(head, (payload) => {
        update(owner, head.id, (item) => ({ ...item, payload }));
      });
    } catch (error) {
      log.warn('outbox: a transport failed', head.kind, error instanceof Error ? error.name : typeof error);
      delivery = { result: 'retry' };
    } finally {
      lane.inFlight = undefined;
    }
    // Signed out or cleared meanwhile: this box is no longer the one to work on.
    if (deps.owner() !== owner) return 'stop';
    const current = read(owner).find((item) => item.id === head.id) ?? head;
    if (delivery.result === 'done' || delivery.result === 'refused') {
      takeOut(owner, head.id);
      if (delivery.result === 'done') emit({ type: 'sent', item: current, answer: delivery.answer });
      else emit({ type: 'refused', item: current, answer: delivery.answer, message: delivery.message });
      return 'next';
    }
    if (delivery.result === 'lost') {
      hold(owner, head.id);
      return 'next';
    }
    // Offline now, or its way not open yet: that says nothing about the item; it waits, unmarked.
    if (delivery.result === 'wait' || !network.isOnline()) return 'stop';
    const tried = update(owner, head.id, (item) => ({ ...item, attempts: item.attempts + 1 }));
    if (!tried) return 'next';
    if (tried.attempts >= maxAttempts) {
      log.warn('outbox: an item failed its tries; marked failed', tried.kind, tried.attempts);
      failFrom(owner, tried.id);
      return 'stop';
    }
    scheduleRetry(kind, outboxDelay(tried.attempts));
    return 'stop';
  }

  /** Works through one lane until it cannot go on; a lane already at work takes the call as a reason to look again. */
  async function run(kind: string): Promise<void> {
    const lane = laneOf(kind);
    if (lane.running) {
      lane.again = true;
      return;
    }
    lane.running = true;
    try {
      do {
        lane.again = false;
        const owner = deps.owner();
        if (!owner) break;
        if (lane.reviveAsked) revive(owner, kind);
        while ((await step(owner, kind)) === 'next');
      } while (lane.again || lane.reviveAsked);
    } finally {
      lane.running = false;
    }
  }

  /** Every lane with a transport, side by side: none waits for another. */
  const runAll = (): Promise<void> => Promise.all([...transports.keys()].map((kind) => run(kind))).then(() => undefined);

  /** Failed items of a lane (and counted tries) start afresh: a reason to try came. Held ones only where the parent tapped. */
  function revive(owner: string, kind: string): void {
    const lane = laneOf(kind);
    lane.reviveAsked = false;
    const tapped = lane.released;
    lane.released = new Set();
    const mine = ofKind(kind);
    const items = read(owner).map((item): OutboxItem => {
      if (!mine(item) || !item.held || !tapped.has(item.scope)) return item;
      const { held: _held, ...rest } = item;
      return rest;
    });
    const held = heldScopes(items.filter(mine));
    const revived: OutboxItem[] = [];
    for (let i = 0; i < items.length; i++) {
      if (!mine(items[i]) || held.has(items[i].scope) || (items[i].state !== 'failed' && items[i].attempts === 0)) continue;
      items[i] = { ...items[i], state: 'pending', attempts: 0 };
      revived.push(items[i]);
    }
    if (revived.length === 0) return;
    write(owner, items);
    for (const item of revived) emit({ type: 'changed', item });
  }

  /**
   * A reason to try (the network or the IM connection back, a tap): failed
   * items become pending again and the box drains; held ones wait for
   * `resend`. One that comes while an item is in flight takes effect when
   * that try has ended, so a try that fails just then does not swallow it.
   */
  function drain(): Promise<void> {
    if (!deps.owner()) return Promise.resolve();
    for (const kind of transports.keys()) {
      const lane = laneOf(kind);
      cancelRetry(lane);
      lane.reviveAsked = true;
    }
    return runAll();
  }

  /** The parent's tap on a "!" of `scope`: what is held there goes again too, in order. */
  function resend(scope: string): Promise<void> {
    for (const kind of transports.keys()) laneOf(kind).released.add(scope);
    return drain();
  }

  const stopNetwork = network.onNetworkChange((online) => {
    if (online) void drain();
  });

  return {
    /** Takes what the parent made, shown at once as pending, and sends it when it can. */
    add<P>(entry: { id: string; kind: string; scope: string; payload: P }): OutboxItem<P> {
      const owner = deps.owner();
      const items = owner ? read(owner).filter((kept) => kept.id !== entry.id) : [];
      // Behind a held item of its scope it cannot go before the parent's tap, so it says so at once.
      const state = heldScopes(items.filter(ofKind(entry.kind))).has(entry.scope) ? 'failed' : 'pending';
      const item: OutboxItem<P> = { ...entry, createdAt: now(), state, attempts: 0 };
      if (!owner) return item;
      write(owner, [...items, item]);
      emit({ type: 'changed', item });
      void run(entry.kind);
      return item;
    },

    /** The signed-in parent's items, oldest first; those of one scope when it is given. */
    items<P = unknown>(scope?: string): OutboxItem<P>[] {
      const items = read() as OutboxItem<P>[];
      return scope === undefined ? items : items.filter((item) => item.scope === scope);
    },

    count: (): number => read().length,

    /** Whether this item is being handed to its transport right now. */
    sending: (id: string): boolean => [...lanes.values()].some((lane) => lane.inFlight === id),

    /** How items of `kind` go out; the box drains at once with it. */
    register<P>(kind: string, transport: Transport<P>): void {
      transports.set(kind, transport as unknown as Transport<never>);
      void run(kind);
    },

    /** Runs `migration` for each parent's box the first time it is read from now on. */
    migrateWith(migration: OutboxMigration): void {
      migrations.push(migration);
      migrated.clear();
    },

    drain,

    resend,

    subscribe(listener: (event: OutboxEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Drops the signed-in parent's unsent items (a sign-out the parent confirmed); returns what went. */
    discard(): OutboxItem[] {
      const owner = deps.owner();
      const items = read(owner);
      if (owner) write(owner, []);
      return items;
    },

    /** Stops listening to the network (a test's run of the app ending). */
    close(): void {
      stopNetwork();
      for (const lane of lanes.values()) cancelRetry(lane);
    },

    /** The whole store was cleared: nothing of the box is remembered in this run either. */
    forget(): void {
      migrated.clear();
      for (const lane of lanes.values()) {
        lane.released.clear();
        cancelRetry(lane);
      }
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
