/*
 * Follows a push message from the offer in the inbox to the opened chat, and the notification
 * settings from the screen to the platform's database. A local HTTP server stands in the place of
 * a push service and keeps every body it gets, while an init script gives the page's PushManager a
 * subscription that points to it. The keys belong to the test, so it can decrypt what the platform
 * sent and hand the plain payload to the real service worker over CDP. The server has to be
 * listening before the phone is set up, as its port is part of the platform's options.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPushRepository } from '../sandbox/repositories/push';
import { connectAs } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone, type Phone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const ZHANG_ID = 1001;
const LI = demoAccount('teacher_li');
const OFFER_TITLE = '开启新消息通知';
const NOTIFY_LIST = '.notify-list';
const CHAT = '.chat__list';

/**
 * A push service on localhost. Headless Chromium has none of its own, so the
 * page's PushManager hands out a subscription pointing here, with keys the
 * test holds: what the platform sends can be read as a browser would.
 */
const received: Buffer[] = [];
/**
 * Bodies are encrypted binary, so the chunks are joined as buffers and never turned into text. The
 * body is stored before the 201 goes out, so it is there once the platform sees its request
 * succeed.
 */
const pushService = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    received.push(Buffer.concat(chunks));
    response.writeHead(201).end();
  });
});
// Port 0 lets the system pick a free one, which is known only after listening has begun.
// `address()` below would return null before that.
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const PUSH_ORIGIN = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((resolve) => pushService.close(() => resolve())));

/**
 * Web Push encrypts for a P-256 key and a 16-byte secret. The page gets the public half and the
 * secret; the private half stays here for decrypting.
 */
const browserKeys = createECDH('prime256v1');
browserKeys.generateKeys();
const AUTH = randomBytes(16).toString('base64url');

/**
 * Names the local server as a push origin, so the platform can be given a subscription that points
 * to it.
 */
const phone = usePhone({ platform: { pushOrigins: [PUSH_ORIGIN] } });
let platform: Phone['platform'];
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  ({ platform, context, page } = phone);
  // Emptied in place, because the server's handler and `payloads` both hold this same array.
  received.length = 0;
  // Granted up front, since nobody could answer the browser's own permission prompt here.
  await context.grantPermissions(['notifications'], { origin: platform.url });
  // The function is serialised and runs in the page, where the test's variables do not exist, so
  // the endpoint and keys go in as an argument.
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Turns base64url into the alphabet `atob` knows, which accepts missing padding: "-_8"
      // becomes "+/8" and gives the bytes 251 and 255. `getKey` has to return an ArrayBuffer,
      // hence `.buffer`.
      const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      // Lives in the document, so it is null again after each reload or navigation until the app
      // subscribes once more.
      let current: object | null = null;
      const subscription = {
        endpoint,
        expirationTime: null,
        getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
        // The comma expression first clears the subscription and then yields true, the value a
        // successful unsubscribe resolves with.
        unsubscribe: async () => ((current = null), true),
        toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
      };
      PushManager.prototype.subscribe = async function () {
        current = subscription;
        return subscription as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        return current as PushSubscription | null;
      };
    },
    { endpoint: `${PUSH_ORIGIN}/push/zhang`, p256dh: browserKeys.getPublicKey('base64url'), auth: AUTH },
  );
});

const offer = () => visiblePage(page).locator('[data-test=notification-offer]', { hasText: OFFER_TITLE });

/** Opens the announcement list and comes back to the inbox, as a parent looking around would. */
async function lookAround() {
  // Leaving the inbox and returning is what brings up the offer, so both steps count, not just the
  // visit to the list.
  await visiblePage(page).locator('.inbox-row', { hasText: '公告' }).click();
  await waitForScreen(page, NOTIFY_LIST);
  await visiblePage(page).locator('.nav-bar__back').click();
  await waitForScreen(page, INBOX_LIST);
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // Attached before the domain is enabled, because enabling it reports the registrations that
  // already exist. Updates are appended, so one registration can appear several times and the last
  // entry is the newest.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...updated));
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const live = () => registrations.filter((r) => !r.isDeleted && r.scopeURL === `${platform.url}/`);
  await expect.poll(() => live().length).toBeGreaterThan(0);
  return live().at(-1)!.registrationId;
}

/** What the push service received, decrypted with the subscription's keys. */
const payloads = () =>
  received.map((body) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: browserKeys, authSecret: AUTH }).toString('utf8')));

