import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchBrowser, phoneContext, screenshot } from './support/browser';

// The shared list controls on a demo list built from e2e/harness/paging, with a
// fake gateway inside the page: real Ionic gestures and scrolling in Chromium.

const root = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'orlenta-paging-'));
  await build({
    configFile: false,
    root: join(root, 'e2e', 'harness', 'paging'),
    base: '/',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    // As the app's own build: Ionic's component modules are free of side effects, so unused ones drop out.
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) } },
    },
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  touch = await context.newCDPSession(page);
});
afterEach(async () => {
  await context?.close();
});

const footer = () => page.locator('.load-more-footer__line');
const rows = () => page.locator('.harness-row');
const pagesAsked = () => page.evaluate(() => (window as unknown as { pagesAsked: number[] }).pagesAsked.slice());

/** A finger pulling the list down by `distance` px and letting go. */
async function pullDown(distance = 220) {
  const x = 195;
  const y = 160;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function scrollToBottom() {
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLIonContentElement;
    await content.scrollToBottom(0);
  });
}

async function open(query = '') {
  await page.goto(`${origin}/${query}`);
  await rows().first().waitFor();
}

describe('paged list with PullRefreshView and LoadMoreFooter', () => {
  it('reaching the bottom loads the next page, and the footer line follows the state to the end', async () => {
    await open();
    await expect(rows().count()).resolves.toBe(20);
    await expect(footer().textContent()).resolves.toBe('上拉加载更多');
    await screenshot(page, 'paging-first-page');

    await scrollToBottom();
    await expect.poll(() => footer().textContent()).toBe('加载中...');
    await expect.poll(() => rows().count()).toBe(40);
    await expect(footer().textContent()).resolves.toBe('上拉加载更多');

    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(45);
    await expect.poll(() => footer().textContent()).toBe('没有更多了');
    await scrollToBottom();
    await page.waitForTimeout(300);
    await expect(pagesAsked()).resolves.toEqual([1, 2, 3]);
    await screenshot(page, 'paging-end');
  });

  it('a pull-down after more pages asks for page 1 once and shows only its rows', async () => {
    await open('?delay=900');
    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(40);

    await page.evaluate(() => (document.querySelector('ion-content') as HTMLIonContentElement).scrollToTop(0));
    await pullDown();
    await expect.poll(() => page.locator('ion-refresher.refresher-refreshing').count()).toBe(1);
    await screenshot(page, 'paging-refreshing');
    await expect.poll(() => rows().count()).toBe(20);
    await expect.poll(() => page.locator('ion-refresher.refresher-refreshing').count()).toBe(0);
    await expect(pagesAsked()).resolves.toEqual([1, 2, 1]);
  });

  it('draws the empty hint and the loading overlay', async () => {
    await page.goto(`${origin}/?total=0&delay=50&overlay=1`);
    await page.locator('.no-data').waitFor();
    await expect(page.locator('.no-data').textContent()).resolves.toContain('暂无数据');
    await expect(page.locator('.loading-overlay').textContent()).resolves.toContain('加载中...');
    await screenshot(page, 'paging-empty-overlay');
  });
});
