/**
 * The app's start in Chromium, cold (empty HTTP cache, no Service Worker):
 *
 * - JavaScript loaded before the sign-in screen is interactive (no token
 *   stored) and before the inbox list shows (a valid token stored), as gzip
 *   would send it; the local platform sends it uncompressed, so the raw size
 *   is printed beside it;
 * - with a valid token, on the phone profile: when the start picture is
 *   painted and when the first inbox row shows, from the navigation's start,
 *   with the requests behind it; then a second start, the inbox stored,
 *   and whether the summary's refresh moved any of the rows drawn from store;
 * - the longest main-thread task of either start from the token check's
 *   answer to the first inbox row in the document, and from that row until
 *   the inbox has settled (the summary, the IM connection, Ionic's idle code).
 */
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../sandbox/db/seed';
import { serveBuiltApp } from './app-server';
import { budgetRow } from './budgets';
import type { BenchGroup, FigureTable } from './types';

const PARENT = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
const SIGN_IN = '.login__form input[name=username]';
export const INBOX_ROW = '.inbox__list li';
const TIMEOUT = 60_000;

/** Lighthouse's mobile profile: 4× CPU, and its slow 4G as DevTools applies it per request. */
export const PHONE_CPU = 4;
export const PHONE_NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/**
 * A phone-sized browser of its own. Service Workers are blocked unless asked
 * for: the worker's download of the whole shell in the background would run
 * outside the page's throttling and make the figures depend on its timing.
 */
export async function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  });
  // tsx names the inner functions of what is handed to page.evaluate with a helper the page lacks.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return context;
}

/** The phone's CPU and, unless the page is to be offline, its network. */
export async function throttle(page: Page, network: 'phone' | 'none' = 'phone'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
  if (network === 'none') return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

/** Every script the page itself loads from now on, by address. */
function countScripts(page: Page) {
  const bodies = new Map<string, Promise<Buffer>>();
  let counting = true;
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!counting) return;
    if (response.request().resourceType() === 'script' || type.includes('javascript')) bodies.set(response.url(), response.body());
  });
  return async () => {
    // Scripts fetched after the figure was taken are not part of it (and their bodies may never be read).
    counting = false;
    const all = await Promise.all(bodies.values());
    return {
      files: all.length,
      gzipKb: all.reduce((sum, body) => sum + gzipSync(body).length, 0) / 1024,
      rawKb: all.reduce((sum, body) => sum + body.length, 0) / 1024,
    };
  };
}

/**
 * Milliseconds since the document's navigation began, once `selector` is on
 * the screen that is showing and no start picture covers it: the app draws
 * its next screen beneath index.html's picture, which counts only once lifted.
 */
