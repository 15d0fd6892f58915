import { log } from './log';
import { swappable } from './swappable';

export type PushKind = 'receive' | 'click';
export interface PushEvent {
  kind: PushKind;
  /** The notification's payload as the push service delivered it (text, maybe JSON). */
  payload: string;
}

export interface Push {
  /** Installs the app's Service Worker; resolves false where there is none (tests, old browsers, plain http). */
  register(): Promise<boolean>;
  /** Calls back for a notification that arrives while the app runs and for one the user taps. */
  onPush(handler: (event: PushEvent) => void): () => void;
}

const isRelay = (data: unknown): data is { type: 'orlenta-push'; kind: PushKind; payload: string } =>
  typeof data === 'object' &&
  data !== null &&
  (data as { type?: unknown }).type === 'orlenta-push' &&
  ((data as { kind?: unknown }).kind === 'receive' || (data as { kind?: unknown }).kind === 'click') &&
  typeof (data as { payload?: unknown }).payload === 'string';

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
  };
}

export function createFakePush() {
  const handlers = new Set<(event: PushEvent) => void>();
  return {
    register: async () => true,
    onPush(handler: (event: PushEvent) => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    /** Plays a notification arriving or being tapped. */
    deliver(event: PushEvent) {
      for (const handler of handlers) handler(event);
    },
  };
}

export const push = swappable<Push>(createServiceWorkerPush());
