import { log } from './log';
import { swappable } from './swappable';

/**
 * Full screen for one element (a video player): in a browser the Fullscreen
 * API, with the screen held upright where the browser lets a page lock it;
 * in a native shell the player plugin's own full screen.
 */
export interface Fullscreen {
  /** Resolves once asked; a browser that refuses (no gesture, no support) leaves the element as it was. */
  enter(element: HTMLElement): Promise<void>;
  /** Reports every change of whether `element` is shown full screen; returns the stop. */
  onChange(element: HTMLElement, listener: (full: boolean) => void): () => void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

export function createBrowserFullscreen(): Fullscreen {
  return {
    async enter(element) {
      try {
        await element.requestFullscreen({ navigationUI: 'hide' });
        // Portrait, as the player was asked; most desktop browsers cannot lock and say so.
        await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait').catch(() => undefined);
      } catch (error) {
        log.info('fullscreen: refused', error instanceof Error ? error.name : error);
      }
    },
    onChange(element, listener) {
      const changed = () => listener(document.fullscreenElement === element);
      element.addEventListener('fullscreenchange', changed);
      return () => element.removeEventListener('fullscreenchange', changed);
    },
  };
}

/** Full screen by hand: `entered` lists what was asked, `leave()` plays the parent leaving it. */
export function createFakeFullscreen() {
  const listeners = new Set<(full: boolean) => void>();
  const entered: HTMLElement[] = [];
  const fake: Fullscreen & { entered: HTMLElement[]; leave(): void } = {
    entered,
    async enter(element) {
      entered.push(element);
      for (const listener of listeners) listener(true);
    },
    onChange(_element, listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    leave() {
      for (const listener of listeners) listener(false);
    },
  };
  return fake;
}

export const fullscreen = swappable<Fullscreen>(createBrowserFullscreen());
