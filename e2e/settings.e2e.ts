/*
 * Walks through the settings screens against the test platform: password change, sign-out,
 * switches, cache clearing, the about page with its agreements, and updates. Tests sign in first
 * and then reach their screen through the helpers, with openAbout building on openSetting. Results
 * are read from toasts, alerts and screens, and for session matters from the stored entries and
 * the state of the websockets. Releases and faked version answers must be in place before sign-in,
 * because the app also looks for an update by itself shortly after launch.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishRelease } from '../sandbox/release';
import { phoneContext, screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const ME = '.me__profile';
const SETTING = '[data-test=setting-logout]';
const LOGIN = '.login__form';

const phone = usePhone();
const shown = (page: Page) => visiblePage(page);
/**
 * Filtered by text because more than one toast may be on the page at once; the same goes for
 * alerts below.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/**
 * Starts from a screen that shows the tab bar, such as the inbox after sign-in, and returns once
 * the sign-out control is on show.
 */
async function openSetting(page: Page) {
  await page.locator('#tab-button-me').click();
  await waitForScreen(page, ME);
  await shown(page).locator('.me-row', { hasText: '设置' }).click();
  await waitForScreen(page, SETTING);
}

async function openAbout(page: Page) {
  await openSetting(page);
  await shown(page).locator('[data-test=setting-about]').click();
  await waitForScreen(page, '[data-test=about-check]');
}

/** The check 5 s after launch finds the release; the parent takes the offer. */
async function acceptLaunchOffer(page: Page) {
  // The click waits for the alert to appear; 15 s leaves ample room beyond the 5 s after which the
  // check runs.
  await alertWith(page, '检测到新版本，是否更新？').getByRole('button', { name: '确定' }).click({ timeout: 15_000 });
  await waitForScreen(page, '[data-test=update-start]');
}

/**
 * What sign-out is expected to remove besides the to-do and kept entries. A key that the session
 * never wrote is filtered out before the comparison.
 */
const SESSION_KEYS = ['_parent_access_token', '_parent_accesstoken', '_parent_userId', '_parent_user', 'default_choose_child'];

describe('account security', () => {
  it('checks the new password in order, then changes it: sign-in again, the old password and the other device’s token stop working', async () => {
    const { page, browser } = phone;
    const account = demoAccount('parent_wang');
    await signIn(page, phone.platform.url, 'parent_wang');
    // A second context has its own storage, so the same account holds two separate sessions, as on
    // two phones.
    const other = await (await phoneContext(browser)).newPage();
    await signIn(other, phone.platform.url, 'parent_wang');

    await openSetting(page);
    await screenshot(page, 'setting');
    await shown(page).locator('[data-test=setting-security]').click();
    await waitForScreen(page, '[data-test=security-password]');
    await expect(shown(page).locator('[data-test=security-account]').textContent()).resolves.toBe(account.account);
    await screenshot(page, 'security');
    await shown(page).locator('[data-test=security-password]').click();
    await waitForScreen(page, '[data-test=password-save]');

    // Filling replaces what a field held, so each case sets all three values regardless of the one
    // before.
    const fill = async (original: string, next: string, check: string) => {
      await shown(page).locator('[data-test=password-originalPass]').fill(original);
      await shown(page).locator('[data-test=password-newPass]').fill(next);
      await shown(page).locator('[data-test=password-newCheckPass]').fill(check);
    };
    // The rows follow the order of the checks. All empty complains about the old password first;
    // with that given, the new one is asked for. Then "abc12" is too short at five characters,
    // "12345678" has no letter and "abc 1234" has a space. "abc12345" meets the rule but fails on
    // the empty confirmation, and a wrong old password is reported only when the rest is in order.
    const cases: Array<[string, string, string, string]> = [
      ['', '', '', '请输入原密码'],
      [account.password, '', '', '请输入新密码'],
      [account.password, 'abc12', 'abc12', '密码必须为6-12位的数字和字母的组合'],
      [account.password, '12345678', '12345678', '密码必须为6-12位的数字和字母的组合'],
      [account.password, 'abc 1234', 'abc 1234', '密码必须为6-12位的数字和字母的组合'],
      [account.password, 'abc12345', '', '新密码和确认密码不一致，请重新输入'],
      ['wrong-password1', 'abc12345', 'abc12345', '原密码错误'],
    ];
    for (const [original, next, check, message] of cases) {
      await fill(original, next, check);
      await shown(page).locator('[data-test=password-save]').click();
      await toast(page, message).waitFor();
      // Each refusal keeps the parent on the form with what was typed.
      await expect(shown(page).locator('[data-test=password-newPass]').inputValue()).resolves.toBe(next);
      // Three rows in succession expect the same message, so a toast left over from one would
      // satisfy the wait of the next before the app had answered.
      await toast(page, message).waitFor({ state: 'detached' });
    }
    await fill(account.password, 'abc12345', 'abc12345');
    await screenshot(page, 'change-password');
    await shown(page).locator('[data-test=password-save]').click();
    // A successful change ends this phone's own session too, so the sign-in form is the sign of
    // success.
    await waitForScreen(page, LOGIN, 15_000);
    const stored = await storedEntries(page);
    expect(stored).not.toHaveProperty('_parent_access_token');
    // Searches the whole store, keys and values, so the new password may not turn up under any
    // name.
    expect(JSON.stringify(stored)).not.toContain('abc12345');

    // Only the password is typed: the form still holds the user name from the ended session.
    await page.fill('input[name=password]', account.password);
    await page.click('button.login-button');
    await toast(page, '用户名或密码错误').or(page.locator('ion-toast')).first().waitFor();
    // Still on the sign-in form, so the old password no longer opens the account.
    await expect(page.locator(LOGIN).count()).resolves.toBe(1);
    await page.waitForTimeout(3100);
    await page.fill('input[name=password]', 'abc12345');
    await page.click('button.login-button');
    await waitForScreen(page, INBOX_LIST);

    // The other phone's next request finds its token ended.
    await other.reload();
    await waitForScreen(other, LOGIN, 15_000);
    // This context was opened by the test itself, so the test closes it.
    await other.context().close();
  });
});

