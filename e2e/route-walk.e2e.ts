import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROUTES, TABS } from '@/config/routes';
import { launchBrowser, phoneContext, SCREENSHOTS } from './support/browser';
import { startTestPlatform } from './support/platform';
import { ROUTE_LIST, screenQueries } from './support/screenFixture';
import { INBOX_LIST, signIn } from './support/signIn';

// Every registered screen, opened from another one, then walked with the phone's back and forward,
// the screen's own "返回", reloads and tab taps in a fixed set of orders. After every step the screen
// on show is the one of the address, alone, and a tap lands on it. Three phones share the list.

const PHONES = 3;
const OPENER = ROUTES.notifyList;
const OTHER_OPENER = ROUTES.meetingList;
const tabs = new Set<string>(TABS.map((tab) => tab.route));

let platform: Awaited<ReturnType<typeof startTestPlatform>>;
let browser: Browser;
const queries: Record<string, string> = {};

beforeAll(async () => {
  platform = await startTestPlatform();
  browser = await launchBrowser();
  Object.assign(queries, await screenQueries(platform.dataDir));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
});

const addressOf = (route: string) => `/${route}${queries[route] ? `?${queries[route]}` : ''}`;
/** The router and the browser spell a query's characters differently; the address is the same. */
const same = (address: string) => decodeURIComponent(address);

interface Shown {
  /** The address, path and query. */
  address: string;
  /** Screens of the app's outlet on show, and half-drawn ones. */
  onShow: number;
  halfDrawn: number;
  title: string;
  /** Whether a tap at the middle of the title (or of the screen) reaches the screen on show. */
  tapReaches: boolean;
}

/** What is on show, read in the page. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page'));
    const onShow = pages.filter((el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'));
    const top = onShow[0];
    // The tab shell holds the tab's own screen.
    const inner = top ? (Array.from(top.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')).at(-1) ?? top) : undefined;
    const title = inner?.querySelector('h1');
    const box = (title ?? inner)?.getBoundingClientRect();
    const hit = box ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
    return {
      address: decodeURIComponent(location.pathname + location.search),
      onShow: onShow.length,
      halfDrawn: document.querySelectorAll('.ion-page.ion-page-invisible').length,
      title: title?.textContent?.trim() ?? '',
      tapReaches: !!inner && !!hit && inner.contains(hit),
    };
  });
}

const settled = (seen: Shown) => seen.onShow === 1 && seen.halfDrawn === 0 && seen.tapReaches;

/** Waits for the screen to settle and returns it; a screen that does not settle is returned as it stands. */
async function settle(page: Page): Promise<Shown> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page'));
    return pages.filter((el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible')).length === 1 && !document.querySelector('.ion-page.ion-page-invisible');
  }, undefined, { timeout: 10_000 }).catch(() => undefined);
  // A slide's last frame and the screen's first answers.
  await page.waitForTimeout(150);
  return shown(page);
}

/** The titles seen for each address once it was opened the app's way. */
type Titles = Map<string, string>;

function walker(page: Page, titles: Titles, faults: string[]) {
  /** Checks the screen against the address after a step; `at`, where given, is where the step must land. */
  async function check(step: string, at?: string): Promise<void> {
    let seen = await settle(page);
    const expected = () => titles.get(seen.address);
    // The address changes before the screen has slid in; give it its time, on a loaded machine too.
    for (let waited = 0; waited < 40 && !(settled(seen) && (expected() === undefined || expected() === seen.title) && (!at || seen.address === same(at))); waited++) {
      await page.waitForTimeout(250);
      seen = await shown(page);
    }
    const problems = [
      ...(seen.onShow !== 1 ? [`${seen.onShow} screens on show`] : []),
      ...(seen.halfDrawn > 0 ? ['a screen half drawn'] : []),
      ...(!seen.tapReaches ? ['a tap does not reach the screen'] : []),
      ...(expected() !== undefined && expected() !== seen.title ? [`"${seen.title}" on show for the address of "${expected()}"`] : []),
      ...(at && seen.address !== same(at) ? [`landed on ${seen.address}, not ${same(at)}`] : []),
    ];
    if (problems.length > 0) {
      faults.push(`${step}: ${problems.join('; ')}`);
      await page.screenshot({ path: `${SCREENSHOTS}/route-walk-${faults.length}.png` });
    }
  }

  async function open(route: string, { settle: waits = true } = {}): Promise<string> {
    const address = addressOf(route);
    await page.evaluate((to) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
      return app.config.globalProperties.$router.push(to).then(() => undefined);
    }, address);
    if (!waits) return address;
    const seen = await settle(page);
    if (seen.address === same(address) && settled(seen) && !titles.has(seen.address)) titles.set(seen.address, seen.title);
    return address;
  }

  const back = () => page.goBack({ waitUntil: 'commit' }).then(() => undefined);
  const forward = () => page.goForward({ waitUntil: 'commit' }).then(() => undefined);
  const reload = async () => {
    await page.reload({ waitUntil: 'load' });
  };
  const ownBack = async () => {
    const control = page.locator('.ion-page:not(.ion-page-hidden) .nav-bar__back').last();
    if ((await control.count()) === 0) return false;
    await control.click({ timeout: 5000 }).catch(() => undefined);
    return true;
  };
  /** Home for the next screen: the inbox's own address, as a parent opens the app. */
  const home = async () => {
    await page.goto(new URL(`/${ROUTES.inbox}`, platform.url).href);
    await page.locator(INBOX_LIST).waitFor();
  };
  const tapTab = (route: string) => page.locator(`#tab-button-${TABS.find((tab) => tab.route === route)?.tab}`).click({ timeout: 5000 });

  return { check, open, back, forward, reload, ownBack, tapTab, home };
}

