/**
 * The chat screen with a long history, measured in the app itself: the
 * production build served by a local platform, a parent signed in, 10 000
 * messages in the store of one chat, and the teacher's side sending.
 *
 * - opening: from the tap on the inbox row to the first frame in which the
 *   last message is laid out inside the list's box (the page's slide-in
 *   animation may still be running; the list itself is ready);
 * - elements in the list once it has opened, and the most while scrolling;
 * - longest main-thread task while 100 messages arrive one after another
 *   (each is shown, stored, answered with a read receipt, and reloads the
 *   inbox beneath, as the app does);
 * - longest task and frame while scrolling back through 1 000 messages; the
 *   task is read from a trace of the page's main thread, so it is printed
 *   even when it stays under the 50 ms a "longtask" observer needs.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from '../../sandbox/db/seed';
import { connectAs } from '../../sandbox/teacher';
import { CHAT_KEYS, CHUNK_MARK, MESSAGE_CHUNK } from '../../src/im/constants';
import { serveBuiltApp } from './app-server';
import { budgetRow } from './budgets';
import type { BenchGroup, FigureTable } from './types';

const MESSAGES = 10_000;
const ARRIVING = 100;
const SCROLL_BACK = 1_000;
const OPENS = 5;
/** The phone profile's CPU slow-down, which the budgets are for. */
const PHONE_THROTTLE = 4;
const PARENT = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
const TEACHER = DEMO_TEACHERS.find((a) => a.account === 'teacher_chen')!;
const PARENT_ID = 1001;
const TEACHER_ID = 2002;

interface Figures {
  openMs: number;
  openWorstMs: number;
  scrollElements: number;
  elements: number;
  arrivalTaskMs: number;
  arrivalMs: number;
  scrollTaskMs: number;
  scrollFrameMs: number;
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('.login__form input[name=username]', { timeout: 20_000 });
  await page.fill('input[name=username]', PARENT.account);
  await page.fill('input[name=password]', PARENT.password);
  await page.click('button.login-button');
  await page.waitForSelector('.inbox-row', { timeout: 20_000 });
}

