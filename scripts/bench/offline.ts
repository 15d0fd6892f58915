/**
 * Reading offline on the phone profile, beside the online start it stands in
 * for:
 *
 * - online: a cold start with a valid token (empty HTTP cache, no Service
 *   Worker, slow 4G, 4× CPU) to the first inbox row;
 * - offline: the same parent's next start with the network cut (4× CPU), the
 *   shell from the Service Worker's cache: sign-in with "离线查看" shown, then
 *   the tap and the first inbox row drawn from the store.
 *
 * Times run from the navigation's start; each is the median of a few runs.
 */
import type { Page } from 'playwright-core';
import { serveBuiltApp } from './app-server';
import { emptyHttpCache, INBOX_ROW, PHONE_CPU, PHONE_NETWORK, shownAt, signedInContext, throttle } from './startup';
import type { BenchGroup, FigureTable } from './types';

const RUNS = 3;
const OFFLINE_BUTTON = 'button.login-offline';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

/** Until the worker controls a page, the shell could not be had offline. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await shownAt(page, INBOX_ROW);
}

export const offlineBench: BenchGroup = {
  name: 'offline',
  async run({ browser }) {
    const app = await serveBuiltApp();
    try {
      const online: number[] = [];
      const returning = await signedInContext(browser, app.url);
      for (let run = 0; run < RUNS; run++) {
        const page = await returning.newPage();
        await emptyHttpCache(page);
        await throttle(page);
        await page.goto(app.url);
        online.push(await shownAt(page, INBOX_ROW));
        await page.close();
      }
      await returning.close();

      const offer: number[] = [];
      const inbox: number[] = [];
      const installed = await signedInContext(browser, app.url, { serviceWorkers: 'allow', beforeClose: shellKept });
      await installed.setOffline(true);
      for (let run = 0; run < RUNS; run++) {
        const page = await installed.newPage();
        await throttle(page, 'none');
        await page.goto(app.url);
        offer.push(await shownAt(page, OFFLINE_BUTTON));
        await page.click(OFFLINE_BUTTON);
        inbox.push(await shownAt(page, INBOX_ROW));
        await page.close();
      }
      await installed.close();

      const onlineMs = median(online);
      const offlineMs = median(inbox);
      const table: FigureTable = {
        title: 'Reading offline: cold start with a valid token to the first inbox row, phone profile',
        note: `${PHONE_CPU}× CPU; online: ${PHONE_NETWORK.latency} ms per request, 1.47 Mbit/s down, empty HTTP cache, no Service Worker; offline: the network cut, the shell from the Service Worker, "离线查看" tapped as soon as it shows; from the navigation's start, median of ${RUNS} runs; the start screen's 2000 ms are in both`,
        columns: ['figure', 'value', 'runs'],
        rows: [
          ['online: first inbox row', ms(onlineMs), online.map(ms).join(', ')],
          ['offline: sign-in with "离线查看" shown', ms(median(offer)), offer.map(ms).join(', ')],
          ['offline: first inbox row from the store', ms(offlineMs), inbox.map(ms).join(', ')],
          ['offline / online', (offlineMs / onlineMs).toFixed(2), ''],
        ],
      };
      return [table];
    } finally {
      await app.close();
    }
  },
};
