import type { App } from 'vue';
import type { RouteLocationNormalized, RouteRecordNormalized, Router } from 'vue-router';
import { keptStack, moveBetween, moveOf, stackAfter, type Intent, type Move, type MoveAction, type MoveDirection } from './screenStack';

/**
 * The one owner of the screen history.
 *
 * Ionic's outlets draw what a "navigation manager" tells them: which screen
 * enters, which leaves, and whether forward, back or afresh. Ionic's own
 * manager guesses that from a record in memory, which a reload, the
 * browser's back and forward, or a back pressed during a slide leave out of
 * step with the address, so that a screen stays on show under another
 * screen's address. This manager takes its place and decides every move from
 * one record that lives in the browser's history itself: each entry keeps
 * the stack of addresses it shows (`screens` in its state). A move between
 * two entries is read off their two stacks, whoever made it; after every
 * move the outlets keep exactly the screens of the stack (and the one
 * leaving, until it has slid away); and a move waits for the slide under way
 * to end, so that two never cross.
 */

/** What Ionic's outlets and tabs read of a move. */
export interface RouteInfo {
  id: string;
  routerAction: MoveAction;
  routerDirection: MoveDirection;
  routerAnimation?: unknown;
  lastPathname: string;
  prevRouteLastPathname?: string;
  pathname: string;
  search: string;
  params: Record<string, unknown>;
  pushedByRoute?: string;
  tab?: string;
  position?: number;
  delta?: number;
}

/** A screen as an Ionic outlet holds it; the fields it is unmounted by. */
interface ViewItem {
  outletId: string | number;
  matchedRoute: RouteRecordNormalized;
  mount: boolean;
  ionRoute: boolean;
  ionPageElement?: HTMLElement;
  registerCallback?: () => void;
}

interface ViewStacks {
  add(item: ViewItem): void;
  clear(outletId: string | number): void;
  getViewStack(outletId: string | number): ViewItem[] | undefined;
}

const SCREENS_KEY = 'screens';
const MOVE_KEY = 'screenMove';
/** The longest a move waits for a slide to end: one that never reports its end holds nothing for good. */
export const SLIDE_WAIT_MS = 1200;