/** The history and the chat's inbox row, written straight into the app's store as the chat store lays them out. */
function storeHistory(page: Page): Promise<void> {
  return page.evaluate(
    ({ count, uid, cid, chunk, mark, keys }) =>
      new Promise<void>((resolve, reject) => {
        const start = Date.now() - count * 60_000;
        const messages = Array.from({ length: count }, (_, n) => {
          const mine = n % 3 === 0;
          const picture = n % 10 === 5;
          const base = {
            id: `b${String(n).padStart(31, '0')}`, from: String(mine ? uid : cid), from_name: mine ? '张伟' : '陈志强', from_avatar: '',
            to: String(mine ? cid : uid), to_name: mine ? '陈志强' : '张伟', to_avatar: '', cmd: 11, createTime: start + n * 60_000,
            msgType: picture ? 1 : 0, type: 4, device: 'android', chatType: 2,
            content: picture ? 'f1e2d3c4b5a69788796a5b4c3d2e1f00' : `第${n}条：明天上午有课堂展示，请给孩子准备一件白衬衫，谢谢配合。`,
          };
          if (!picture) return base;
          const extras = { fileId: base.content, fileSize: 183_204, filePlayLength: 0 };
          return { ...base, extras, ...extras };
        });
        const open = indexedDB.open('orlenta-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          const base = `${keys.msgContent}${uid}_${cid}`;
          for (let i = 0; i * chunk < count; i++) kv.put(JSON.stringify(messages.slice(i * chunk, (i + 1) * chunk)), i === 0 ? base : `${base}${mark}${i}`);
          kv.put(JSON.stringify([cid]), `${keys.userChat}${uid}`);
          const last = messages[count - 1];
          const row = { type: '4', businessId: cid, childrenId: '', title: '陈志强', content: last.content, picture: '', count: 0, createTime: last.createTime };
          kv.put(JSON.stringify([row]), `${keys.msgList}${uid}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { count: MESSAGES, uid: PARENT_ID, cid: TEACHER_ID, chunk: MESSAGE_CHUNK, mark: CHUNK_MARK, keys: CHAT_KEYS },
  );
}

/** Every long task (50 ms and more) from now until `stop` is called in the page. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    w.longTasks = [];
    w.longTaskObserver?.disconnect();
    w.longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    });
    w.longTaskObserver.observe({ type: 'longtask', buffered: false });
  });
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    w.longTaskObserver?.disconnect();
    return Math.max(0, ...w.longTasks);
  });

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Traces only the scheduler's top-level tasks (next to no overhead); the
 * returned function ends the trace and gives the longest task of the page's
 * main thread, with the garbage collections and rendering it included.
 */
async function traceTasks(cdp: CDPSession): Promise<() => Promise<number>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel'] }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
    const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread));
    const longest = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mains.has(thread(e))) continue;
      longest.set(thread(e), Math.max(longest.get(thread(e)) ?? 0, (e.dur ?? 0) / 1000));
    }
    // The app's page is the only one open now: any other renderer's tasks are idle ones.
    return Math.max(0, ...longest.values());
  };
}

/** Installs the stopwatch for one open: from the next tap to the frame with the last message inside the list. */
const armOpenWatch = (page: Page) =>
  page.evaluate((last) => {
    const w = window as unknown as { opened: Promise<number> };
    w.opened = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const tapped = performance.now();
          const check = () => {
            const list = document.querySelector('.ion-page:not(.ion-page-hidden) .chat__list');
            const item = list?.querySelector(`[data-index="${last}"]`);
            if (list && item) {
              const box = list.getBoundingClientRect();
              const rect = item.getBoundingClientRect();
              if (rect.bottom <= box.bottom + 1 && rect.top >= box.top) return resolve(performance.now() - tapped);
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, MESSAGES - 1);

const openedAfter = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      (window as unknown as { opened: Promise<number> }).opened,
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the chat did not show its last message')), 30_000)),
    ]),
  );

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(browser: Browser, url: string, dataDir: string, throttle: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // tsx keeps function names by wrapping them in a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const teacher = await connectAs({ url, dataDir }, TEACHER.account, TEACHER.password);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, url);
    await storeHistory(page);
    const row = page.locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '陈志强' }) });

    // Each open is a first open: the app starts again on the inbox (its code from the browser's cache).
    const opens: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${url}/pages/tabBar/message`);
      await row.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await armOpenWatch(page);
      await row.click();
      opens.push(await openedAfter(page));
      await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible') && !document.querySelector('ion-loading'), undefined, { timeout: 20_000 });
      if (run < OPENS - 1) await page.waitForTimeout(300);
    }
    await page.waitForTimeout(800);
    const list = page.locator('.ion-page:not(.ion-page-hidden) .chat__list');
    const elements = await list.evaluate((el) => el.querySelectorAll('*').length);

    // 100 messages arriving one after another, each as soon as the server answered the one before.
    await watchLongTasks(page);
    const arrivalStart = Date.now();
    for (let i = 0; i < ARRIVING; i++) await teacher.sendPrivate(PARENT_ID, `第${i + 1}条新消息`);
    await page.waitForFunction((index) => !!document.querySelector(`.ion-page:not(.ion-page-hidden) [data-index="${index}"]`), MESSAGES + ARRIVING - 1, { timeout: 60_000 });
    const arrivalMs = Date.now() - arrivalStart;
    await page.waitForTimeout(500);
    const arrivalTaskMs = await longestTask(page);

    // Back through the history, half a screen per frame, as a quick fling goes.
    const stopTrace = await traceTasks(cdp);
    const { scrollFrameMs, scrollElements } = await list.evaluate(async (el, target) => {
      const frames: number[] = [];
      let elements = 0;
      let last = performance.now();
      const firstShown = () => Number(el.querySelector<HTMLElement>('[data-index]')?.dataset.index ?? 0);
      const goal = Math.max(0, firstShown() - target);
      for (let i = 0; i < 10_000 && firstShown() > goal; i++) {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.5);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        elements = Math.max(elements, el.querySelectorAll('*').length);
      }
      return { scrollFrameMs: Math.max(0, ...frames), scrollElements: elements };
    }, SCROLL_BACK);
    const scrollTaskMs = await stopTrace();
    return { openMs: median(opens), openWorstMs: Math.max(...opens), elements, arrivalTaskMs, arrivalMs, scrollTaskMs, scrollFrameMs, scrollElements };
  } finally {
    await teacher.close();
    await context.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const task = (value: number) => (value === 0 ? 'none ≥ 50 ms' : ms(value));

export const chatOpenBench: BenchGroup = {
  name: 'chat-open',
  async run({ browser, throttles }) {
    const app = await serveBuiltApp();
    try {
      const table: FigureTable = {
        title: `Chat screen: ${MESSAGES.toLocaleString('en')} stored messages, opened from the inbox`,
        note:
          `open: tap to the last message laid out in the list, median and worst of ${OPENS} first opens; elements: in the list once open, and the most while scrolling; ` +
          `arrival: ${ARRIVING} messages from the teacher's side, one after another; scroll back: ${SCROLL_BACK.toLocaleString('en')} messages, half a screen per frame; ` +
          'arrival task as PerformanceObserver "longtask" sees it (50 ms and more); scroll-back task: the longest on the app\'s main thread in a trace',
        columns: ['CPU', 'open', 'open, worst', 'elements', 'elements, scrolling', 'longest task, arrival', `all ${ARRIVING} shown`, 'longest task, scroll back', 'longest frame, scroll back'],
        rows: [],
      };
      const budgets: FigureTable = { title: 'Chat screen: budgets', columns: ['figure', 'value', 'budget', 'verdict'], rows: [] };
      for (const throttle of throttles) {
        const f = await measure(browser, app.url, app.dataDir, throttle);
        table.rows.push([`${throttle}×`, ms(f.openMs), ms(f.openWorstMs), f.elements, f.scrollElements, task(f.arrivalTaskMs), ms(f.arrivalMs), ms(f.scrollTaskMs), ms(f.scrollFrameMs)]);
        if (throttle === PHONE_THROTTLE) {
          budgets.rows.push(
            budgetRow('chatOpenPhone', f.openMs),
            budgetRow('chatListElements', Math.max(f.elements, f.scrollElements)),
            budgetRow('chatScrollTaskPhone', f.scrollTaskMs),
          );
        }
      }
      return budgets.rows.length > 0 ? [table, budgets] : [table];
    } finally {
      await app.close();
    }
  },
};
