import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, SCREENSHOTS } from './support/browser';
import { CONTROLS, keyboardWalk, seriousViolations } from './support/audit';
import { layoutFaults, smallTargets } from './support/layout';
import { startTestPlatform } from './support/platform';
import { ROUTE_LIST, screenQueries } from './support/screenFixture';
import { INBOX_LIST, signIn } from './support/signIn';

// Every registered screen, audited in the usual size, in elder mode and at twice the system's text
// size: axe's serious and critical findings, the keyboard walk, and (at the larger sizes) nothing
// clipped or scrolling sideways. The list comes from the route table, so a new screen is audited
// without a word here; screens that show a record get one of the demo district's.

/** The areas a failure is reported under, by the route's folder. */
const AREAS: [string, (route: string) => boolean][] = [
  ['messages and announcements', (route) => /^pages\/(tabBar\/message|message|notify|search|todo)\b/.test(route)],
  ['class space', (route) => route.startsWith('pages/space/') || route.startsWith('pages/social/')],
  ['contacts and groups', (route) => route.startsWith('pages/contacts/')],
  ['me and settings', (route) => /^pages\/(tabBar\/(me|work)|me|student|registory|update)\b/.test(route)],
];

const phone = {} as { browser: Browser; context: BrowserContext; page: Page; platform: Awaited<ReturnType<typeof startTestPlatform>> };
/** The query each screen that shows a record is opened with. */
const queries: Record<string, string> = {};

beforeAll(async () => {
  phone.platform = await startTestPlatform();
  phone.browser = await launchBrowser();
  phone.context = await phoneContext(phone.browser);
  phone.page = await phone.context.newPage();
  Object.assign(queries, await screenQueries(phone.platform.dataDir));
  await signIn(phone.page, phone.platform.url);
  await phone.page.locator(`${INBOX_LIST} li`).first().waitFor();
}, 120_000);

afterAll(async () => {
  await phone.browser?.close();
  await phone.platform?.stop();
});

/** Opens a screen as the app's own navigation does, in the signed-in page, and waits for it to settle. */
async function open(route: string): Promise<void> {
  const { page } = phone;
  const address = `/${route}${queries[route] ? `?${queries[route]}` : ''}`;
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    return app.config.globalProperties.$router.push(to).then(() => undefined);
  }, address);
  await page.waitForFunction(
    (path) =>
      location.pathname === path &&
      !document.querySelector('.ion-page.ion-page-invisible') &&
      Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')).filter((el) => !el.classList.contains('ion-page-hidden')).length === 1,
    `/${route}`,
  );
  // What the screen asks the platform for comes within this; the checks then see it drawn.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(250);
}

/** A control's name a parent hears: Chinese, at least in part (a figure or a letter beside it is fine). */
const CHINESE = /[\u4e00-\u9fff]/;

type Size = { name: string; elder: boolean; rootSize: string; layout: boolean };
const SIZES: Size[] = [
  { name: 'usual', elder: false, rootSize: '', layout: false },
  { name: 'elder', elder: true, rootSize: '', layout: true },
  { name: 'text-200', elder: false, rootSize: '200%', layout: true },
];

describe.each(SIZES)('every screen, $name', (size) => {
  beforeAll(async () => {
    await phone.page.evaluate(({ elder, rootSize }) => {
      document.documentElement.toggleAttribute('data-elder', elder);
      document.documentElement.style.fontSize = rootSize;
    }, size);
  });

  it.each(AREAS)('%s', async (_area, inArea) => {
    const routes = ROUTE_LIST.filter(inArea);
    expect(routes.length).toBeGreaterThan(0);
    const faults: Record<string, string[]> = {};
    for (const route of routes) {
      await open(route);
      const found = [
        ...(await seriousViolations(phone.page)),
        ...(await keyboardWalk(phone.page)).flatMap((control) =>
          !control.reached ? [`keyboard: not reached ${control.control}`] : control.name === '' ? [`keyboard: unnamed ${control.control}`] : !CHINESE.test(control.name) ? [`keyboard: not named in Chinese "${control.name}" ${control.control}`] : [],
        ),
        ...(size.layout ? await layoutFaults(phone.page) : []),
        ...(size.elder ? await smallTargets(phone.page, CONTROLS) : []),
      ];
      if (found.length > 0) {
        faults[route] = found;
        await phone.page.screenshot({ path: `${SCREENSHOTS}/screens-${size.name}-${route.replace(/\//g, '_')}.png` });
      }
    }
    expect(faults).toEqual({});
  }, 300_000);
});

it('every registered screen is audited in one of the areas', () => {
  expect(ROUTE_LIST.filter((route) => !AREAS.some(([, inArea]) => inArea(route)))).toEqual([]);
});