describe('settings', () => {
  it('signs out keeping the user name and the chat history, and closes the IM connection', async () => {
    const { page } = phone;
    const sockets: Array<{ closed: boolean }> = [];
    // Attached before sign-in, since the connection opens with the session. The close handler
    // changes the same entry that was pushed, so the array shows the current state of each socket.
    page.on('websocket', (ws) => {
      const entry = { closed: false };
      sockets.push(entry);
      ws.on('close', () => (entry.closed = true));
    });
    await signIn(page, phone.platform.url);
    await openSetting(page);
    const before = await storedEntries(page);
    // At least one socket is open now; without this, the later check that all are closed would
    // also pass on an empty list.
    expect(sockets.some((s) => !s.closed)).toBe(true);

    await shown(page).locator(SETTING).click();
    await waitForScreen(page, LOGIN, 15_000);
    await expect(page.inputValue('input[name=username]')).resolves.toBe(demoAccount('parent_zhang').account);
    const after = await storedEntries(page);
    // The heartbeat slot belongs to the IM connection, which goes with the sign-out.
    const gone = Object.keys(before).filter((key) => !(key in after) && key !== 'heartbeatTimer');
    // What waits for the children (the to-do list) and the answers kept for reading offline go with the session too.
    const todo = /^todo(List|SeenReviews|Reminded|Answers)_|^kept_/;
    // Proves that there were kept answers to remove, so their absence after sign-out has meaning.
    expect(Object.keys(before).some((key) => key.startsWith('kept_'))).toBe(true);
    // Works in both directions: a session key that survives fails the comparison, and so does the
    // loss of any other entry, such as a setting.
    expect(gone.filter((key) => !todo.test(key)).sort()).toEqual(SESSION_KEYS.filter((key) => key in before).sort());
    expect(Object.keys(after).filter((key) => todo.test(key))).toEqual([]);
    expect(Object.keys(after).some((key) => key.startsWith('msgList_'))).toBe(true);
    // Polled because the close event can arrive after the sign-in form is already drawn.
    await expect.poll(() => sockets.every((s) => s.closed)).toBe(true);

    // Signed in again, the inbox has a connection of its own again.
    await page.fill('input[name=password]', demoAccount('parent_zhang').password);
    await page.click('button.login-button');
    await waitForScreen(page, INBOX_LIST);
    await expect.poll(() => sockets.some((s) => !s.closed)).toBe(true);
  });

  it('keeps a switch turned off after a restart', async () => {
    const { page } = phone;
    // Where push is offered, "新消息通知" reads on only while the phone allows notifications.
    await phone.context.grantPermissions(['notifications'], { origin: phone.platform.url });
    await signIn(page, phone.platform.url);
    await openSetting(page);
    await shown(page).locator('[data-test=setting-wifi]').click();
    await expect(shown(page).locator('[data-test=setting-wifi]').isChecked()).resolves.toBe(false);
    // The store writes through to IndexedDB a moment later; a reload within that moment is another test.
    await expect.poll(async () => (await storedEntries(page)).wifiSwitch).toBe(false);
    // Loading the address again is the restart. The stored session carries over, so the inbox
    // comes up without another sign-in.
    await page.goto(phone.platform.url);
    await waitForScreen(page, INBOX_LIST, 15_000);
    await openSetting(page);
    await expect(shown(page).locator('[data-test=setting-wifi]').isChecked()).resolves.toBe(false);
    // The switch that was not touched must still read on, so the restart did not simply turn
    // everything off.
    await expect(shown(page).locator('[data-test=setting-message]').isChecked()).resolves.toBe(true);
  });

  it('clears the cache: nothing of the parent remains, and an empty store reads 0.00M', async () => {
    const { page } = phone;
    await signIn(page, phone.platform.url);
    await openSetting(page);
    // A number with exactly two decimals and an M, for example 3.07M; the value itself depends on
    // what has been stored.
    await expect(shown(page).locator('[data-test=setting-size]').textContent()).resolves.toMatch(/^\d+\.\d\dM$/);
    await shown(page).locator('[data-test=setting-clear]').click();
    await screenshot(page, 'setting-clear');
    await shown(page).locator('[data-test=clear-confirm]').click();
    await waitForScreen(page, LOGIN, 15_000);
    // Unlike signing out, clearing also forgets the user name.
    await expect(page.inputValue('input[name=username]')).resolves.toBe('');
    await expect(storedEntries(page)).resolves.toEqual({});
    // Opened directly by its address, as there is no session to navigate from; the settings screen
    // is reachable without one.
    await page.goto(`${phone.platform.url}/pages/me/setting`);
    await waitForScreen(page, SETTING, 15_000);
    await expect(shown(page).locator('[data-test=setting-size]').textContent()).resolves.toBe('0.00M');
  });
});

