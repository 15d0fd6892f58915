import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The accessibility checks every audited screen passes: axe's rules, failing on serious and critical
// findings, and a keyboard walk that must reach every control, each with a name a screen reader can speak.

/** Serious and critical findings of axe on the whole document, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    );
}

/** What counts as a control: anything a finger can operate, native or Ionic. */
export const CONTROLS = [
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
export async function keyboardWalk(page: Page): Promise<{ control: string; reached: boolean; name: string }[]> {
  const count = await page.evaluate((selector) => {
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
    // A page walked before keeps its marks otherwise, and a screen kept alive beneath would answer for this one.
    document.querySelectorAll('[data-walk]').forEach((el) => el.removeAttribute('data-walk'));
    found.forEach((el, i) => el.setAttribute('data-walk', String(i)));
    // The walk starts at the top of the document, wherever the focus was (a screen's title takes it on show).
    const start = document.createElement('span');
    start.tabIndex = -1;
    start.setAttribute('data-walk-start', '');
    document.body.prepend(start);
    start.focus();
    start.remove();
    return found.length;
  }, CONTROLS);

  // Where the focus lands is noted in the page as it moves, so a step is only a key press.
  await page.evaluate(() => {
    const walk = window as unknown as { __walkReached: Set<string>; __walkListening?: boolean };
    walk.__walkReached = new Set<string>();
    if (walk.__walkListening) return;
    walk.__walkListening = true;
    document.addEventListener('focusin', () => {
      const at = document.activeElement?.closest('[data-walk]')?.getAttribute('data-walk');
      if (at) walk.__walkReached.add(at);
    });
  });
  for (let step = 0; step < count * 2 + 10; step++) await page.keyboard.press('Tab');
  const reached = new Set(
    await page.evaluate(() => {
      const seen = (window as unknown as { __walkReached: Set<string> }).__walkReached;
      // The Tab key stops once in a group of radios; the arrows move within it.
      for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[type=radio][data-walk]'))) {
        const group = Array.from(document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${CSS.escape(radio.name)}"][data-walk]`));
        if (radio.name && group.some((other) => seen.has(other.dataset.walk!))) seen.add(radio.dataset.walk!);
      }
      return [...seen];
    }),
  );

  // An Ionic control draws its native element in its shadow root; that element is what gets named.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.getDocument', { depth: 0 });
  const result: { control: string; reached: boolean; name: string }[] = [];
  for (let i = 0; i < count; i++) {
    const { result: element } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const host = document.querySelector('[data-walk="${i}"]');
        if (!host) return null;
        return host.shadowRoot?.querySelector('button, a[href], input, textarea, select, [role]') ?? host;
      })()`,
    });
    // Drawn again while the walk went on (a list that finished loading): the new one is not this walk's.
    if (!element.objectId) continue;
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: element.objectId });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const name = String(nodes.find((node) => !node.ignored)?.name?.value ?? '').trim();
    const control = await page.evaluate((at) => document.querySelector(`[data-walk="${at}"]`)?.outerHTML.slice(0, 120), i);
    if (control === undefined) continue;
    result.push({ control, reached: reached.has(String(i)), name });
  }
  await cdp.detach();
  return result;
}

