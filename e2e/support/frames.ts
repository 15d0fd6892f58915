import type { Page } from 'playwright-core';

/** What one animation frame of the page showed. */
export interface FrameRecord {
  path: string;
  /** index.html's own drawing of the start screen was on top. */
  drawing: boolean;
  /** A screen of the app was on show, fully opaque. */
  screen: boolean;
  /** The start screen's logo, loaded and fully opaque, was the topmost thing at its place. */
  logo: boolean;
}

/**
 * Records, from the very first frame of every document the page loads, what
 * was on the screen: the DOM and styles each frame is painted from, read in
 * requestAnimationFrame. Call before the page navigates.
 */
export async function watchFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: FrameRecord[] = [];
    (window as unknown as { __frames: FrameRecord[] }).__frames = frames;
    let point: [number, number] | undefined;

    const opaque = (element: Element): boolean => {
      let node: Element | null = element;
      while (node) {
        const style = getComputedStyle(node);
        if (Number(style.opacity) < 1 || style.visibility === 'hidden' || style.display === 'none') return false;
        const root = node.getRootNode();
        node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return true;
    };

    const tick = () => {
      if (document.body) {
        const logo = document.querySelector('.start-picture__logo');
        if (logo && !point) {
          const box = logo.getBoundingClientRect();
          point = [box.left + box.width / 2, box.top + box.height / 2];
        }
        const top = point ? document.elementsFromPoint(point[0], point[1])[0] : undefined;
        const screen = document.querySelector('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
        frames.push({
          path: location.pathname,
          drawing: document.getElementById('start-screen') !== null,
          screen: screen !== null && opaque(screen),
          logo:
            top instanceof HTMLImageElement && top.classList.contains('start-picture__logo') && top.complete && top.naturalWidth > 0 && opaque(top),
        });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return {
    /** The frames of the document now loaded. */
    recorded: () => page.evaluate(() => (window as unknown as { __frames: FrameRecord[] }).__frames.slice()),
  };
}