describe('notifications', () => {
  it('are offered once, after sign-in, when the parent comes back to the inbox; the phone is then subscribed', async () => {
    await signIn(page, platform.url);
    // An absence cannot be waited for, so an offer that came too early gets 800 ms to show itself.
    await page.waitForTimeout(800);
    expect(await offer().count()).toBe(0);

    await lookAround();
    await offer().waitFor();
    await screenshot(page, 'notifications-offer');
    await offer().locator('[data-test=offer-yes]').click();
    await expect.poll(() => offer().count()).toBe(0);
    await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint)).toBe(`${PUSH_ORIGIN}/push/zhang`);

    await lookAround();
    await page.reload();
    await waitForScreen(page, INBOX_LIST);
    await lookAround();
    await page.waitForTimeout(500);
    expect(await offer().count()).toBe(0);
  });

  it('a teacher\'s message to a parent away from the app arrives as a notification of its chat; a tap opens the chat', async () => {
    const cdp = await context.newCDPSession(page);
    await signIn(page, platform.url);
    // Read while the app is open: the lookup waits for the page's service worker, and about:blank
    // further down has none.
    const registration = await registrationId(cdp);
    await lookAround();
    await offer().locator('[data-test=offer-yes]').click();
    // Turned into a boolean inside the page, as the subscription holds functions and could not be
    // passed out.
    await expect.poll(() => page.evaluate(async () => Boolean(await (await navigator.serviceWorker.ready).pushManager.getSubscription()))).toBe(true);
    // The platform keeps the subscription once the app has sent it.
    await page.waitForTimeout(500);

    // The parent leaves the app: no IM connection, so the platform pushes.
    await page.goto('about:blank');
    const li = await connectAs({ url: platform.url, dataDir: platform.dataDir }, LI.account, LI.password);
    try {
      await expect(li.sendPrivate(ZHANG_ID, '请今晚检查作业')).resolves.toBe(10000);
      await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    } finally {
      // Closes the teacher's connection even when the push never arrives, so it does not outlive
      // the test.
      await li.close();
    }
    const [payload] = payloads();
    // No previews were allowed: the sender, not the text.
    expect(payload).toMatchObject({ kind: 'chat', title: '李明华', body: '发来一条新消息', tag: 'chat-p2001' });
    expect(JSON.stringify(payload)).not.toContain('请今晚检查作业');

    // Back in the app; the push service hands the message on to the worker.
    await page.goto(`${platform.url}/`);
    await waitForScreen(page, INBOX_LIST);
    // The inbox is drawn beneath the start picture, which stays its two seconds.
    await page.waitForFunction(() => !document.getElementById('start-screen'));
    // A worker that is already running is listed at once; the event is awaited only when none is.
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    // Passes on the payload decrypted above, so the worker shows what the platform really sent and
    // not a message made up by the test.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: platform.url, registrationId: registration, data: JSON.stringify(payload) });
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => `${n.tag} ${n.title} ${n.body}`)))
      .toEqual(['chat-p2001 李明华 发来一条新消息']);

    // A tap cannot be delivered as a trusted event here, so the worker is handed the event directly.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications({ tag: 'chat-p2001' });
      // The event carries the notification fetched from the registration, so the worker's own
      // click handler finds the data it was shown with.
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await waitForScreen(page, CHAT);
    await expect.poll(() => visiblePage(page).locator('.nav-bar__title').textContent()).toBe('李明华');
    await expect.poll(() => visiblePage(page).locator('.chat__messages').textContent()).toContain('请今晚检查作业');
    await screenshot(page, 'notifications-tapped-chat');
  });

  it('the settings keep previews, quiet hours and "新消息通知" on the platform, and a chat\'s bell mutes it', async () => {
    const shown = () => visiblePage(page);
    // Opens a new read-only connection on each call, so polling sees what the platform has written
    // since and cannot change it. The connection is closed even if a query throws.
    const onPlatform = () => {
      const db = new Database(join(platform.dataDir, 'platform.sqlite'), { readonly: true });
      try {
        const push = createPushRepository(db);
        return { ...push.preferencesOf(ZHANG_ID), mutes: push.mutesOf(ZHANG_ID) };
      } finally {
        db.close();
      }
    };
    await signIn(page, platform.url);
    await page.locator('#tab-button-me').click();
    await waitForScreen(page, '.me__profile');
    await shown().locator('.me-row', { hasText: '设置' }).click();
    await waitForScreen(page, '[data-test=setting-logout]');
    await expect.poll(() => shown().locator('[data-test=setting-quiet-value]').textContent()).toBe('未开启');

    await shown().locator('[data-test=setting-previews]').click();
    // The tap returns before the platform has stored the change, so the database is polled.
    await expect.poll(() => onPlatform().previews).toBe(true);
    await shown().locator('[data-test=setting-quiet]').click();
    await page.locator('[data-test=quiet-dialog]').waitFor();
    await screenshot(page, 'notifications-quiet-hours');
    await page.fill('[data-test=quiet-start]', '22:00');
    await page.fill('[data-test=quiet-end]', '06:30');
    await page.locator('[data-test=quiet-save]').click();
    await expect.poll(() => shown().locator('[data-test=setting-quiet-value]').textContent()).toBe('22:00–次日06:30');
    // Times are kept as minutes since midnight: 22:00 is 1320 and 06:30 is 390. An end smaller
    // than the start means the next morning, which the label above shows as "次日".
    expect(onPlatform()).toMatchObject({ quiet: { start: 22 * 60, end: 6 * 60 + 30 }, previews: true, enabled: true });
    // Compared with the browser's own zone, because a fixed name would hold only on machines set
    // to it.
    expect(onPlatform().timeZone).toBe(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));

    await shown().locator('[data-test=setting-message]').click();
    await expect.poll(() => onPlatform().enabled).toBe(false);
    await screenshot(page, 'notifications-settings');

    // Back on the inbox, the class crowd's header bell.
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.me__profile');
    await page.locator('#tab-button-message').click();
    await waitForScreen(page, INBOX_LIST);
    // Having switched notifications off in the settings, the parent has answered: no offer.
    await page.waitForTimeout(500);
    expect(await offer().count()).toBe(0);
    await visiblePage(page).locator('.inbox-row', { hasText: '三年级(2)班家长群' }).click();
    await waitForScreen(page, CHAT);
    await shown().locator('[data-test=chat-mute]').click();
    // Compares the whole list, so muting this chat must not mute another one along with it.
    await expect.poll(() => onPlatform().mutes).toEqual(['g3003']);
    await expect.poll(() => shown().locator('[data-test=chat-mute]').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'notifications-chat-muted');
  });
});
