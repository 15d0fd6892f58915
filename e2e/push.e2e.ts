/*
 * Delivers pushes to the app's service worker through the DevTools protocol, and notification
 * clicks by dispatching an event inside the worker, then checks what the open page does: a toast,
 * a return to the inbox and a replaced IM socket. Each test first signs in, waits for one live
 * socket and moves to the announcement list, so that the return to the inbox is visible. Socket
 * and request watchers are attached before sign-in so that they see the first connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone, type Phone } from './support/phone';
import { INBOX_LIST, signIn } from './support/signIn';
import { watchSockets } from './support/sockets';

const NOTIFY_LIST = '.notify-list';

const phone = usePhone();
let platform: Phone['platform'];
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  ({ platform, context, page } = phone);
  // Without this permission the worker could not show a notification; it is granted for the
  // platform's origin alone.
  await context.grantPermissions(['notifications'], { origin: platform.url });
});

/** The app's worker, once it runs, and its registration's id for the DevTools protocol. */
async function serviceWorker(cdp: CDPSession): Promise<{ worker: Worker; registrationId: string }> {
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // The listener goes on before the domain is enabled, because enabling it is what starts the
  // reports of existing registrations.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...updated));
  await cdp.send('ServiceWorker.enable');
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // Waits for an active worker. The registration is mapped to undefined because the page has no
  // use in handing such an object back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.some((r) => !r.isDeleted && r.scopeURL === `${platform.url}/`)).toBe(true);
  // Updates are appended as they arrive, so one registration can appear several times; the last
  // matching entry is the newest.
  const registration = registrations.filter((r) => !r.isDeleted && r.scopeURL === `${platform.url}/`).at(-1)!;
  return { worker, registrationId: registration.registrationId };
}

/** Opens the announcement list on top of the inbox. */
async function openAnotherScreen() {
  await visiblePage(page).locator('.inbox-row', { hasText: '公告' }).click();
  await waitForScreen(page, NOTIFY_LIST);
}

const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('push notifications', () => {
  it('an arriving push brings the inbox to the front and renews its IM connection, closing the old one', async () => {
    const cdp = await context.newCDPSession(page);
    const sockets = await watchSockets(page);
    const seen = watch(page);
    await signIn(page, platform.url);
    const { registrationId } = await serviceWorker(cdp);
    await expect.poll(sockets.live).toBe(1);
    await openAnotherScreen();
    // Sign-in has already asked for the summary, so the later check compares with this count
    // instead of expecting a fixed number.
    const summariesBefore = seen.paths().filter((p) => p.endsWith('/activityInfo/unRead')).length;

    await cdp.send('ServiceWorker.deliverPushMessage', { origin: platform.url, registrationId, data: JSON.stringify({ title: '新消息', body: '李老师发来一条消息' }) });

    await toast('push receive').waitFor();
    await waitForScreen(page, INBOX_LIST);
    // Each socket is described by its whole life, in order. Exactly two entries, the first closed
    // and the second live, rule out both a leaked old connection and a needless third one.
    await expect.poll(() => sockets.all().map((s) => `${s.path} ${s.open ? 'open' : 'opening'} ${s.closed ? 'closed' : 'live'}`)).toEqual([
      '/im open closed',
      '/im open live',
    ]);
    // Shown again, the inbox asks for the summary again.
    await expect.poll(() => seen.paths().filter((p) => p.endsWith('/activityInfo/unRead')).length).toBeGreaterThan(summariesBefore);
  });

  it('a tapped notification does the same; a payload that is no JSON stops after the notice', async () => {
    const cdp = await context.newCDPSession(page);
    const sockets = await watchSockets(page);
    await signIn(page, platform.url);
    const { worker, registrationId } = await serviceWorker(cdp);
    await expect.poll(sockets.live).toBe(1);

    await openAnotherScreen();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: platform.url, registrationId, data: 'plain text' });
    await toast('push receive').waitFor();
    // Nothing should follow the toast, so there is no event to wait for. The pause gives a wrong
    // navigation or reconnect time to happen before the screen and the single socket are checked.
    await page.waitForTimeout(500);
    await waitForScreen(page, NOTIFY_LIST);
    expect(sockets.all()).toHaveLength(1);

    // A tap cannot be delivered as a trusted event here, so the worker is handed the event directly.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      await scope.registration.showNotification('新消息', { data: { payload: JSON.stringify({ title: '新消息' }) }, tag: 'orlenta-test' });
      // showNotification resolves without a value, so the notification is fetched back by its tag
      // to be put into the click event.
      const [notification] = await scope.registration.getNotifications({ tag: 'orlenta-test' });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await toast('push click').waitFor();
    await waitForScreen(page, INBOX_LIST);
    await expect.poll(() => sockets.all().map((s) => `${s.open ? 'open' : 'opening'} ${s.closed ? 'closed' : 'live'}`)).toEqual([
      'open closed',
      'open live',
    ]);
  });
});
