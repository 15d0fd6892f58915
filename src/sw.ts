/// <reference lib="webworker" />
// The app's Service Worker: keeps the app shell, so the app starts without a
// network, hands push notifications to the open app, and shows them when no
// window of the app is open to take them.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

export type PushKind = 'receive' | 'click';
export interface PushRelay {
  type: 'orlenta-push';
  kind: PushKind;
  payload: string;
}

const INBOX = '/pages/tabBar/message';
const APP_TITLE = 'Orlenta家长空间';

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const BASE = import.meta.env.BASE_URL;
const escaped = BASE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The build lists every file of the shell here, each with a revision, so a new
// release replaces what changed and the old copies are dropped.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A start or reload on any of the app's routes gets the shell from the cache;
// the app then routes itself. Gateway and IM answers are never the worker's:
// they go to the network, and fail there, as the app expects when offline.
// The teacher's console under /teacher/ is a page of its own, never this shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${BASE}index.html`), {
    allowlist: [new RegExp(`^${escaped}(pages/.*)?$`)],
    denylist: [new RegExp(`^${escaped}(gateway|im|teacher)(/|$)`)],
  }),
);

async function relay(kind: PushKind, payload: string): Promise<number> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const message: PushRelay = { type: 'orlenta-push', kind, payload };
  for (const client of windows) client.postMessage(message);
  return windows.length;
}

/** What a notification shows; the payload's own title and body when it has them. */
function notice(payload: string): { title: string; body: string } {
  try {
    const data = JSON.parse(payload) as { title?: unknown; body?: unknown; content?: unknown };
    const title = typeof data.title === 'string' && data.title ? data.title : APP_TITLE;
    const body = typeof data.body === 'string' ? data.body : typeof data.content === 'string' ? data.content : '';
    return { title, body };
  } catch {
    return { title: APP_TITLE, body: payload };
  }
}

self.addEventListener('push', (event) => {
  const payload = event.data?.text() ?? '';
  event.waitUntil(
    (async () => {
      await relay('receive', payload);
      // Browsers insist that a push shows something the user can see.
      const { title, body } = notice(payload);
      await self.registration.showNotification(title, { body, data: { payload }, tag: 'orlenta-push' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = String((event.notification.data as { payload?: unknown } | null)?.payload ?? '');
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(INBOX);
        return;
      }
      await (windows[0] as WindowClient).focus().catch(() => undefined);
      await relay('click', payload);
    })(),
  );
});
