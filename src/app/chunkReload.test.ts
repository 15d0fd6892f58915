/*
 * Runs the missing-chunk reload against an in-memory router and a reloader that only records the
 * paths it is given. Tests navigate, some also dispatch a preload event on the window, and after a
 * turn the recorded paths are compared. The clock stands at 1,000,000 ms, so the guard depends on
 * the last reload time alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { PageReloader } from '@/platform/reload';
import { CHUNK_RELOAD_GUARD_MS, reloadOnMissingChunks } from './chunkReload';

const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/chat-OLD.js'));
const screen = { render: () => null };

function setUp(lastReloadAt?: number) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pages/tabBar/message', component: screen },
      { path: '/pages/message/chat', component: gone },
      { path: '/pages/broken', component: () => Promise.reject(new Error('render failed')) },
    ],
  });
  const reloads: string[] = [];
  const reloader: PageReloader = {
    currentPath: () => router.currentRoute.value.fullPath,
    lastReloadAt: () => lastReloadAt,
    reload: (path) => void reloads.push(path),
  };
  const stop = reloadOnMissingChunks(router, reloader, () => 1_000_000);
  return { router, reloads, stop };
}

const preloadError = (message: string) => {
  const event = Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: new Error(message) });
  window.dispatchEvent(event);
};
/**
 * Set after the handler's own zero-delay timer, so a waiting reload has run or been cancelled once
 * this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

let stops: (() => void)[] = [];
// The window outlives a test; a handler left attached would also react to later tests' events.
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

describe('reload on a missing chunk', () => {
  // Against the guard of 60,000 ms, an hour ago is 3,600,000 and reloads, while half the guard is
  // 30,000 and does not.
  it.each<[string, number | undefined, string[]]>([
    ['the first time', undefined, ['/pages/message/chat?item=%7B%7D']],
    ['an hour after the last reload', 1_000_000 - 3_600_000, ['/pages/message/chat?item=%7B%7D']],
    ['right after a reload, never again', 1_000_000 - CHUNK_RELOAD_GUARD_MS / 2, []],
  ])('reloads at the route the parent was going to %s', async (_case, last, expected) => {
    const { router, reloads, stop } = setUp(last);
    stops.push(stop);
    await router.push('/pages/tabBar/message');
    // The build's loader reports first, then the router fails the navigation.
    preloadError('Failed to fetch dynamically imported module: /assets/chat-OLD.js');
    // The router's error hook cancels the waiting timer before it fires; otherwise the message
    // screen's path would be recorded as well.
    await router.push('/pages/message/chat?item=%7B%7D').catch(() => undefined);
    await turn();
    expect(reloads).toEqual(expected);
  });

  it('reloads the open route when a lazy file of the screen fails, once', async () => {
    const { router, reloads, stop } = setUp();
    stops.push(stop);
    await router.push('/pages/tabBar/message?x=1');
    preloadError('Unable to preload CSS for /assets/photoswipe-OLD.css');
    // The first event's timer is still pending, so this one starts no second reload.
    preloadError('Failed to fetch dynamically imported module: /assets/photoswipe-OLD.js');
    await turn();
    expect(reloads).toEqual(['/pages/tabBar/message?x=1']);
  });

  it('leaves other navigation errors alone', async () => {
    const { router, reloads, stop } = setUp();
    stops.push(stop);
    await router.push('/pages/broken').catch(() => undefined);
    await turn();
    expect(reloads).toEqual([]);
  });
});
