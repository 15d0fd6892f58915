import { log } from './log';
import { swappable } from './swappable';

export type PushKind = 'receive' | 'click';
export interface PushEvent {
  kind: PushKind;
  /** The notification's payload as the push service delivered it (text, maybe JSON). */
  payload: string;
}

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

export interface Push {
  /** Installs the app's Service Worker; resolves false where there is none (tests, old browsers, plain http). */
  register(): Promise<boolean>;
  /** Calls back for a notification that arrives while the app runs and for one the user taps. */
  onPush(handler: (event: PushEvent) => void): () => void;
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

const isRelay = (data: unknown): data is { type: 'orlenta-push'; kind: PushKind; payload: string } =>
  typeof data === 'object' &&
  data !== null &&
  (data as { type?: unknown }).type === 'orlenta-push' &&
  ((data as { kind?: unknown }).kind === 'receive' || (data as { kind?: unknown }).kind === 'click') &&
  typeof (data as { payload?: unknown }).payload === 'string';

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

/** Push through the app's own Service Worker, which relays its events to the open window. */
export function createServiceWorkerPush(scriptUrl = `${import.meta.env.BASE_URL}sw.js`): Push {
  return {
    async register() {
      if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return false;
      try {
        await navigator.serviceWorker.register(scriptUrl, { scope: import.meta.env.BASE_URL });
        return true;
      } catch (error) {
        log.warn('push: service worker not installed', error instanceof Error ? error.name : error);
        return false;
      }
    },
    onPush(handler) {
      if (!('serviceWorker' in navigator)) return () => undefined;
      const listener = (event: MessageEvent) => {
        if (isRelay(event.data)) handler({ kind: event.data.kind, payload: event.data.payload });
      };
      navigator.serviceWorker.addEventListener('message', listener);
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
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

export function createFakePush(options: { permission?: NotificationPermission; answer?: NotificationPermission; subscription?: SubscriptionJson } = {}) {
  const handlers = new Set<(event: PushEvent) => void>();
  const state = {
    permission: options.permission ?? 'default',
    asked: 0,
    subscribedWith: [] as string[],
    subscription: undefined as SubscriptionJson | undefined,
    rules: [] as Omit<WorkerRules, 'type'>[],
  };
  return {
    state,
    register: async () => true,
    onPush(handler: (event: PushEvent) => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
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
    /** Plays a notification arriving or being tapped. */
    deliver(event: PushEvent) {
      for (const handler of handlers) handler(event);
    },
  };
}

export const push = swappable<Push>(createServiceWorkerPush());
