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
const DEFAULT_TAG = 'orlenta-push';

/** The parent's rules as the app last handed them over (`WorkerRules` of the app's push module). */
interface Rules {
  type: 'orlenta-push-rules';
  enabled: boolean;
  quietStart: string;
  quietEnd: string;
  mutes: string[];
}
// The worker is stopped and started again at will, so its copy of the rules lives in a cache of its own.
const RULES_CACHE = 'orlenta-push-rules';
const RULES_URL = '/__orlenta-push-rules';
let rules: Rules | undefined;

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const isRules = (data: unknown): data is Rules =>
  typeof data === 'object' &&
  data !== null &&
  (data as Rules).type === 'orlenta-push-rules' &&
  typeof (data as Rules).enabled === 'boolean' &&
  typeof (data as Rules).quietStart === 'string' &&
  typeof (data as Rules).quietEnd === 'string' &&
  Array.isArray((data as Rules).mutes) &&
  (data as Rules).mutes.every((key) => typeof key === 'string');

async function currentRules(): Promise<Rules | undefined> {
  if (rules) return rules;
  try {
    const stored = await (await caches.open(RULES_CACHE)).match(RULES_URL);
    const data: unknown = stored ? await stored.json() : undefined;
    if (isRules(data)) rules = data;
  } catch {
    // No rules kept: the platform's own checks are all there is.
  }
  return rules;
}

const minutes = (clock: string): number | undefined => {
  const match = CLOCK.exec(clock);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
};

/** Whether the phone's clock is inside the quiet hours; a range over midnight counts from its start to the next morning. */
function inQuietHours(start: string, end: string, now: Date): boolean {
  const from = minutes(start);
  const to = minutes(end);
  if (from === undefined || to === undefined || from === to) return false;
  const minute = now.getHours() * 60 + now.getMinutes();
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

self.addEventListener('message', (event) => {
  if (!isRules(event.data)) return;
  rules = event.data;
  const copy = new Response(JSON.stringify(event.data), { headers: { 'Content-Type': 'application/json' } });
  event.waitUntil(caches.open(RULES_CACHE).then((cache) => cache.put(RULES_URL, copy)));
});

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

/** What a notification shows; the payload's own title, body and tag when it has them. */
function notice(payload: string): { title: string; body: string; tag: string; chatKey: string; urgent: boolean } {
  try {
    const data = JSON.parse(payload) as { title?: unknown; body?: unknown; content?: unknown; tag?: unknown; chatKey?: unknown; urgent?: unknown };
    const title = typeof data.title === 'string' && data.title ? data.title : APP_TITLE;
    const body = typeof data.body === 'string' ? data.body : typeof data.content === 'string' ? data.content : '';
    const tag = typeof data.tag === 'string' && data.tag ? data.tag : DEFAULT_TAG;
    const chatKey = typeof data.chatKey === 'string' ? data.chatKey : '';
    return { title, body, tag, chatKey, urgent: data.urgent === true };
  } catch {
    return { title: APP_TITLE, body: payload, tag: DEFAULT_TAG, chatKey: '', urgent: false };
  }
}

self.addEventListener('push', (event) => {
  const payload = event.data?.text() ?? '';
  event.waitUntil(
    (async () => {
      await relay('receive', payload);
      const shown = notice(payload);
      // The platform holds what the rules hold; these catch what was already on its way when they changed.
      const current = await currentRules();
      if (current && (!current.enabled || (shown.chatKey && current.mutes.includes(shown.chatKey)))) return;
      const silent = !!current && !shown.urgent && inQuietHours(current.quietStart, current.quietEnd, new Date());
      // Browsers insist that a push shows something the user can see. One tag per chat: a burst collapses into one.
      await self.registration.showNotification(shown.title, {
        body: shown.body,
        icon: `${BASE}icons/icon-192.png`,
        badge: `${BASE}icons/maskable-192.png`,
        data: { payload },
        tag: shown.tag,
        silent,
      });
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
