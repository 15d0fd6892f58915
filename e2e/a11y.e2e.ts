/*
 * Checks the sign-in screen, the inbox with its menu, the announcement list and a chat for
 * accessibility, and measures how a toast sits on the sign-in screen. Tests bring the shared phone
 * page to a screen, wait until its content is drawn, then pass it to one common check that audits
 * whatever is showing. The wait matters, because an audit of a half-drawn screen would pass
 * without having seen its rows.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { INBOX_LIST, signIn as signInAs } from './support/signIn';
import { keyboardWalk, seriousViolations } from './support/audit';

// Accessibility of the screens a parent passes most: axe's rules (failing on
// serious and critical findings), and a keyboard walk that must reach every
// control of the screen, each with a name a screen reader can speak.

const LOGIN = '.login__form';
const NOTIFY_LIST = '.notify-list';
const CHAT = '.chat__list';

const phone = usePhone();

/** Signed in, with the inbox's rows drawn. */
async function signIn() {
  await signInAs(phone.page, phone.platform.url);
  await phone.page.locator(`${INBOX_LIST} li`).first().waitFor();
}

/**
 * The name only labels the screenshot. The picture is taken before the assertions, so a failing
 * screen still leaves one behind.
 */
async function expectAccessible(name: string) {
  await screenshot(phone.page, `a11y-${name}`);
  expect(await seriousViolations(phone.page)).toEqual([]);
  const walk = await keyboardWalk(phone.page);
  // An empty walk would satisfy the filter below without proving anything, so at least one control
  // must have been found first.
  expect(walk.length).toBeGreaterThan(0);
  expect(walk.filter((control) => !control.reached || control.name === '')).toEqual([]);
}

describe('accessibility', () => {
  it('the sign-in screen', async () => {
    await phone.page.goto(phone.platform.url);
    await waitForScreen(phone.page, LOGIN);
    await expectAccessible('sign-in');
  });

  it('a toast on the sign-in screen: short, centred, read out, over no control, letting taps through', async () => {
    const { page } = phone;
    await page.goto(phone.platform.url);
    await waitForScreen(page, LOGIN);
    await page.click('button.login-button');
    const toast = page.locator('ion-toast').filter({ hasText: '用户名不能为空' });
    await toast.waitFor();
    // Wait for the entrance to settle, then compare where the pill is with where the controls are.
    await page.waitForTimeout(500);
    const layout = await toast.evaluate((host) => {
      const pill = host.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      // Controls on hidden Ionic pages stay in the DOM, so they are dropped here, as are the
      // toast's own and those without a size.
      const controls = [...document.querySelectorAll('button, a, input, [role="button"], [role="link"]')]
        .filter((el) => !el.closest('ion-toast') && !el.closest('.ion-page-hidden'))
        .map((el) => ({ name: el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
      // strict, so a control that merely touches the pill's edge is not counted.
      const overlaps = controls.filter(({ box }) => box.left < pill.right && box.right > pill.left && box.top < pill.bottom && box.bottom > pill.top).map((c) => c.name);
      // A hit inside the toast's shadow tree is reported as the ion-toast host, so closest finds
      // it whenever the pill itself would take the tap.
      const hit = document.elementFromPoint(pill.left + pill.width / 2, pill.top + pill.height / 2);
      return {
        overlaps,
        tapsThrough: !hit?.closest('ion-toast'),
        centreOffset: Math.abs(pill.left + pill.width / 2 - innerWidth / 2),
        widthShare: pill.width / innerWidth,
        live: host.shadowRoot!.querySelector('[role="status"]')?.getAttribute('aria-live'),
      };
    });
    expect(layout.overlaps).toEqual([]);
    expect(layout.tapsThrough).toBe(true);
    expect(layout.centreOffset).toBeLessThan(1);
    expect(layout.widthShare).toBeLessThan(0.7);
    expect(layout.live).toBe('polite');
    await screenshot(page, 'sign-in-toast');
  });

  it('the inbox, and its plus menu', async () => {
    await signIn();
    await expectAccessible('inbox');
    await visiblePage(phone.page).getByRole('button', { name: '更多' }).click();
    await phone.page.locator('.plus-menu').waitFor();
    // The open menu adds controls to the screen, so the whole check runs a second time.
    await expectAccessible('inbox-menu');
  });

  it('the announcement list', async () => {
    await signIn();
    await visiblePage(phone.page).locator('.inbox-row', { hasText: '公告' }).click();
    await waitForScreen(phone.page, NOTIFY_LIST);
    await phone.page.locator(`${NOTIFY_LIST} li`).first().waitFor();
    await expectAccessible('announcements');
  });

  it('a chat with its unread messages', async () => {
    await signIn();
    await visiblePage(phone.page).locator('.inbox-row', { hasText: '李明华' }).click();
    await waitForScreen(phone.page, CHAT);
    await phone.page.locator(`${CHAT} .chat-bubble`).first().waitFor();
    await expectAccessible('chat');
  });
});