describe('about, agreements and the update', () => {
  // The second row names a much higher version, 9.9.9, yet must not lead to an offer: the status
  // counts only as a number, and the text "1" is not accepted in its place.
  it.each([
    ['status 0', { code: 0, data: { status: 0 } }],
    ['status as the text "1"', { code: 0, data: { status: '1', installType: 'wgt', vcode: '9.9.9' } }],
  ])('answers a version answer with %s by "已经是最新版本"', async (_case, body) => {
    const { page } = phone;
    // Set before sign-in, so the check made at launch gets the same answer as the one started by
    // hand.
    await page.route('**/platform/mobile/apk/update?*', (route) => route.fulfill({ json: body }));
    await signIn(page, phone.platform.url);
    await openAbout(page);
    await shown(page).locator('[data-test=about-check]').click();
    await toast(page, '已经是最新版本').waitFor();
    // No alert means that no update was offered alongside the toast.
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  });

  it('shows both agreements, served by the platform', async () => {
    const { page } = phone;
    await signIn(page, phone.platform.url);
    await openAbout(page);
    await expect(shown(page).locator('[data-test=about-licences]').textContent()).resolves.toContain('LGPL-3.0');
    await screenshot(page, 'about');
    for (const [link, name, heading] of [
      ['about-service', 'service', '服务协议'],
      ['about-privacy', 'privacy', '用户隐私协议'],
    ]) {
      await shown(page).locator(`[data-test=${link}]`).click();
      await waitForScreen(page, `[data-test=agreement-${name}]`);
      // The agreement is drawn in a frame, whose contents an ordinary page locator does not reach.
      const frame = page.frameLocator(`[data-test=agreement-${name}]`);
      await expect(frame.locator('h1').textContent()).resolves.toContain(heading);
      await screenshot(page, `agreement-${name}`);
      // Both links are on the about screen, so the loop has to return there before its next round.
      await page.goBack();
      await waitForScreen(page, '[data-test=about-check]');
    }
  });

  // Each row spoils one property of an otherwise acceptable release: 0.0.9 lies below the
  // installed 0.1.0, and the other package belongs to a different app. The code in the alert tells
  // the two refusals apart.
  it.each([
    ['an older', { packageVersion: '0.0.9' }, '[-1203]'],
    ['a foreign', { packageAppId: 'another.app' }, '[-1202]'],
  ])('refuses %s package with the alert and changes nothing', async (_case, release, code) => {
    const { page } = phone;
    // The row's fields are spread last, so they override or extend the defaults. The announced
    // version stays 0.2.0, so the offer is still made and the refusal comes at installation.
    await publishRelease({ dataDir: phone.platform.dataDir }, { version: '0.2.0', note: '修复了若干问题', ...release });
    await signIn(page, phone.platform.url);
    await acceptLaunchOffer(page);
    await alertWith(page, `安装更新文件失败${code}`).waitFor({ timeout: 15_000 });
    await screenshot(page, 'update-refused');
    await alertWith(page, '安装更新文件失败').getByRole('button', { name: '确定' }).click();
    // Still the old version after the failure; it is read again on the about screen below, so both
    // places must agree that nothing was installed.
    await expect(shown(page).locator('[data-test=update-installed]').textContent()).resolves.toBe('当前版本:V0.1.0');
    await page.goBack();
    await waitForScreen(page, INBOX_LIST);
    await openAbout(page);
    await expect(shown(page).locator('[data-test=about-version]').textContent()).resolves.toBe('当前版本:V0.1.0');
  });

  it('installs a newer package and restarts into the new version', async () => {
    const { page } = phone;
    await publishRelease({ dataDir: phone.platform.dataDir }, { version: '0.2.0', note: '修复了若干问题' });
    await signIn(page, phone.platform.url);
    await acceptLaunchOffer(page);
    await expect(shown(page).locator('[data-test=update-installed]').textContent()).resolves.toBe('当前版本:V0.1.0');
    await expect(shown(page).locator('[data-test=update-latest]').textContent()).resolves.toBe('最新版本:V0.2.0');
    await screenshot(page, 'update');
    // Confirming this alert leads into the restart; 20 s allows for fetching and installing the
    // package first.
    await alertWith(page, '应用资源更新完成！').getByRole('button', { name: '确定' }).click({ timeout: 20_000 });
    // The inbox returns without a sign-in, so the session outlives the update.
    await waitForScreen(page, INBOX_LIST, 15_000);
    await openAbout(page);
    await expect(shown(page).locator('[data-test=about-version]').textContent()).resolves.toBe('当前版本:V0.2.0');
    // With 0.2.0 installed, the same published release no longer counts as new.
    await shown(page).locator('[data-test=about-check]').click();
    await toast(page, '已经是最新版本').waitFor();
  });

  it('starts the update again 1000 ms after returning from the service agreement', async () => {
    const { page } = phone;
    // With this install type the update opens an address in a new page instead of installing in
    // place, so an opened page can be counted as one start of the update.
    await publishRelease({ dataDir: phone.platform.dataDir }, { version: '0.3.0', installType: 'total', url: `${phone.platform.url}/agreements/service.html` });
    await signIn(page, phone.platform.url);
    const opened: number[] = [];
    // New pages are announced on the context. Each is timed and closed at once, which keeps the
    // app's own page the one being worked with.
    page.context().on('page', (popup) => {
      opened.push(Date.now());
      void popup.close();
    });
    await acceptLaunchOffer(page);
    await expect.poll(() => opened.length, { timeout: 5000 }).toBe(1);
    await shown(page).locator('[data-test=update-service]').click();
    await waitForScreen(page, '[data-test=agreement-service]');
    // Longer than the 1000 ms delay, so a timer that ran while the agreement was open would have
    // started a second update by now.
    await page.waitForTimeout(1500);
    expect(opened.length).toBe(1);
    await page.goBack();
    const back = Date.now();
    await waitForScreen(page, '[data-test=update-start]');
    await expect.poll(() => opened.length, { timeout: 5000 }).toBe(2);
    // The clock is read only after goBack has resolved, by which time the app's delay may already
    // be running; 900 allows for that difference.
    expect(opened[1] - back).toBeGreaterThanOrEqual(900);
  });
});
