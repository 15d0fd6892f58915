import { log } from './log';
import { swappable } from './swappable';

/**
 * The phone's side of Web Push: the system's permission, the browser's
 * subscription with the platform's key, and the rules handed to the worker.
 * Apart from `push.ts` so none of it ships before the sign-in screen.
 */

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A push subscription as the platform takes it. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the worker checks again before it shows a notification: the platform may not have known yet. */
export interface WorkerRules {
  type: 'orlenta-push-rules';
  enabled: boolean;
  /** "HH:MM" on the phone's clock; both empty for none. */
  quietStart: string;
  quietEnd: string;
  mutes: string[];
}

export interface PushSubscriptions {
  permission(): NotificationPermission;
  /** Asks the system; resolves with the answer (at once when it was given before). */
  requestPermission(): Promise<NotificationPermission>;
  /** Subscribes with the platform's key; undefined where the browser has no push service or refuses. */
  subscribe(publicKey: string): Promise<SubscriptionJson | undefined>;
  /** Ends the browser's subscription; resolves with its endpoint when there was one. */
  unsubscribe(): Promise<string | undefined>;
  /** Hands the worker the rules it applies itself. */
  tellWorker(rules: Omit<WorkerRules, 'type'>): Promise<void>;
}

const base64urlToBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

const bytesToBase64url = (buffer: ArrayBuffer | null): string => {
  if (!buffer) return '';
  let raw = '';
  for (const byte of new Uint8Array(buffer)) raw += String.fromCharCode(byte);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const hasPush = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
const hasNotifications = () => typeof Notification !== 'undefined';

async function readyRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasPush()) return undefined;
  // A worker that never gets ready (plain http, tests) must not hold the caller.
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
  ]);
}

async function subscribeWith(publicKey: string, retry: boolean): Promise<SubscriptionJson | undefined> {
  const registration = await readyRegistration();
  if (!registration) return undefined;
  try {
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlToBytes(publicKey) });
    return {
      endpoint: subscription.endpoint,
      keys: { p256dh: bytesToBase64url(subscription.getKey('p256dh')), auth: bytesToBase64url(subscription.getKey('auth')) },
    };
  } catch (error) {
    // A subscription made with another key (the platform's data folder started anew) must go before a new one is made.
    const stale = await registration.pushManager.getSubscription().catch(() => null);
    if (retry && stale && error instanceof DOMException && error.name === 'InvalidStateError') {
      await stale.unsubscribe().catch(() => false);
      return subscribeWith(publicKey, false);
    }
    log.warn('push: not subscribed', error instanceof Error ? error.name : error);
    return undefined;
  }
}

export function createBrowserPushSubscriptions(): PushSubscriptions {
  return {
    permission() {
      return hasNotifications() ? Notification.permission : 'unsupported';
    },
    async requestPermission() {
      if (!hasNotifications()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch (error) {
        log.warn('push: permission not asked', error instanceof Error ? error.name : error);
        return Notification.permission;
      }
    },
    subscribe: (publicKey) => subscribeWith(publicKey, true),
    async unsubscribe() {
      const registration = await readyRegistration();
      const subscription = await registration?.pushManager.getSubscription().catch(() => null);
      if (!subscription) return undefined;
      await subscription.unsubscribe().catch(() => false);
      return subscription.endpoint;
    },
    async tellWorker(rules) {
      const registration = await readyRegistration();
      const message: WorkerRules = { type: 'orlenta-push-rules', ...rules };
      registration?.active?.postMessage(message);
    },
  };
}

export function createFakePushSubscriptions(options: { permission?: NotificationPermission; answer?: NotificationPermission; subscription?: SubscriptionJson } = {}) {
  const state = {
    permission: options.permission ?? 'default',
    asked: 0,
    subscribedWith: [] as string[],
    subscription: undefined as SubscriptionJson | undefined,
    rules: [] as Omit<WorkerRules, 'type'>[],
  };
  return {
    state,
    permission: () => state.permission,
    async requestPermission() {
      state.asked += 1;
      if (state.permission === 'default') state.permission = options.answer ?? 'granted';
      return state.permission;
    },
    async subscribe(publicKey: string) {
      state.subscribedWith.push(publicKey);
      state.subscription = options.subscription ?? { endpoint: 'https://push.test/fake', keys: { p256dh: 'p256dh', auth: 'auth' } };
      return state.subscription;
    },
    async unsubscribe() {
      const endpoint = state.subscription?.endpoint;
      state.subscription = undefined;
      return endpoint;
    },
    async tellWorker(rules: Omit<WorkerRules, 'type'>) {
      state.rules.push(rules);
    },
  };
}

export const pushSubscriptions = swappable<PushSubscriptions>(createBrowserPushSubscriptions());