export function shownAt(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction(
      (sel) => {
        if (document.getElementById('start-screen')) return false;
        const screen = document.querySelector('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
        return screen?.querySelector(sel) ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: TIMEOUT },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * A phone browser in which the parent has signed in, on a page since closed.
 * The start is measured in a new page of the same browser, its HTTP cache
 * emptied: the tokens are sealed with a key that only this browser's storage
 * holds, so the store cannot be carried over into another one.
 */
export async function signedInContext(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block'; beforeClose?: (page: Page) => Promise<void> } = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, options.serviceWorkers);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(SIGN_IN, { timeout: TIMEOUT });
  await page.fill('input[name=username]', PARENT.account);
  await page.fill('input[name=password]', PARENT.password);
  await page.click('button.login-button');
  await shownAt(page, INBOX_ROW);
  await page.waitForTimeout(500);
  await options.beforeClose?.(page);
  await page.close();
  return context;
}

export async function emptyHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** Every request of the page so far, from the navigation's start. */
function waterfall(page: Page) {
  return page.evaluate(() => {
    const short = (name: string) => {
      const url = new URL(name, location.href);
      return (url.pathname + url.search).replace(/token=[^&]+/, 'token=…').replace(/-[\w-]{8}\.(js|css)$/, '.$1');
    };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [
      { name: short(nav.name), kind: 'document', start: 0, end: nav.responseEnd },
      ...resources.filter((r) => !r.name.startsWith('data:')).map((r) => ({ name: short(r.name), kind: r.initiatorType, start: r.startTime, end: r.responseEnd })),
    ].sort((x, y) => x.start - y.start);
  });
}

/** Whether the rows kept their order when the summary's answer refreshed them. */
function rowOrder(page: Page): Promise<string[]> {
  return page.$$eval(`.ion-page:not(.ion-page-hidden) ${INBOX_ROW}`, (rows) => rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** How long after the first row the inbox is watched: the summary, the IM socket and Ionic's idle loads all come inside it. */
const SETTLE_MS = 3000;

/**
 * Every long task (50 ms and more) of the page from its start, and when the
 * first inbox row entered the document. Installed before any of the page's
 * code runs, as the start's tasks come before anything could be evaluated.
 */
const LONG_TASK_WATCH = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const rows = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(INBOX_ROW)})) return;
    w.__firstRowAt = performance.now();
    rows.disconnect();
  });
  rows.observe(document, { childList: true, subtree: true });
})();`;

interface StartTasks {
  /** Longest task from the token check's answer to the first row in the document (the task that inserts it included); 0: none of 50 ms. */
  render: number;
  /** Longest task starting after the first row, while the inbox settles. */
  settle: number;
}

/** The long tasks of the page, split at the first row; the window opens once the token check's answer is in. */
function startTasks(page: Page): Promise<StartTasks> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __firstRowAt?: number };
    const check = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.name.includes('/auth/oauth/check_token'));
    const from = check?.responseEnd ?? 0;
    const row = w.__firstRowAt ?? Number.POSITIVE_INFINITY;
    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));
    return {
      render: longest(w.__longTasks.filter((t) => t.start + t.duration > from && t.start < row)),
      settle: longest(w.__longTasks.filter((t) => t.start >= row)),
    };
  });
}

export const startupBench: BenchGroup = {
  name: 'startup',
  async run({ browser }) {
    const app = await serveBuiltApp();
    try {
      // No token: start screen, then sign-in.
      const fresh = await phoneContext(browser);
      const signInPage = await fresh.newPage();
      await throttle(signInPage);
      const beforeSignIn = countScripts(signInPage);
      await signInPage.goto(app.url);
      await shownAt(signInPage, SIGN_IN);
      await signInPage.waitForSelector(`${SIGN_IN}:enabled`);
      const signIn = await beforeSignIn();
      await fresh.close();

      // A valid token: start screen, token check and profile side by side, inbox.
      const returning = await signedInContext(browser, app.url);
      const inboxPage = await returning.newPage();
      await inboxPage.addInitScript(LONG_TASK_WATCH);
      await emptyHttpCache(inboxPage);
      await throttle(inboxPage);
      const beforeInbox = countScripts(inboxPage);
      await inboxPage.goto(app.url);
      const inboxMs = await shownAt(inboxPage, INBOX_ROW);
      const paintMs = await inboxPage.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
      const inbox = await beforeInbox();
      await inboxPage.waitForTimeout(SETTLE_MS);
      const coldTasks = await startTasks(inboxPage);
      const requests = await waterfall(inboxPage);
      await inboxPage.close();

      // Again, the inbox now stored on the device and the code in the HTTP cache, as a second start has it.
      const againPage = await returning.newPage();
      await againPage.addInitScript(LONG_TASK_WATCH);
      await throttle(againPage);
      // The inbox asks for the summary while it is drawn beneath the start picture, before it counts as shown.
      const summary = againPage.waitForResponse((response) => response.url().includes('/space/activityInfo/unRead'), { timeout: TIMEOUT });
      await againPage.goto(app.url);
      const againMs = await shownAt(againPage, INBOX_ROW);
      const drawn = await rowOrder(againPage);
      await summary;
      await againPage.waitForTimeout(1000);
      const refreshed = await rowOrder(againPage);
      const moved = refreshed.filter((row, index) => drawn[index] !== row).length;
      await againPage.waitForTimeout(SETTLE_MS - 1000);
      const againTasks = await startTasks(againPage);
      await returning.close();

      const bytes: FigureTable = {
        title: 'Start-up: JavaScript loaded, cold',
        note: 'gzip level 6 of each script the page fetched; raw is what the local platform sends, as it does not compress',
        columns: ['figure', 'value', 'budget', 'verdict', 'files', 'raw'],
        rows: [
          [...budgetRow('jsBeforeSignIn', signIn.gzipKb), signIn.files, `${signIn.rawKb.toFixed(1)} KB`],
          [...budgetRow('jsBeforeInbox', inbox.gzipKb), inbox.files, `${inbox.rawKb.toFixed(1)} KB`],
        ],
      };
      const times: FigureTable = {
        title: 'Start-up: cold start with a valid token, phone profile',
        note: `${PHONE_CPU}× CPU; ${PHONE_NETWORK.latency} ms per request, 1.47 Mbit/s down, 0.68 Mbit/s up; from the navigation's start; the start screen shows for 2000 ms from the picture's first paint, its token check and profile run meanwhile; the second start has the code in the HTTP cache and the inbox stored`,
        columns: ['figure', 'value', 'budget', 'verdict'],
        rows: [
          budgetRow('startPicturePhone', paintMs),
          budgetRow('inboxPhone', inboxMs),
          budgetRow('inboxStoredPhone', againMs),
          budgetRow('inboxRowsMoved', moved),
        ],
      };
      const tasks: FigureTable = {
        title: 'Start-up: longest main-thread task while the inbox is drawn, phone profile',
        note: `${PHONE_CPU}× CPU; tasks as PerformanceObserver "longtask" sees them (50 ms and more, so 0 is none); drawn: from the token check's answer to the first row in the document, the task that inserts it included; settling: the ${SETTLE_MS} ms after`,
        columns: ['figure', 'value', 'budget', 'verdict'],
        rows: [
          budgetRow('inboxRenderTaskPhone', coldTasks.render),
          budgetRow('inboxSettleTaskPhone', coldTasks.settle),
          budgetRow('inboxStoredRenderTaskPhone', againTasks.render),
          budgetRow('inboxStoredSettleTaskPhone', againTasks.settle),
        ],
      };
      const trace: FigureTable = {
        title: 'Start-up: requests of the cold start with a valid token, phone profile',
        note: 'resource timing of the page, from the navigation\'s start; modulepreload links fetch the code while the start picture shows',
        columns: ['request', 'kind', 'start', 'end', 'took'],
        rows: requests.map((r) => [r.name, r.kind, ms(r.start), ms(r.end), ms(r.end - r.start)]),
      };
      return [bytes, times, tasks, trace];
    } finally {
      await app.close();
    }
  },
};