describe('every screen walked with back, forward, "返回", reloads and tabs', () => {
  it('shows the address\'s screen after every step', async () => {
    const inbox = `/${ROUTES.inbox}`;
    const faults: string[] = [];
    const share = (n: number) => ROUTE_LIST.filter((_route, at) => at % PHONES === n);
    await Promise.all(
      Array.from({ length: PHONES }, async (_unused, n) => {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await signIn(page, platform.url);
        await page.locator(`${INBOX_LIST} li`).first().waitFor();
        const titles: Titles = new Map();
        const walk = walker(page, titles, faults);
        await walk.check('signed in');
        titles.set(inbox, (await shown(page)).title);
        for (const route of share(n)) {
          const opener = route === OPENER ? OTHER_OPENER : OPENER;
          if (tabs.has(route)) {
            // A tab: reached by its tab, then a screen above it and back.
            const other = TABS.find((tab) => tab.route !== route)?.route ?? ROUTES.inbox;
            await walk.tapTab(other);
            await walk.check(`${route}: the other tab`, `/${other}`);
            await walk.tapTab(route);
            await walk.check(`${route}: its tab`, `/${route}`);
            titles.set(`/${route}`, (await shown(page)).title);
            const above = await walk.open(opener);
            await walk.back();
            await walk.check(`${route}: back from a screen above`, `/${route}`);
            await walk.forward();
            await walk.check(`${route}: forward again`, above);
            await walk.ownBack();
            await walk.check(`${route}: "返回" from the screen above`, `/${route}`);
            await walk.reload();
            await walk.check(`${route}: reload`, `/${route}`);
            await walk.tapTab(ROUTES.inbox).catch(() => undefined);
            await walk.check(`${route}: the inbox tab`, inbox);
            continue;
          }
          const from = await walk.open(opener);
          const address = await walk.open(route);
          await walk.check(`${route}: opened`, address);
          // back; back then forward
          await walk.back();
          await walk.check(`${route}: back`, from);
          await walk.forward();
          await walk.check(`${route}: back, forward`, address);
          // reload then back
          await walk.reload();
          await walk.check(`${route}: reload`, address);
          await walk.back();
          await walk.check(`${route}: reload, back`, from);
          await walk.forward();
          await walk.check(`${route}: reload, back, forward`, address);
          // reload, then "返回", back and "返回" again: wherever the screen's own back leads, the screen follows the address.
          await walk.reload();
          await walk.check(`${route}: reload`, address);
          if (await walk.ownBack()) {
            await walk.check(`${route}: reload, "返回"`);
            await walk.back();
            await walk.check(`${route}: reload, "返回", back`);
            await walk.ownBack();
            await walk.check(`${route}: reload, "返回", back, "返回"`);
          }
          // back back, from a fresh opening
          await walk.home();
          await walk.open(opener);
          await walk.open(route);
          await walk.back();
          await walk.back();
          await walk.check(`${route}: back, back`, inbox);
          // back while the screen is still sliding in
          const under = await walk.open(opener);
          await walk.open(route, { settle: false });
          await walk.back();
          await walk.check(`${route}: back while sliding in`, under);
          await walk.home();
        }
        await context.close();
      }),
    );
    expect(faults).toEqual([]);
  }, 1_200_000);
});
