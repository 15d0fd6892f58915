/*
 * Checks that the app can start without a network from what its service worker has cached. Each
 * test signs in online and waits in shellKept until the worker controls the page; only then may
 * the network go, since an offline page load has nothing else to answer it. The tests then look at
 * the cached paths, at a restart that keeps the token, and at a deeper address opened offline.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../sandbox/db/seed';
import { screenshot, storedEntries, waitForScreen, watch } from './support/browser';
import { watchFrames } from './support/frames';
import { usePhone } from './support/phone';

const ZHANG = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
const LOGIN = '.login__form';
const INBOX = '.inbox__list';
/** Where the installed app starts (the manifest's start_url). */
const start = () => `${phone.platform.url}/`;
/**
 * Serves twice: as a request that shows whether the network is really gone, and as an address the
 * worker must not answer with the shell.
 */
const GATEWAY_PROBE = '/gateway/platform/api/systemTool/config/REGISTRY_CONTROL';

const phone = usePhone();

async function signIn() {
  await phone.page.goto(phone.platform.url);
  await waitForScreen(phone.page, LOGIN);
  await phone.page.fill('input[name=username]', ZHANG.account);
  await phone.page.fill('input[name=password]', ZHANG.password);
  await phone.page.click('button.login-button');
  await waitForScreen(phone.page, INBOX);
}

/** Waits until the app's worker has kept the shell and controls the page. */
async function shellKept() {
  // The registration that ready resolves to is mapped to undefined, as it is not plain data that
  // evaluate could hand back.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it, so ready alone is not
  // enough.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const kept = await phone.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Only the pathname is kept, so origin and query are dropped, and a path held in two caches
      // is listed twice.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  return kept;
}

/** Whether a request to the gateway gets an answer, from the page and from the worker. */
async function gatewayAnswers() {
  // fetch resolves for any HTTP status, so even an error answer counts as true; only a failed
  // request gives false.
  const fromPage = await phone.page.evaluate((url) => fetch(url).then(() => true, () => false), GATEWAY_PROBE);
  // Needs shellKept to have run, otherwise there may be no worker in the list yet.
  const worker = phone.context.serviceWorkers()[0];
  const fromWorker = await worker.evaluate((url) => fetch(url).then(() => true, () => false), GATEWAY_PROBE);
  return { fromPage, fromWorker };
}

describe('offline start', () => {
  it('keeps the shell, never a gateway answer', async () => {
    await signIn();
    const kept = await shellKept();
    expect(kept).toContain('/index.html');
    expect(kept).toContain('/manifest.webmanifest');
    expect(kept.some((path) => /^\/assets\/main-.+\.js$/.test(path))).toBe(true);
    expect(kept.some((path) => /^\/assets\/login-.+\.js$/.test(path))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(kept.filter((path) => path.startsWith('/gateway') || path.startsWith('/im'))).toEqual([]);
  });

  it('starts without a network on the sign-in screen with the token kept, and goes to the inbox once back online', async () => {
    await signIn();
    await shellKept();
    const token = (await storedEntries(phone.page))._parent_access_token;
    expect(typeof token).toBe('string');

    await phone.context.setOffline(true);
    // Proves the cut holds for page and worker alike; with the worker still online, the restart
    // below would prove nothing.
    await expect(gatewayAnswers()).resolves.toEqual({ fromPage: false, fromWorker: false });

    // The recorders are attached before the restart, so that its first frames and requests are not
    // missed.
    const frames = await watchFrames(phone.page);
    const seen = watch(phone.page);
    const failed: string[] = [];
    phone.page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    const restart = await phone.page.goto(start());
    expect(restart?.fromServiceWorker()).toBe(true);
    await waitForScreen(phone.page, LOGIN);
    await screenshot(phone.page, 'offline-sign-in');

    // The token check was tried, failed for want of a network, and the token stays.
    expect(seen.paths()).toContain('/gateway/auth/oauth/check_token');
    expect(failed).toContain('/gateway/auth/oauth/check_token');
    expect((await storedEntries(phone.page))._parent_access_token).toBe(token);
    // From the first frame to sign-in, always the start picture or a screen of the app.
    const recorded = await frames.recorded();
    // An empty recording would let the filter below pass without having checked a single frame.
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded[0].drawing).toBe(true);
    expect(recorded.filter((frame) => !frame.drawing && !frame.screen)).toEqual([]);

    await phone.context.setOffline(false);
    await phone.page.goto(start());
    await waitForScreen(phone.page, INBOX);
    // Waits for a row as well, because the list element alone could be there while still empty.
    await phone.page.locator('.inbox__list li').first().waitFor();
  });

  it('opens any of its screens offline from the kept shell, not the phone.browser error page', async () => {
    await signIn();
    await shellKept();
    await phone.context.setOffline(true);
    // This address was not opened online in the test, so the worker has to answer it with the kept
    // shell.
    const restart = await phone.page.goto(`${phone.platform.url}/pages/tabBar/message`);
    expect(restart?.fromServiceWorker()).toBe(true);
    await expect(phone.page.title()).resolves.toBe('Orlenta家长空间');
    // Nothing outside the app's routes is answered from the shell.
    await expect(phone.page.goto(`${phone.platform.url}${GATEWAY_PROBE}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});
