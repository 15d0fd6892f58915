/*
 * Drives the app's start, sign-in and restart in a browser page against the test platform, judging
 * them by the screen shown, the gateway requests made and the entries left in storage. The tests
 * share one phone handle, and signIn types into the form on its page, then leaves the waiting to
 * its caller. Request watchers have to be attached before the navigation or click they are to
 * observe, since what went out earlier is not seen. The restart tests sign in first, then load the
 * platform's address again to see what the stored token leads to.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../sandbox/db/seed';
import { allIndexedDbText, screenshot, storedEntries, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone } from './support/phone';

/**
 * Throws while the module loads, so a login missing from the seed stops the run with its name
 * instead of surfacing later as an undefined password.
 */
const account = (login: string) => {
  const found = DEMO_ACCOUNTS.find((a) => a.account === login);
  if (!found) throw new Error(`no demo account ${login}`);
  return found;
};
const TWO_CHILDREN = account('parent_zhang');
const NO_CHILD = account('parent_zhao');

const phone = usePhone();

const LOGIN = '.login__form';
const INBOX = '.inbox__list';
/**
 * A function, so the locator is built from the page that phone holds at the moment of the call.
 */
const toast = () => phone.page.locator('ion-toast');

/**
 * Needs a start that ends on the sign-in form: with a valid stored token the app goes to the inbox
 * and the wait here times out. It returns straight after the click, before any answer, so refusals
 * and successes can both be awaited by the caller.
 */
async function signIn(user: string, password: string) {
  await phone.page.goto(phone.platform.url);
  await waitForScreen(phone.page, LOGIN);
  await phone.page.fill('input[name=username]', user);
  await phone.page.fill('input[name=password]', password);
  await phone.page.click('button.login-button');
}

describe('start screen', () => {
  it('shows for about two seconds on a fresh install, then sign-in, without a token check', async () => {
    const seen = watch(phone.page);
    // Taken before the navigation, so the measured time includes loading the page; the bound of
    // 1900 below leaves 100 ms of slack under two seconds.
    const started = Date.now();
    await phone.page.goto(phone.platform.url);
    // index.html's drawing and the app's start screen share this picture; either may be the one on screen.
    await phone.page.locator('.start-picture__logo').first().waitFor();
    await screenshot(phone.page, 'start');
    await waitForScreen(phone.page, LOGIN);
    // Sign-in is drawn beneath index.html's start picture, and on show once that has gone.
    await phone.page.waitForFunction(() => !document.getElementById('start-screen'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // An exact list, not a containment check: one configuration request and nothing else, which is
    // what rules out a token check.
    expect(seen.paths()).toEqual(['/gateway/platform/api/systemTool/config/REGISTRY_CONTROL']);
    await expect(phone.page.inputValue('input[name=username]')).resolves.toBe('');
    await screenshot(phone.page, 'sign-in');
  });
});

describe('sign-in', () => {
  it('refuses a four-character password locally and sends five characters', async () => {
    const seen = watch(phone.page);
    await signIn(TWO_CHILDREN.account, 'abcd');
    await toast().filter({ hasText: '密码不正确' }).waitFor();
    // Checked only after the toast has appeared, when the app has already decided; asked earlier,
    // an empty list would prove nothing.
    expect(seen.paths()).not.toContain('/gateway/auth/oauth/token');

    // The user name is still in the form from signIn. Five characters pass the local check, so
    // this time the refusal comes from the platform.
    await phone.page.fill('input[name=password]', 'abcde');
    await phone.page.click('button.login-button');
    await toast().filter({ hasText: '用户名或密码错误' }).waitFor();
    const tokenRequests = seen.requests.filter((r) => new URL(r.url()).pathname === '/gateway/auth/oauth/token');
    // One request over both attempts: "abcde" sent it, so "abcd" sent none.
    expect(tokenRequests).toHaveLength(1);
    // The password travels in the request body, and the next line makes sure that it is not in the
    // address as well.
    expect(tokenRequests[0].postData()).toContain('password=abcde');
    expect(tokenRequests[0].url()).not.toContain('abcde');
    expect(await storedEntries(phone.page)).not.toHaveProperty('_parent_access_token');
  });

  it('lands on the inbox with the chosen child stored whatever its place, and keeps the password and tokens out of storage, URLs and logs', async () => {
    const seen = watch(phone.page);
    const issued: Array<Promise<{ access_token: string; refresh_token: string }>> = [];
    // The handler stores the promise of the body without awaiting it; the test awaits it later,
    // once the inbox is up.
    phone.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/gateway/auth/oauth/token') issued.push(response.json());
    });
    await signIn(TWO_CHILDREN.account, TWO_CHILDREN.password);
    await waitForScreen(phone.page, INBOX);
    // Gives writes to storage that are still under way time to land before the entries are read.
    await phone.page.waitForTimeout(300);

    const stored = await storedEntries(phone.page);
    const profile = stored._parent_user as { childList: Array<{ studentName: string; choosed: boolean }> };
    expect(profile.childList).toHaveLength(2);
    // The chosen child is the second of two, so code that simply stored the first one would fail
    // here and on the next line.
    expect(profile.childList[1].choosed).toBe(true);
    expect(stored.default_choose_child).toEqual(profile.childList[1]);
    expect(stored._parent_name).toBe(TWO_CHILDREN.account);
    // Both token keys hold sealed text, and no database of the page holds a token in any form.
    expect(stored._parent_access_token).toMatch(/^aes-gcm:/);
    expect(stored._parent_accesstoken).toMatch(/^aes-gcm:/);
    // Exactly one token answer, so issued[0] below is certain to be the one this session was built
    // from.
    expect(issued).toHaveLength(1);
    const { access_token: accessToken, refresh_token: refreshToken } = await issued[0];
    // The tokens must be real values before their absence from the databases can mean anything.
    expect(accessToken).toBeTruthy();
    expect(refreshToken).toBeTruthy();
    const everything = await allIndexedDbText(phone.page);
    expect(everything).not.toContain(accessToken);
    expect(everything).not.toContain(refreshToken);
    await expect(phone.page.locator('ion-alert').count()).resolves.toBe(0);

    const secret = TWO_CHILDREN.password;
    expect(everything).not.toContain(secret);
    expect(JSON.stringify(await phone.page.evaluate(() => ({ ...localStorage, ...sessionStorage })))).not.toContain(secret);
    // Addresses carry text percent-encoded, so the encoded form of the password is the one to look
    // for.
    for (const request of seen.requests) expect(request.url()).not.toContain(encodeURIComponent(secret));
    for (const line of seen.console) expect(line).not.toContain(secret);
    await screenshot(phone.page, 'inbox');
  });

  it('offers child binding over the inbox to a parent without children', async () => {
    await signIn(NO_CHILD.account, NO_CHILD.password);
    const alert = phone.page.locator('ion-alert');
    await alert.waitFor({ timeout: 10_000 });
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('温馨提示');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('系统检测到您尚未绑定学生子女信息，是否立即绑定？');
    await waitForScreen(phone.page, INBOX);
    // Without children the entry is still written, as an object with an empty name, so readers of
    // this key find an object and not a missing value.
    expect((await storedEntries(phone.page)).default_choose_child).toEqual({ studentName: '' });
    await screenshot(phone.page, 'inbox-binding-offer');
    // Declining must only remove the alert: the inbox underneath stays usable.
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(visiblePage(phone.page).locator('.inbox__list').isVisible()).resolves.toBe(true);
  });
});

