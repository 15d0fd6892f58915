import { log } from './log';
import { ui } from './ui';

/** What `nav` needs from the router; App.vue attaches the Ionic one, tests a fake. */
export interface NavDriver {
  /** Starts a navigation; resolves true once the target screen has become current. */
  navigate(path: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'replace' | 'pop'): Promise<boolean>;
  back(): Promise<boolean>;
  canGoBack(): boolean;
  /** Whether a screen is registered for the path; the router may have to fetch part of its table first. */
  has(path: string): boolean | Promise<boolean>;
  /** Route of the screen now current, without the leading "/" and the query. */
  current(): string;
  /** Leaves the app; a browser tab cannot close itself, so there it does nothing. */
  exitApp(): void;
}

export type NavTarget = string | { route: string; query?: Record<string, string | number | boolean | undefined>; item?: unknown };

/** A screen's operations that screens above it may call (reload, read its state). */
export interface OpenPage {
  route: string;
  api: object;
}

/** Builds "/route?query", with a structured argument as URL-encoded JSON in `item`. */
export function pathOf(target: NavTarget): string {
  if (typeof target === 'string') return `/${target.replace(/^\/+/, '')}`;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(target.query ?? {})) {
    if (value !== undefined) params.set(key, String(value));
  }
  if (target.item !== undefined) params.set('item', JSON.stringify(target.item));
  const query = params.toString();
  return `/${target.route.replace(/^\/+/, '')}${query ? `?${query}` : ''}`;
}

/** Reads the `item` argument of a screen; a malformed one reads as undefined rather than crashing the screen. */
export function readItem<T>(query: Record<string, unknown>): T | undefined {
  const raw = Array.isArray(query.item) ? query.item[0] : query.item;
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    log.warn('nav: unreadable item argument');
    return undefined;
  }
}

const routeOfPath = (path: string) => path.replace(/^\/+/, '').split(/[?#]/)[0];

export function createNav() {
  let driver: NavDriver | undefined;
  let quitRoutes: readonly string[] = [];
  let tabRoutes: readonly string[] = [];
  const backHandlers: Array<() => boolean> = [];
  const openPages: OpenPage[] = [];

  const go = async (target: NavTarget, direction: 'forward' | 'root' | 'none', action: 'push' | 'replace') => {
    const path = pathOf(target);
    if (!driver) {
      log.error('nav: used before a router was attached', path);
      return false;
    }
    const has = driver.has(path);
    // A known answer goes on at once, so that a tap moves before the next task.
    if (!(typeof has === 'boolean' ? has : await has)) {
      // Links to screens this build does not have yet must not break the one the parent is on.
      log.warn('nav: no screen for', routeOfPath(path));
      ui.toast({ message: '该功能暂未开放', position: 'center' });
      return false;
    }
    return driver.navigate(path, direction, action);
  };

  return {
    attach(next: NavDriver, options: { quitRoutes: readonly string[]; tabRoutes: readonly string[] }) {
      driver = next;
      quitRoutes = options.quitRoutes;
      tabRoutes = options.tabRoutes;
    },
    push: (target: NavTarget) => go(target, 'forward', 'push'),
    replace: (target: NavTarget) => go(target, 'forward', 'replace'),
    /** Clears the whole screen stack and shows the target alone. */
    relaunch: (target: NavTarget) => go(target, 'root', 'replace'),
    /** Brings a tab to the front and closes every screen stacked over the tabs. */
    switchTab(route: string) {
      const fromTab = driver !== undefined && tabRoutes.includes(driver.current());
      return fromTab ? go(route, 'none', 'replace') : go(route, 'root', 'replace');
    },
    async back(): Promise<boolean> {
      if (!driver) return false;
      if (driver.canGoBack()) return driver.back();
      // Opened straight from an address: there is nothing beneath, so home is the way back.
      return tabRoutes[0] ? go(tabRoutes[0], 'root', 'replace') : false;
    },
    current: () => driver?.current() ?? '',
    /** The system back action: a screen's own handler first, then leave on quit screens, else go back. */
    systemBack(): void {
      for (let i = backHandlers.length - 1; i >= 0; i--) {
        if (backHandlers[i]()) return;
      }
      if (!driver) return;
      if (quitRoutes.includes(driver.current())) driver.exitApp();
      else void this.back();
    },
    /** Lets a screen take over the system back action while it is open; returns the release. */
    onBackAction(handler: () => boolean): () => void {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.indexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    registerPage(route: string, api: object): () => void {
      const entry = { route, api };
      openPages.push(entry);
      return () => {
        const at = openPages.indexOf(entry);
        if (at >= 0) openPages.splice(at, 1);
      };
    },
    /** Open screens, bottom first. */
    pages: (): readonly OpenPage[] => [...openPages],
  };
}

export type Nav = ReturnType<typeof createNav>;

export const nav: Nav = createNav();

/** A router stand-in for tests: every screen exists, navigations are recorded and succeed. */
export function createFakeNavDriver(start = 'pages/index/index', known: (route: string) => boolean = () => true) {
  let current = start;
  const history: string[] = [start];
  const moves: Array<{ route: string; direction: string; action: string }> = [];
  const driver: NavDriver & { moves: typeof moves } = {
    moves,
    async navigate(path, direction, action) {
      const route = routeOfPath(path);
      moves.push({ route: path.replace(/^\//, ''), direction, action });
      if (direction === 'root') history.splice(0, history.length, route);
      else if (action === 'replace') history[history.length - 1] = route;
      else history.push(route);
      current = route;
      return true;
    },
    async back() {
      history.pop();
      current = history[history.length - 1] ?? '';
      moves.push({ route: current, direction: 'back', action: 'pop' });
      return true;
    },
    canGoBack: () => history.length > 1,
    has: (path) => known(routeOfPath(path)),
    current: () => current,
    exitApp: () => undefined,
  };
  return driver;
}