const pathOnly = (address: string) => address.split(/[?#]/)[0];
const searchOf = (address: string) => address.split('#')[0].split('?')[1] ?? '';

export function createScreenHistory(router: Router) {
  const history = window.history;
  let shown: string[] = [];
  let current: RouteInfo | undefined;
  let infos = 0;
  const listeners: Array<(info: RouteInfo) => void> = [];
  /** The app's own moves under way, by the mark they put into their entry's state. */
  const asked = new Map<string, { intent: Intent; animation?: unknown }>();
  const markBase = Date.now().toString(36);
  let marks = 0;
  const outlets = new Set<string | number>();
  let views: ViewStacks | undefined;

  // Slides under way in any outlet; Ionic reports each one's start and end on its outlet.
  let sliding = 0;
  let waiters: Array<() => void> = [];
  const release = () => {
    sliding = 0;
    const waiting = waiters;
    waiters = [];
    waiting.forEach((resolve) => resolve());
  };
  document.addEventListener('ionNavWillChange', () => (sliding += 1), true);
  document.addEventListener('ionNavDidChange', () => {
    sliding = Math.max(0, sliding - 1);
    if (sliding === 0) release();
  }, true);
  const slideEnded = (): true | Promise<true> => {
    if (sliding === 0) return true;
    return new Promise((resolve) => {
      const timer = setTimeout(release, SLIDE_WAIT_MS);
      waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  };
  router.beforeEach(() => slideEnded());

  function entryState(): Record<string, unknown> {
    const state: unknown = history.state;
    return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  }

  /** Which move reached `to`: one the app asked for, or one through the browser's history. */
  function moveTo(to: RouteLocationNormalized): Move & { animation?: unknown } {
    const state = entryState();
    const mark = typeof state[MOVE_KEY] === 'string' ? state[MOVE_KEY] : undefined;
    const mine = mark === undefined ? undefined : asked.get(mark);
    if (mark !== undefined) asked.delete(mark);
    if (mine) return { screens: stackAfter(shown, mine.intent, to.fullPath), ...moveOf(mine.intent), animation: mine.animation };
    const kept = keptStack(state, to.fullPath);
    if (kept) return moveBetween(shown, kept);
    // An entry not stacked yet: one the router made straight above the screen shown, or in its place;
    // else (the first address, an earlier version's entry) its screen alone.
    const top = shown.at(-1);
    if (top !== undefined && state.back === top && state.replaced !== true) return moveBetween(shown, [...shown, to.fullPath]);
    if (top !== undefined && state.replaced === true && shown.length > 1 && state.back === shown.at(-2)) return moveBetween(shown, [...shown.slice(0, -1), to.fullPath]);
    return moveBetween(shown, [to.fullPath]);
  }

  /** Every outlet keeps the stack's screens and the one leaving; the rest are let go. */
  function keepOnly(screens: readonly string[], leaving: string | undefined): void {
    if (!views) return;
    const kept = new Set<RouteRecordNormalized>();
    for (const address of leaving ? [...screens, leaving] : screens) for (const record of router.resolve(address).matched) kept.add(record);
    for (const outlet of outlets) {
      for (const item of views.getViewStack(outlet) ?? []) {
        if (!item.mount || kept.has(item.matchedRoute)) continue;
        // As Ionic lets a screen go; a screen whose page had not come yet is not shown when it comes.
        item.mount = false;
        item.ionRoute = false;
        item.ionPageElement = undefined;
        item.registerCallback = undefined;
        item.matchedRoute.instances = {};
      }
    }
  }

  router.afterEach((to, from, failure) => {
    if (failure) return;
    const move = moveTo(to);
    const leaving = from.matched.length > 0 ? from.fullPath : undefined;
    shown = move.screens;
    const state = entryState();
    if (keptStack(state, to.fullPath)?.join('\n') !== shown.join('\n')) history.replaceState({ ...state, [SCREENS_KEY]: shown }, '');
    current = {
      id: String(++infos),
      routerAction: move.action,
      routerDirection: move.direction,
      routerAnimation: move.animation,
      // Ionic resolves this as an address: none is "", never missing.
      lastPathname: leaving ? from.path : '',
      pathname: to.path,
      search: searchOf(to.fullPath),
      params: to.params,
      pushedByRoute: shown.length > 1 ? pathOnly(shown[shown.length - 2]) : undefined,
      position: typeof state.position === 'number' ? state.position : undefined,
      delta: move.delta,
    };
    keepOnly(shown, leaving);
    for (const listener of listeners) listener(current);
  });

  function go(address: string, intent: Intent, animation?: unknown): void {
    const target = router.resolve(address);
    // A screen already beneath is reached by going down to it, not by a new entry above: a new bottom that is
    // the stack's bottom, or a screen put in place of the top that is one of those under it (the contact book
    // after founding a group over it). Its entry is still in the browser's history, right where the stack says.
    const beneath = shown.slice(0, -1);
    const down = intent.kind === 'root' || intent.kind === 'tab' ? (beneath.length > 0 && shown[0] === target.fullPath ? 0 : -1) : intent.kind === 'replace' ? beneath.lastIndexOf(target.fullPath) : -1;
    if (down >= 0) {
      router.go(down - beneath.length);
      return;
    }
    const mark = `${markBase}.${++marks}`;
    asked.set(mark, { intent, animation });
    const location = { path: target.path, query: target.query, hash: target.hash, state: { [MOVE_KEY]: mark } };
    void (intent.kind === 'push' ? router.push(location) : router.replace(location));
  }

  const intentOf = (action: string, direction: string): Intent => {
    if (direction === 'root') return { kind: 'root' };
    if (direction === 'none') return { kind: 'tab' };
    return action === 'replace' ? { kind: 'replace' } : { kind: 'push' };
  };

  const canGoBack = (deep = 1) => shown.length > deep;

  /** What Ionic's components call; the names and arguments are theirs. */
  const manager = {
    handleNavigate(address: string, action: string, direction: string, animation?: unknown) {
      go(address, intentOf(action, direction), animation);
    },
    navigate(options: { routerLink: string; routerDirection?: string; routerAction?: string; routerAnimation?: unknown }) {
      go(options.routerLink, intentOf(options.routerAction ?? 'push', options.routerDirection ?? 'forward'), options.routerAnimation);
    },
    handleNavigateBack(defaultHref?: string, animation?: unknown) {
      if (canGoBack()) router.back();
      else if (defaultHref) go(defaultHref, { kind: 'root' }, animation);
    },
    goBack() {
      if (canGoBack()) router.back();
    },
    goForward() {
      router.forward();
    },
    canGoBack,
    getCurrentRouteInfo: () => current,
    getLeavingRouteInfo: () => current,
    handleSetCurrentTab(tab: string) {
      if (current) current.tab = tab;
    },
    registerHistoryChangeListener(listener: (info: RouteInfo) => void) {
      listeners.push(listener);
    },
    changeTab(_tab: string, address?: string) {
      if (address) go(address, { kind: 'tab' });
    },
    resetTab(tab: string) {
      const first = `/${tab}`;
      if (router.resolve(first).matched.length > 0) go(first, { kind: 'tab' });
    },
  };

  return {
    manager,
    /** The stack shown, bottom first. */
    screens: (): readonly string[] => shown,
    /**
     * Puts this manager in the place of Ionic's, and follows which outlets
     * hold screens. Called once the router is installed in the app (which
     * provides Ionic's own).
     */
    install(app: App): void {
      const provides = app._context.provides as Record<string, unknown>;
      const ionicViews = provides.viewStacks as ViewStacks & Record<string, unknown>;
      views = {
        ...ionicViews,
        add(item) {
          outlets.add(item.outletId);
          ionicViews.add(item);
        },
        clear(outlet) {
          outlets.delete(outlet);
          ionicViews.clear(outlet);
        },
        getViewStack: (outlet) => ionicViews.getViewStack(outlet),
      };
      provides.viewStacks = views;
      provides.navManager = manager;
    },
  };
}

export type ScreenHistory = ReturnType<typeof createScreenHistory>;
