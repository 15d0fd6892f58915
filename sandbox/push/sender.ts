/**
 * The platform's push sender. Whatever creates a chat message, activity or
 * announcement leaves an entry in the outbox (`push_outbox`); the sender
 * drains it and sends each addressed parent's subscriptions an encrypted Web
 * Push message, unless the parent:
 *
 * - is connected to IM right now (the open app shows the message itself),
 * - switched notifications off,
 * - is inside their quiet hours and the item is not marked urgent,
 * - muted the chat the message belongs to (its unread count still rises).
 *
 * Items held by quiet hours or a mute are not sent later: the inbox's unread
 * counts are what the parent finds in the morning. The payload names the
 * sender and the kind; the message's text travels only to a parent who
 * allowed previews. A subscription the push service answers 404 or 410 for is
 * gone for good and is removed.
 */
import type { Database } from 'better-sqlite3';
import { generateRequestDetails } from 'web-push';
import { createPushRepository, type OutboxEntry, type PushPreferences, type PushSubscriptionRecord } from '../repositories/push';
import { isQuiet, minuteClock } from './quiet';
import type { VapidKeys } from './vapid';

/** What the service worker reads from a push. */
export interface PushPayload {
  kind: OutboxEntry['kind'];
  title: string;
  body: string;
  /** One notification per chat (or per kind); a new one replaces the last. */
  tag: string;
  urgent: boolean;
  target: OutboxEntry['item']['target'];
  /** The chat's key, so the worker can check its own copy of the mutes. */
  chatKey?: string;
}

export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one request to a push service and answers its status. */
export type PushTransport = (request: PushRequest) => Promise<number>;

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface PushSenderOptions {
  db: Database;
  keys: VapidKeys;
  /** Contact of the operator, which push services may use (`mailto:` or `https:`). */
  subject: string;
  /** Whether the parent has a live IM connection. */
  isLive: (userId: number) => boolean;
  now?: () => number;
  transport?: PushTransport;
  log?: PushLog;
}

/** Why a parent is not sent an item. */
type HeldReason = 'live' | 'off' | 'muted' | 'quiet';

/** Seconds a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 3600;
const PREVIEW_LENGTH = 80;

const BODY_WITHOUT_PREVIEW: Record<OutboxEntry['kind'], string> = {
  chat: '发来一条新消息',
  activity: '有一条新的班级活动',
  announcement: '有一条新公告',
};

const silent: PushLog = { info() {}, warn() {} };

const fetchTransport: PushTransport = async (request) => {
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers,
    body: new Uint8Array(request.body),
    redirect: 'error',
    signal: AbortSignal.timeout(15_000),
  });
  await response.arrayBuffer().catch(() => undefined);
  return response.status;
};

const shortened = (text: string) => (text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH - 1)}…` : text);

export function payloadFor(entry: OutboxEntry, previews: boolean): PushPayload {
  const { item } = entry;
  return {
    kind: entry.kind,
    title: item.title,
    body: previews && item.preview ? shortened(item.preview) : BODY_WITHOUT_PREVIEW[entry.kind],
    tag: item.chatKey ? `chat-${item.chatKey}` : entry.kind,
    urgent: entry.urgent,
    target: item.target,
    ...(item.chatKey ? { chatKey: item.chatKey } : {}),
  };
}

export interface PushSender {
  /** Sends everything in the outbox; answers how many messages went to a push service. */
  drain(): Promise<number>;
  /** Drains every `intervalMs` until `stop`. */
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const push = createPushRepository(options.db);
  const now = options.now ?? Date.now;
  const transport = options.transport ?? fetchTransport;
  const log = options.log ?? silent;
  const minuteIn = minuteClock(now);
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };

  /** Why nothing goes to this parent for this entry, or undefined when it goes. */
  function heldBecause(entry: OutboxEntry, userId: number, preferences: PushPreferences): HeldReason | undefined {
    if (!preferences.enabled) return 'off';
    if (entry.item.chatKey && push.isMuted(userId, entry.item.chatKey)) return 'muted';
    if (!entry.urgent && preferences.quiet && isQuiet(preferences.quiet, minuteIn(preferences.timeZone))) return 'quiet';
    return undefined;
  }

  async function sendTo(subscription: PushSubscriptionRecord, payload: PushPayload, urgent: boolean): Promise<boolean> {
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payload),
      { vapidDetails, TTL: TTL_SECONDS, urgency: urgent ? 'high' : 'normal' },
    );
    let status: number;
    try {
      status = await transport({ endpoint: details.endpoint, method: details.method, headers: details.headers as Record<string, string>, body: details.body as Buffer });
    } catch (error) {
      log.warn({ userId: subscription.userId, error: error instanceof Error ? error.name : 'unknown' }, 'push: service not reached');
      return false;
    }
    if (status === 404 || status === 410) {
      push.forget(subscription.endpoint);
      log.info({ userId: subscription.userId, status }, 'push: subscription gone, removed');
      return false;
    }
    if (status < 200 || status > 299) {
      log.warn({ userId: subscription.userId, status }, 'push: refused by the push service');
      return false;
    }
    return true;
  }

  async function drainOnce(): Promise<number> {
    let sent = 0;
    for (;;) {
      const entries = push.pending();
      if (entries.length === 0) return sent;
      for (const entry of entries) {
        // Taken out first: a push service that hangs must not have the entry sent twice by the next round.
        push.done(entry.id);
        // Left while the platform was down: news of yesterday is no notification any more.
        if (now() - entry.createdAt > TTL_SECONDS * 1000) continue;
        // Counted, not logged one by one: a crowd's message would otherwise write a line per member.
        const held: Partial<Record<HeldReason, number>> = {};
        const hold = (reason: HeldReason) => void (held[reason] = (held[reason] ?? 0) + 1);
        for (const userId of entry.recipients) {
          // The open app shows the message itself; nothing else about this parent needs looking up.
          if (options.isLive(userId)) {
            hold('live');
            continue;
          }
          const preferences = push.preferencesOf(userId);
          const reason = heldBecause(entry, userId, preferences);
          if (reason) {
            hold(reason);
            continue;
          }
          const subscriptions = push.subscriptionsOf(userId);
          if (subscriptions.length === 0) continue;
          const payload = payloadFor(entry, preferences.previews);
          const results = await Promise.all(subscriptions.map((subscription) => sendTo(subscription, payload, entry.urgent)));
          sent += results.filter(Boolean).length;
        }
        if (Object.keys(held).length > 0) log.info({ kind: entry.kind, held }, 'push: held');
      }
    }
  }

  let timer: NodeJS.Timeout | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  const sender: PushSender = {
    drain() {
      // One drain at a time: a call during one runs after it and looks again.
      const next = chain.then(drainOnce);
      chain = next.catch(() => undefined);
      return next;
    },
    start(intervalMs) {
      timer ??= setInterval(() => {
        sender.drain().catch((error: unknown) => log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'push: drain failed'));
      }, intervalMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await chain;
    },
  };
  return sender;
}
