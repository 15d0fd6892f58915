import type { Page } from 'playwright-core';

/**
 * What is cut off or pushed sideways on the screen on show, one line each:
 * a text its own box clips (across or down, an ellipsis excepted: that is
 * chosen where the full text shows elsewhere), a text running past the
 * screen's edge, and any box that scrolls sideways, the document included.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`document scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const screens = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).filter((el) => !el.querySelector('.ion-page:not(.ion-page-hidden)'));
    const width = innerWidth;
    for (const screen of screens) {
      for (const el of Array.from(screen.querySelectorAll('*'))) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const style = getComputedStyle(el);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) faults.push(`scrolls sideways: ${name(el)}`);
        const hasText = Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        if (!hasText) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0) continue;
        if (box.right > width + 1 || box.left < -1) faults.push(`past the edge: ${name(el)} (${Math.round(box.left)}–${Math.round(box.right)})`);
        if (style.display === 'inline' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
        if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) faults.push(`clipped across: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
        if (style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 2)
          faults.push(`clipped down: ${name(el)} (${el.scrollHeight} > ${el.clientHeight})`);
      }
    }
    return faults;
  });
}

/** Controls of the screen on show smaller than a fingertip (48 px) across or down, one line each. */
export function smallTargets(page: Page, controls: string, least = 48): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
      const screens = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).filter((el) => !el.querySelector('.ion-page:not(.ion-page-hidden)'));
      return screens
        .flatMap((screen) => Array.from(screen.querySelectorAll(selector)))
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        // A control inside another (a field's clear button within its row) counts with the outer one; a label widens its box.
        .filter((el, _, all) => !all.some((other) => other !== el && other.contains(el)))
        .map((el) => {
          const label = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : el.closest('label');
          const boxes = [el, label].filter((box): box is Element => box !== null).map((box) => box.getBoundingClientRect());
          const width = Math.max(...boxes.map((box) => box.width));
          const height = Math.max(...boxes.map((box) => box.height));
          return { el, width, height };
        })
        .filter(({ width, height }) => width + 0.5 < least || height + 0.5 < least)
        .map(({ el, width, height }) => `small target: ${el.outerHTML.slice(0, 90)} (${Math.round(width)}×${Math.round(height)})`);
    },
    { selector: controls, least },
  );
}
