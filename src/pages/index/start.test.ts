import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteComponent } from 'vue-router';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http, type HttpResponse } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { likelyNextScreen, loadExecution, preloadScreens } from './start';

const CHECK_URL = `${ctx.global_url}/auth/oauth/check_token`;
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const TOKEN_KEYS = { _parent_access_token: 'stored-token', _parent_accesstoken: { access_token: 'stored-token' } };

let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;

beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  driver = createFakeNavDriver();
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});
afterEach(() => {
  http.reset();
  ui.reset();
  storage.reset();
});

const ok = (data: unknown): Partial<HttpResponse> => ({ status: 200, ok: true, data });

describe('loadExecution', () => {
  it('goes to sign-in without any request when no token is stored', async () => {
    storage.use(createMemoryStore());
    await loadExecution();
    expect(fakeHttp.calls).toEqual([]);
    expect(driver.moves).toEqual([{ route: 'pages/login/login', direction: 'root', action: 'replace' }]);
  });

  it('checks the token with the client credentials, stores the profile and switches to the inbox', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ active: true, user_name: 'parent_wang' }));
    fakeHttp.on('GET', PROFILE_URL, () => ok({ id: 5, childList: [] }));
    await loadExecution();
    const [check] = fakeHttp.calls;
    expect(check.query).toEqual({ token: 'stored-token' });
    expect(check.headers?.Authorization).toMatch(/^Basic /);
    expect(storage.get('default_choose_child')).toEqual({ studentName: '' });
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });

  it.each<[string, () => Partial<HttpResponse> | 'network' | 'timeout', boolean]>([
    ['a rejected token', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), false],
    ['an answer without user_name', () => ok({ active: true }), false],
    ['no answer at all', () => 'network', true],
    ['a time-out', () => 'timeout', true],
    ['a proxy error page while the gateway is down', () => ({ status: 502, ok: false, data: undefined, text: 'Bad Gateway' }), true],
  ])('after %s goes to sign-in (token kept: %s)', async (_case, reply, kept) => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, reply);
    await loadExecution();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/login/login']);
    expect(storage.get('_parent_access_token')).toBe(kept ? 'stored-token' : undefined);
    expect(storage.get('_parent_accesstoken')).toEqual(kept ? { access_token: 'stored-token' } : undefined);
  });

  it('goes to sign-in, token kept, when the profile cannot be loaded after a good check', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ user_name: 'parent_wang' }));
    fakeHttp.on('GET', PROFILE_URL, () => 'network');
    await loadExecution();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/login/login']);
    expect(storage.get('_parent_access_token')).toBe('stored-token');
  });
});

describe('preloadScreens', () => {
  const screen = () => vi.fn(async () => ({ render: () => null }));
  function table() {
    const loaders = { login: screen(), shell: screen(), inbox: screen() };
    // A functional component is a function too, but a component rather than its loader.
    const functional = Object.assign(vi.fn(() => null), { props: [] as string[] });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: `/${ROUTES.login}`, component: loaders.login },
        { path: '/pages/notify/list', component: functional as unknown as RouteComponent },
        { path: '/pages/tabBar/', component: loaders.shell, children: [{ path: 'message', component: loaders.inbox }] },
      ],
    });
    return { loaders, functional, router };
  }

  it.each([
    ['a stored token', { _parent_access_token: 'stored-token' }, ['shell', 'inbox']],
    ['no token', {}, ['login']],
  ])('with %s fetches the code of the screens the start leads to, and no other', (_case, stored, fetched) => {
    storage.use(createMemoryStore(stored));
    const { loaders, router } = table();
    preloadScreens(router, likelyNextScreen());
    const called = Object.entries(loaders).filter(([, loader]) => loader.mock.calls.length > 0).map(([name]) => name);
    expect(called).toEqual(fetched);
  });

  it('never calls a component that is no loader, and leaves a failed fetch to the navigation', async () => {
    const { functional, router } = table();
    preloadScreens(router, 'pages/notify/list');
    expect(functional).not.toHaveBeenCalled();

    const failing = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: `/${ROUTES.login}`, component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }],
    });
    // An unhandled rejection would fail the run.
    expect(() => preloadScreens(failing, ROUTES.login)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
