import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { INBOX_LIST, signIn as signInAs } from './support/signIn';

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

/** Serious and critical findings of axe on the whole document, one line each. */
async function seriousViolations(): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: phone.page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    );
}

/** What counts as a control: anything a finger can operate, native or Ionic. */
const CONTROLS = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=switch]',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-toggle',
  'ion-checkbox',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-segment-button',
].join(',');

/**
 * Walks the screen on show with the Tab key and answers, for each of its
 * controls, whether the walk reached it and the name Chromium's accessibility
 * tree gives it.
 */
async function keyboardWalk(): Promise<{ control: string; reached: boolean; name: string }[]> {
  const count = await phone.page.evaluate((selector) => {
    // The screen on show, and whatever lies over it: Ionic's overlays in ion-app, menus teleported to the body.
    const screen = document.querySelector('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const overlays = [
      ...Array.from(document.querySelectorAll('ion-app > :not(ion-router-outlet)')),
      ...Array.from(document.body.children).filter((el) => !el.matches('#app, script, #start-screen')),
    ];
    const found = [screen, ...overlays]
      .filter((root): root is Element => root !== null)
      .flatMap((root) => Array.from(root.querySelectorAll(selector)))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.matches(':disabled, [disabled]'))
      // A control inside another one (an icon button drawn by a tab button) is the outer one's part.
      .filter((el, _, all) => !all.some((other) => other !== el && other.contains(el)));
    found.forEach((el, i) => el.setAttribute('data-walk', String(i)));
    (document.activeElement as HTMLElement | null)?.blur();
    return found.length;
  }, CONTROLS);

  const reached = new Set<string>();
  for (let step = 0; step < count * 2 + 10; step++) {
    await phone.page.keyboard.press('Tab');
    const at = await phone.page.evaluate(() => document.activeElement?.closest('[data-walk]')?.getAttribute('data-walk') ?? null);
    if (at !== null) reached.add(at);
  }

  // An Ionic control draws its native element in its shadow root; that element is what gets named.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('DOM.getDocument', { depth: 0 });
  const result: { control: string; reached: boolean; name: string }[] = [];
  for (let i = 0; i < count; i++) {
    const { result: element } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const host = document.querySelector('[data-walk="${i}"]');
        return host.shadowRoot?.querySelector('button, a[href], input, textarea, select, [role]') ?? host;
      })()`,
    });
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: element.objectId! });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const name = String(nodes.find((node) => !node.ignored)?.name?.value ?? '').trim();
    const control = await phone.page.evaluate((at) => document.querySelector(`[data-walk="${at}"]`)!.outerHTML.slice(0, 120), i);
    result.push({ control, reached: reached.has(String(i)), name });
  }
  await cdp.detach();
  return result;
}

async function expectAccessible(name: string) {
  await screenshot(phone.page, `a11y-${name}`);
  expect(await seriousViolations()).toEqual([]);
  const walk = await keyboardWalk();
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
      const controls = [...document.querySelectorAll('button, a, input, [role="button"], [role="link"]')]
        .filter((el) => !el.closest('ion-toast') && !el.closest('.ion-page-hidden'))
        .map((el) => ({ name: el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      const overlaps = controls.filter(({ box }) => box.left < pill.right && box.right > pill.left && box.top < pill.bottom && box.bottom > pill.top).map((c) => c.name);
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
