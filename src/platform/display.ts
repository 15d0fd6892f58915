import { swappable } from './swappable';

/** The phone's display preferences, and the switch that puts the app into elder mode. */
export interface Display {
  /** The system's text size against the browser's usual 16 px: 1.25 when the parent chose larger text. */
  textScale(): number;
  /** Draws the app in elder mode, or back in the usual one. */
  setElder(on: boolean): void;
  /** Whether the system asks for less motion. */
  reducedMotion(): boolean;
}

/** The browser's root text size when the system leaves it alone. */
export const USUAL_ROOT_PX = 16;

/** The attribute on the root element that the elder mode's style sheet keys on. */
export const ELDER_ATTRIBUTE = 'data-elder';

export function createBrowserDisplay(): Display {
  return {
    textScale() {
      const root = document.documentElement;
      // Measured without the mode's own enlargement, which would read as the system's.
      const elder = root.hasAttribute(ELDER_ATTRIBUTE);
      if (elder) root.removeAttribute(ELDER_ATTRIBUTE);
      const px = parseFloat(getComputedStyle(root).fontSize);
      if (elder) root.setAttribute(ELDER_ATTRIBUTE, '');
      return Number.isFinite(px) && px > 0 ? px / USUAL_ROOT_PX : 1;
    },
    setElder(on) {
      document.documentElement.toggleAttribute(ELDER_ATTRIBUTE, on);
    },
    reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}

export interface FakeDisplay extends Display {
  readonly elder: boolean;
}

export function createFakeDisplay({ textScale = 1, reducedMotion = false } = {}): FakeDisplay {
  let elder = false;
  return {
    get elder() {
      return elder;
    },
    textScale: () => textScale,
    setElder(on) {
      elder = on;
    },
    reducedMotion: () => reducedMotion,
  };
}

export const display = swappable<Display>(createBrowserDisplay());
