/**
 * The class dynamics feed with 500 dynamics with pictures, in the built app
 * over a local platform: parent_zhang opens it from the inbox and scrolls to
 * its end, half a screen per frame, while its ten pages come in.
 *
 * - longest main-thread task while scrolling, from a trace of the page's main
 *   thread (printed even below the 50 ms a "longtask" observer needs);
 * - the most elements the feed's list held at any frame;
 * - thumbnails asked for when the feed has opened, beside those its first page
 *   carries, and in all beside all there are: the feed asks only for the
 *   pictures of cards near the screen.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_ACCOUNTS } from '../../sandbox/db/seed';
import { sceneSvg } from '../../sandbox/db/seed-social';
import { createFileStore, newFileId } from '../../sandbox/files/store';
import { createFileRepository } from '../../sandbox/repositories/file';
import { createSocialRepository } from '../../sandbox/repositories/social';
import { serveBuiltApp } from './app-server';
import { budgetRow } from './budgets';
import { traceTasks } from './trace';
import type { BenchGroup, FigureTable } from './types';

const DYNAMICS = 500;
const PAGE_SIZE = 50;
const PHONE_THROTTLE = 4;
const PARENT = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
const CLASS_ID = 202;
const TEACHER_ID = 2001;
/** Pictures per dynamic, in turn: one wide tile, then grids of one, two and three rows. */
const PICTURES = [1, 3, 6, 9];

interface Figures {
  scrollTaskMs: number;
  elements: number;
  thumbnailsOnOpen: number;
  thumbnailsOfPageOne: number;
  thumbnailsAll: number;
  pictures: number;
}

/** 500 class dynamics of 三年级(2)班, newer than the demo's, each picture a file of its own. */
async function storeDynamics(dataDir: string): Promise<number[]> {
  const db = new Database(join(dataDir, 'platform.sqlite'));
  try {
    const store = createFileStore(join(dataDir, 'files'));
    const files = createFileRepository(db);
    const social = createSocialRepository(db);
    const source = join(dataDir, 'bench-picture.jpg');
    await writeFile(source, await sharp(Buffer.from(sceneSvg(1))).resize(320, 240).jpeg({ quality: 70 }).toBuffer());
    const now = Date.now();
    const counts: number[] = [];
    for (let n = 0; n < DYNAMICS; n++) {
      const attachments = [];
      for (let p = 0; p < PICTURES[n % PICTURES.length]; p++) {
        const id = newFileId();
        await mkdir(join(dataDir, 'files', id), { recursive: true });
        await copyFile(source, store.original(id));
        await copyFile(source, store.thumbnail(id));
        files.add({ id, ownerId: TEACHER_ID, fileName: `bench-${n}-${p}.jpg`, ext: 'jpg', contentType: 'image/jpeg', size: 20_000, timeLength: 0, kind: 'image', hasThumbnail: true, createdAt: now });
        attachments.push({ fileId: id, attachmentType: 0, fileName: `bench-${n}-${p}.jpg`, suffix: 'jpg', playLength: 0, fileSize: 20_000 });
      }
      counts.push(attachments.length);
      social.add({
        creatorId: TEACHER_ID,
        introduced: `第${n + 1}条班级动态：今天的课堂上同学们积极发言，认真完成了练习，下面是课堂上的照片。`,
        dynamicType: 2,
        classId: CLASS_ID,
        sendType: 0,
        attachmentType: 0,
        attachments,
        createTime: now + (DYNAMICS - n) * 1000,
      });
    }
    return counts;
  } finally {
    db.close();
  }
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('.login__form input[name=username]', { timeout: 20_000 });
  await page.fill('input[name=username]', PARENT.account);
  await page.fill('input[name=password]', PARENT.password);
  await page.tap('button.login-button');
  await page.waitForSelector('.inbox-row', { timeout: 20_000 });
}

