import { swappable } from './swappable';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  /** CSS pixels above the page that the phone's status bar covers. */
  statusBarHeight: number;
  safeAreaInsetBottom: number;
  hasNotch: boolean;
  appId: string;
  appVersion: string;
}

export interface System {
  getInfo(): Promise<SystemInfo>;
  isOnline(): boolean;
  /** Called on every change; returns the unsubscribe. */
  onNetworkChange(cb: (online: boolean) => void): () => void;
  /** Whether the app is on screen (not in the background, not a hidden tab). */
  isVisible(): boolean;
  /** Called when the app comes to the front or goes to the background; returns the unsubscribe. */
  onVisibilityChange(cb: (visible: boolean) => void): () => void;
}

export const DEFAULT_APP_ID = 'orlenta.parent';
export const DEFAULT_APP_VERSION = '0.1.0';
/** Taller than any plain status bar, so a larger top inset means a cut-out. */
const NOTCH_MIN_INSET = 20;

function platformOf(userAgent: string, maxTouchPoints: number): PlatformName {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages by default and then says it is a Mac; touch gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/** The safe-area insets as the browser resolves them; only CSS can read `env()`. */
function readInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.dataset.safeAreaProbe = '';
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top, 0px);padding-bottom:env(safe-area-inset-bottom, 0px);';
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const px = (value: string) => {
      const n = Number.parseFloat(value);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    return { top: px(style.paddingTop), bottom: px(style.paddingBottom) };
  } finally {
    probe.remove();
  }
}

export function createBrowserSystem(): System {
  return {
    async getInfo() {
      const insets = readInsets();
      return {
        platform: platformOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
        statusBarHeight: insets.top,
        safeAreaInsetBottom: insets.bottom,
        hasNotch: insets.top > NOTCH_MIN_INSET,
        appId: import.meta.env.VITE_APP_ID || DEFAULT_APP_ID,
        appVersion: import.meta.env.VITE_APP_VERSION || DEFAULT_APP_VERSION,
      };
    },
    isOnline: () => navigator.onLine,
    onNetworkChange(cb) {
      const online = () => cb(true);
      const offline = () => cb(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
    isVisible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(cb) {
      const changed = () => cb(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}

/** A desktop browser unless told otherwise; `hasNotch` follows `statusBarHeight` unless given. */
export function createFakeSystem(info: Partial<SystemInfo> = {}): System & { setOnline(online: boolean): void; setVisible(visible: boolean): void } {
  const statusBarHeight = info.statusBarHeight ?? 0;
  const full: SystemInfo = {
    platform: 'web',
    safeAreaInsetBottom: 0,
    hasNotch: statusBarHeight > NOTCH_MIN_INSET,
    appId: DEFAULT_APP_ID,
    appVersion: DEFAULT_APP_VERSION,
    ...info,
    statusBarHeight,
  };
  let online = true;
  let visible = true;
  const listeners = new Set<(online: boolean) => void>();
  const visibilityListeners = new Set<(visible: boolean) => void>();
  return {
    getInfo: async () => ({ ...full }),
    isOnline: () => online,
    onNetworkChange(cb) {
      const listener = (value: boolean) => cb(value);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      // The browser fires its events only on a change.
      if (next === online) return;
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
    isVisible: () => visible,
    onVisibilityChange(cb) {
      const listener = (value: boolean) => cb(value);
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    setVisible(next) {
      if (next === visible) return;
      visible = next;
      for (const listener of [...visibilityListeners]) listener(next);
    },
  };
}

export const system = swappable<System>(createBrowserSystem());
