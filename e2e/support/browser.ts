import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { PROFILE } from './profile';

/** The district's run keeps its own, so the two runs' pictures of a screen can be held side by side. */
export const SCREENSHOTS = join(import.meta.dirname, '..', '..', '.e2e-artifacts', ...(PROFILE === 'full' ? [] : [PROFILE]));

/** Flags every browser test runs with. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Chromium from `PATH` or `CHROMIUM_PATH`. `args` are added to the usual
 * flags, for a test that needs more of the browser (a fake microphone).
 */
export async function launchBrowser(options: { args?: readonly string[] } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: [...BASE_ARGS, ...(options.args ?? [])] });
}

/** Chromium's stand-in microphone: a steady tone, granted without asking. */
export const FAKE_MICROPHONE_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] as const;

/** A phone: 390×844, touch, Chinese locale. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
}

/** Records every request to the gateway and every console line of a page. */
export function watch(page: Page) {
  const requests: Request[] = [];
  const console: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/gateway/')) requests.push(request);
  });
  page.on('console', (message) => console.push(message.text()));
  return {
    requests,
    console,
    paths: () => requests.map((r) => new URL(r.url()).pathname),
  };
}

/** Ionic keeps earlier pages in the DOM; this is the one on screen. */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();

/**
 * Waits until `selector` is on the screen that is showing and no page
 * transition is under way (during one, the leaving page is still drawn).
 */
export async function waitForScreen(page: Page, selector: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const shown = Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')).filter(
        (el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
      );
      return shown.length === 1 && shown[0].querySelector(sel) !== null && !document.querySelector('.ion-page.ion-page-invisible');
    },
    selector,
    { timeout },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Every entry of the app's key-value store, read straight from IndexedDB. */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('orlenta-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve({});
          const out: Record<string, unknown> = {};
          const cursor = db.transaction('kv').objectStore('kv').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = c.value;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Everything the page's IndexedDB databases hold, as text, to search for a secret. */
export function allIndexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const chunks: string[] = [];
    const decoder = new TextDecoder();
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
      if (value && typeof value === 'object') return Object.values(value).map(text).join('|');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        chunks.push(...values.map(text));
      }
      db.close();
    }
    return chunks.join('\n');
  });
}
