/*
 * Exercises the app's start in Chromium: that it can be installed, with icons that match the logo,
 * and that the picture drawn by index.html covers the page until the first screen is ready and
 * then gives way without a gap. The tests share one phone fixture and drive its page against its
 * platform. The timing tests set up their frame and mutation watchers before the navigation they
 * measure, wait for a screen, and only then read what was recorded. Lift and paint times both come
 * from the page's own performance clock, so they can be subtracted from each other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLogo, renderIcon } from '../scripts/icons/render';
import { ALL_ICONS } from '../scripts/icons/list.mjs';
import { screenshot, waitForScreen } from './support/browser';
import { watchFrames } from './support/frames';
import { usePhone } from './support/phone';
import { INBOX_LIST, signIn } from './support/signIn';
import { ROUTES } from '../src/config/routes';
import { START_DELAY_MS } from '../src/session/keys';

const phone = usePhone();

/** Timers fire a little early or late against the paint's clock. */
const TIMER_SLACK_MS = 20;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/**
 * Decodes an image to raw RGBA, four bytes a pixel. An opaque alpha channel is added where the
 * file has none, so the offsets used by the callers hold for either kind of PNG.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('installing the app', () => {
  it('is installable by Chromium: manifest, worker and icons', async () => {
    await phone.page.goto(phone.platform.url);
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await phone.context.newCDPSession(phone.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browser contexts are off the record, where Chromium never offers to install.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    const { url, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${phone.platform.url}/manifest.webmanifest`);
    const manifest = JSON.parse(data!) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Orlenta家长空间',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1aad6b',
      start_url: '/',
      scope: '/',
    });
    // The purpose must match as a whole string: an icon declared as "any maskable" would count for
    // neither list.
    const sizes = (purpose: string) => manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['512x512']));
  });

  it('serves every icon at its declared size, rendered from the current logo; maskable ones reach every edge', async () => {
    const logo = readLogo(readFileSync(join(import.meta.dirname, '..', 'src', 'assets', 'brand', 'logo.svg'), 'utf8'));
    for (const icon of ALL_ICONS) {
      const answer = await fetch(`${phone.platform.url}/${icon.file}`);
      expect(answer.headers.get('content-type'), icon.file).toBe('image/png');
      const served = await pixels(Buffer.from(await answer.arrayBuffer()));
      expect([served.width, served.height], icon.file).toEqual([icon.size, icon.size]);
      // A changed logo needs `npx tsx scripts/icons/render.ts` again.
      const fresh = await pixels(await renderIcon(logo, icon));
      // Decoded pixels are compared, not files, so another compression of the same picture still
      // passes while one changed channel fails.
      expect(served.data.equals(fresh.data), `${icon.file} is not rendered from the current logo`).toBe(true);
      // Byte 3 is the alpha of the top left pixel. A maskable icon must be opaque there (255), the
      // others fully transparent (0).
      const cornerAlpha = served.data[3];
      expect(cornerAlpha, icon.file).toBe(icon.purpose === 'maskable' ? 255 : 0);
    }
  });
});

/** When index.html's drawing left the page, from the navigation's start; call before the page navigates. */
async function watchLift(page: Page) {
  // An init script runs in each new document ahead of the page's own scripts, so the observer is
  // in place before the drawing can come or go.
  await page.addInitScript(() => {
    const marks = window as unknown as { __lifted?: number };
    new MutationObserver((_changes, observer) => {
      // While the document is still loading, the drawing may simply not have been parsed yet, so
      // its absence counts only afterwards. The first mutation that finds it gone sets the time,
      // and the observer then stops.
      if (document.readyState === 'loading' || document.getElementById('start-screen')) return;
      marks.__lifted = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  // The reader is handed back so that the caller can navigate in between. A time that was never
  // recorded becomes NaN, which fails the callers' comparisons instead of slipping through.
  return async () => {
    await page.waitForFunction(() => !document.getElementById('start-screen'));
    return page.evaluate(() => ({
      lifted: (window as unknown as { __lifted?: number }).__lifted ?? Number.NaN,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
  };
}

describe('the start picture of index.html', () => {
  it('looks exactly like the start screen the app draws, which shows when the token check outlasts the wait', async () => {
    await signIn(phone.page, phone.platform.url);
    // Without its code, the page is only what index.html draws.
    await phone.page.route('**/*.js', (route) => route.abort());
    await phone.page.goto(phone.platform.url);
    await phone.page.locator('#start-screen .start-picture__logo').waitFor();
    const drawn = await phone.page.screenshot();
    // The second visit needs the app's code again, as it must draw its own start screen.
    await phone.page.unroute('**/*.js');

    // Holds back the token check: the route handler waits on this promise, so the app stays on its
    // start screen until answer() is called after the screenshot.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await phone.page.route('**/oauth/check_token**', async (route) => {
      await answered;
      await route.continue();
    });
    await phone.page.goto(phone.platform.url);
    // Both conditions are needed. With index.html's drawing still in place, the second shot could
    // show that drawing and be compared with itself.
    await phone.page.waitForFunction(() => !document.getElementById('start-screen') && document.querySelector('.start__logo') !== null);
    const app = await phone.page.screenshot();
    await screenshot(phone.page, 'start-picture');
    answer();
    await waitForScreen(phone.page, INBOX_LIST);

    const [a, b] = await Promise.all([pixels(drawn), pixels(app)]);
    let differing = 0;
    // Each step of four bytes is one pixel, and only red, green and blue are compared. A channel
    // may be off by 2: 26 against 28 passes, 26 against 29 counts the pixel as differing.
    for (let i = 0; i < a.data.length; i += 4) {
      if (Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c]))) > 2) differing += 1;
    }
    expect(differing).toBe(0);
  });

  it('is painted before the app has any code, and hands over to sign-in after the full wait without an empty frame', async () => {
    const frames = await watchFrames(phone.page);
    const lift = await watchLift(phone.page);
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, '.login__form');
    // The loader is part of the page, and the app's code is fetched beside the drawing without holding it
    // back: no script or style sheet of the page's own markup stands in the way of the first paint.
    const { paint, blocking, preloaded, appFiles } = await phone.page.evaluate(async () => {
      const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((link) => link.href);
      // The markup is fetched and parsed afresh, since by now the running app may have added
      // scripts or style sheets to the live document.
      const markup = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      return {
        blocking: markup.querySelectorAll('script[src], link[rel=stylesheet]').length,
        preloaded: preloads.length,
        appFiles: performance.getEntriesByType('resource').filter((entry) => preloads.includes(entry.name)).length,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      };
    });
    expect(blocking).toBe(0);
    expect(preloaded).toBeGreaterThan(0);
    // With three preloaded files, three timing entries are expected: a file that was not fetched
    // lowers the count, one fetched twice raises it.
    expect(appFiles).toBe(preloaded);
    expect(paint).toBeGreaterThan(0);
    const { lifted } = await lift();
    // The wait counts from the first paint, not from the navigation, so a slow load does not
    // shorten the time the picture is on show.
    expect(lifted - paint).toBeGreaterThanOrEqual(START_DELAY_MS - TIMER_SLACK_MS);

    const recorded = await frames.recorded();
    // The drawing's frames are expected as one unbroken run from the start, so their count is also
    // the index of the first frame without it: with 40 such frames, 0 to 39 show the drawing and
    // recorded[40] is the next screen.
    const covered = recorded.filter((frame) => frame.drawing);
    // The drawing first, the logo on show in every frame of it, and the sign-in screen drawn in the first frame after.
    expect(recorded[0].drawing).toBe(true);
    expect(covered.filter((frame) => !frame.logo)).toEqual([]);
    expect(recorded[covered.length]).toMatchObject({ drawing: false, screen: true, path: `/${ROUTES.login}` });
  });

  it('draws the inbox beneath the picture with a stored token and shows it the moment the wait is over', async () => {
    await signIn(phone.page, phone.platform.url);
    const frames = await watchFrames(phone.page);
    const lift = await watchLift(phone.page);
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, INBOX_LIST);
    const { lifted, paint } = await lift();
    expect(lifted - paint).toBeGreaterThanOrEqual(START_DELAY_MS - TIMER_SLACK_MS);
    // Checked and drawn well inside the wait on this machine: the picture leaves within a few frames of it.
    expect(lifted - paint).toBeLessThan(START_DELAY_MS + 500);
    const recorded = await frames.recorded();
    const after = recorded[recorded.filter((frame) => frame.drawing).length];
    expect(after).toMatchObject({ drawing: false, screen: true, path: `/${ROUTES.inbox}` });
    await screenshot(phone.page, 'inbox-after-start');
  });

  it('leaves once the first screen is a different one, as when the app restarts on a screen of its own', async () => {
    // Enters at the sign-in address itself, so the app starts there and not at the root.
    await phone.page.goto(`${phone.platform.url}/pages/login/login`);
    await waitForScreen(phone.page, '.login__form');
    // Within the two frames that paint the screen beneath it.
    await expect.poll(() => phone.page.locator('#start-screen').count(), { timeout: 1000 }).toBe(0);
  });
});