describe('restart', () => {
  // The pause lets the session reach storage; a test that navigated away sooner might restart
  // without a token.
  async function signedIn() {
    await signIn(TWO_CHILDREN.account, TWO_CHILDREN.password);
    await waitForScreen(phone.page, INBOX);
    await phone.page.waitForTimeout(300);
  }

  it('goes to the inbox after the token check when the token is valid', async () => {
    await signedIn();
    // The signed-in inbox goes on asking (the to-do list gathers its details); leaving it first
    // keeps its requests out of what the next start is seen to ask.
    await phone.page.goto('about:blank');
    const seen = watch(phone.page);
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, INBOX);
    // Only the first two requests are compared, in order: the token is checked before the user is
    // fetched. What the inbox asks afterwards is left open.
    expect(seen.paths().slice(0, 2)).toEqual(['/gateway/auth/oauth/check_token', '/gateway/platform/mobile/user']);
  });

  it('clears a token the phone.platform rejects, and the next start asks nothing', async () => {
    await signedIn();
    // Revoked on the platform alone, so the page still holds its token and learns of the refusal
    // at the next start.
    await phone.platform.revokeAllTokens();
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, LOGIN);
    const stored = await storedEntries(phone.page);
    expect(stored).not.toHaveProperty('_parent_access_token');
    expect(stored).not.toHaveProperty('_parent_accesstoken');

    const seen = watch(phone.page);
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, LOGIN);
    // The same single request as on a fresh install, which shows that the rejected token is really
    // gone and not merely ignored.
    expect(seen.paths()).toEqual(['/gateway/platform/api/systemTool/config/REGISTRY_CONTROL']);
  });

  it('keeps the token when the phone.platform cannot be reached, so the next start goes straight in', async () => {
    await signedIn();
    // Sealed, so compared as stored: the start opens it without writing it again.
    const token = (await storedEntries(phone.page))._parent_access_token;
    expect(token).toMatch(/^aes-gcm:/);
    // Only gateway calls are cut off; the page itself still loads. The app therefore starts
    // normally and meets a connection failure, not a refusal.
    await phone.page.route('**/gateway/**', (route) => route.abort('connectionrefused'));
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, LOGIN);
    // The sign-in form appears here just as after a rejected token; the difference lies in
    // storage, where the sealed text must be unchanged.
    expect((await storedEntries(phone.page))._parent_access_token).toBe(token);

    // The block has to be lifted before the next load. The inbox then opens without signIn being
    // called, so the kept token was enough.
    await phone.page.unroute('**/gateway/**');
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, INBOX);
  });
});