async function measure(browser: Browser, url: string, counts: number[], throttle: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // tsx keeps function names by wrapping them in a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let thumbnails = 0;
    page.on('request', (request) => {
      if (request.url().includes('/file/thumbnail/')) thumbnails += 1;
    });
    await signIn(page, url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const before = thumbnails;
    // A finger, never a mouse (also at sign-in): once the page has seen a
    // pointer, the browser hit-tests where it was and restyles hover there
    // on every scrolled frame, even when it has left the page, work a phone
    // never does.
    await page.locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '动态' }) }).tap();
    await page.waitForSelector('.ion-page:not(.ion-page-hidden) .feed-list .dynamic-card', { timeout: 30_000 });
    await page.waitForTimeout(2000);
    const thumbnailsOnOpen = thumbnails - before;

    // The scroll starts from a collected heap, as browser benchmarks do:
    // what signing in and the inbox left behind is theirs to collect, and
    // where that one collection happened to land said more than the scroll.
    await cdp.send('HeapProfiler.collectGarbage');
    const stopTrace = await traceTasks(cdp);
    const elements = await page.evaluate(async () => {
      const pages = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const shown = pages[pages.length - 1];
      const el = await (shown.querySelector('ion-content') as HTMLIonContentElement).getScrollElement();
      const list = shown.querySelector('.feed-list')!;
      const footer = () => shown.querySelector('.load-more-footer__line')?.textContent ?? '';
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let most = 0;
      for (let i = 0; i < 20_000; i++) {
        el.scrollTop = Math.min(el.scrollHeight, el.scrollTop + el.clientHeight * 0.5);
        await frame();
        most = Math.max(most, list.querySelectorAll('*').length);
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        if (atEnd && footer() === '没有更多了') break;
      }
      return most;
    });
    const scrollTaskMs = await stopTrace();
    await page.waitForTimeout(1000);
    const pictures = counts.reduce((a, b) => a + b, 0);
    return {
      scrollTaskMs,
      elements,
      thumbnailsOnOpen,
      thumbnailsOfPageOne: counts.slice(0, PAGE_SIZE).reduce((a, b) => a + b, 0),
      thumbnailsAll: thumbnails - before,
      pictures,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;

export const feedScrollBench: BenchGroup = {
  name: 'feed',
  async run({ browser, throttles }) {
    const app = await serveBuiltApp();
    try {
      const counts = await storeDynamics(app.dataDir);
      const table: FigureTable = {
        title: `Class dynamics feed: ${DYNAMICS} dynamics with pictures, scrolled to the end`,
        note:
          'scroll: half a screen per frame from the top to the last of the ten pages, the pages coming in on the way; task: the longest on the app\'s main thread in a trace; ' +
          'elements: the most in the feed\'s list at any frame; thumbnails: asked for once the feed has opened (beside those its first page carries), and by the end (beside all its pictures)',
        columns: ['CPU', 'longest task, scroll', 'elements', 'thumbnails on open', 'of page 1', 'thumbnails by the end', 'pictures'],
        rows: [],
      };
      const budgets: FigureTable = { title: 'Class dynamics feed: budgets', columns: ['figure', 'value', 'budget', 'verdict'], rows: [] };
      // One run, at the phone's speed, which is what the budgets are for.
      for (const throttle of throttles.includes(PHONE_THROTTLE) ? [PHONE_THROTTLE] : throttles) {
        const f = await measure(browser, app.url, counts, throttle);
        table.rows.push([`${throttle}×`, ms(f.scrollTaskMs), f.elements, f.thumbnailsOnOpen, f.thumbnailsOfPageOne, f.thumbnailsAll, f.pictures]);
        if (throttle === PHONE_THROTTLE) {
          budgets.rows.push(
            budgetRow('feedScrollTaskPhone', f.scrollTaskMs),
            budgetRow('feedListElements', f.elements),
            budgetRow('feedThumbnailsOnOpen', f.thumbnailsOnOpen),
          );
        }
      }
      return budgets.rows.length > 0 ? [table, budgets] : [table];
    } finally {
      await app.close();
    }
  },
};
