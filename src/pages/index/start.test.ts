/*
 * Runs the start against a fake gateway, navigation driver, notices and an in-memory store, and
 * checks where each answer to the token check leads. A typical test fills the store, registers
 * answers by method and URL, calls into the start module, then reads the requests, moves, toasts
 * and stored entries. Two ways in are covered: the start screen, choosing between sign-in and
 * inbox, and a start on another screen, which stays once the token is vouched for. The store must
 * be filled first, since the token decides the path, and requests sent early carry over to the
 * next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteComponent } from 'vue-router';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http, HttpError, type HttpResponse } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { START_DELAY_MS } from '@/session/keys';
import { beginSession } from '@/im/beginSession';
import { apiRequest } from '@/session/apiRequest';
import { endOfflineReading, readingOffline } from '@/session/offlineReading';
import { continueAtLaunch, holdForLaunchCheck, likelyNextScreen, loadExecution, preloadScreens, remainingStartDelay, sendStartRequests } from './start';

// The session's links are the session module's own tests'; here only whether a start begins them.
vi.mock('@/im/beginSession', () => ({ beginSession: vi.fn(async () => true) }));

/**
 * The token is not part of this URL: it shows up in the recorded call's query. The profile's
 * "type=5" is written into its URL, so the two have to be matched differently.
 */
const CHECK_URL = `${ctx.global_url}/auth/oauth/check_token`;
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
/**
 * The bare token alone is enough for a start to count as signed in, as the preload tests below
 * show. The record stands beside it so that a refusal can be seen to clear both entries.
 */
const TOKEN_KEYS = { _parent_access_token: 'stored-token', _parent_accesstoken: { access_token: 'stored-token' } };

let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;
let fakeUi: ReturnType<typeof createFakeUi>;

// A new driver and new fakes for each test let the exact comparisons of moves, calls and toasts
// start from empty lists. The store is left to the tests, because its content is what sets their
// cases apart.
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  driver = createFakeNavDriver();
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});
// The mock's calls are cleared but its resolving implementation stays. Offline reading is ended
// here because it is module state: a held launch check switches it on, and left on it would hold
// back requests in the next test.
afterEach(() => {
  vi.mocked(beginSession).mockClear();
  endOfflineReading();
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

  // The second child is the one marked as chosen, so finding student 8 under default_choose_child
  // proves that the mark decides and not the place in the list. The single move shows that the
  // inbox is reached directly, with no stop at sign-in.
  it('checks the token with the client credentials, stores the profile and switches to the inbox', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ active: true, user_name: 'parent_wang' }));
    fakeHttp.on('GET', PROFILE_URL, () => ok({ id: 5, childList: [{ studentId: 7, studentName: '小明' }, { studentId: 8, studentName: '小红', choosed: true }] }));
    await loadExecution();
    const check = fakeHttp.calls.find((call) => call.url === CHECK_URL)!;
    expect(check.query).toEqual({ token: 'stored-token' });
    // The check is made in the name of the client, with the parent's token as its subject in the
    // query; the profile request is made in the parent's own name, with the token as bearer.
    expect(check.headers?.Authorization).toMatch(/^Basic /);
    expect(fakeHttp.calls.find((call) => call.url === PROFILE_URL)?.headers?.Authorization).toBe('Bearer stored-token');
    expect([storage.get('_parent_userId'), storage.get('default_choose_child')]).toEqual([5, { studentId: 8, studentName: '小红', choosed: true }]);
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
    expect(beginSession).toHaveBeenCalledTimes(1);
  });

  // A profile without children still counts as one: the tests below reach the inbox with it. In
  // the table that follows it therefore cannot be the cause of a trip to sign-in.
  const profileAnswer = () => ok({ id: 5, childList: [] });
  // What separates the rows is whether the gateway really answered. A 400 with a JSON error and a
  // 200 without user_name are both answers that do not vouch, so the token goes. A lost
  // connection, a time-out and a 502 whose data is undefined say nothing about the token, so it
  // stays for the next start.
  it.each<[string, () => Partial<HttpResponse> | 'network' | 'timeout', () => Partial<HttpResponse> | 'network', boolean]>([
    ['a rejected token', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), () => ({ status: 401, ok: false, data: { error: 'invalid_token' } }), false],
    ['an answer without user_name', () => ok({ active: true }), profileAnswer, false],
    ['no answer at all', () => 'network', () => 'network', true],
    ['a time-out', () => 'timeout', profileAnswer, true],
    ['a proxy error page while the gateway is down', () => ({ status: 502, ok: false, data: undefined, text: 'Bad Gateway' }), profileAnswer, true],
  ])('after %s goes to sign-in once, quietly, with nothing of the profile kept (token kept: %s)', async (_case, check, profile, kept) => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, check);
    fakeHttp.on('GET', PROFILE_URL, profile);
    await loadExecution();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/login/login']);
    expect(storage.get('_parent_access_token')).toBe(kept ? 'stored-token' : undefined);
    expect(storage.get('_parent_accesstoken')).toEqual(kept ? { access_token: 'stored-token' } : undefined);
    // Three of the rows deliver a good profile although the check fails. Nothing of it may be
    // stored, which holds because loadExecution awaits the check before it hands the profile to
    // storeProfile.
    expect([storage.get('_parent_user'), storage.get('_parent_userId'), storage.get('default_choose_child')]).toEqual([undefined, undefined, undefined]);
    // No re-login, no second profile request, no notice.
    expect(fakeHttp.calls.map((call) => call.url).sort()).toEqual([CHECK_URL, PROFILE_URL]);
    expect(fakeUi.toasts).toEqual([]);
    expect(beginSession).not.toHaveBeenCalled();
  });

  // Two things are held apart here: sending, which must not wait, and acting, which must. If the
  // requests left only after the wait, the parent would sit through the round trips on top of it.
  it('asks for both at once and acts only when the wait is over', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ user_name: 'parent_wang' }));
    fakeHttp.on('GET', PROFILE_URL, profileAnswer);
    let endWait = () => {};
    const done = loadExecution(new Promise<void>((resolve) => (endWait = resolve)));
    // One turn of the timer queue lets both fake answers arrive. That there is still no move and
    // no stored profile is then due to the open wait alone, not to an answer still under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHttp.calls.map((call) => call.url).sort()).toEqual([CHECK_URL, PROFILE_URL]);
    expect([driver.moves, storage.get('_parent_user')]).toEqual([[], undefined]);
    endWait();
    await done;
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });

  it.each([
    ['a good token', () => ok({ user_name: 'parent_wang' }), 'pages/tabBar/message', 'stored-token'],
    ['a refused token', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), 'pages/login/login', undefined],
  ])('under the start picture goes on with %s as soon as it is known, before the wait is over', async (_case, check, route, token) => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, check);
    fakeHttp.on('GET', PROFILE_URL, profileAnswer);
    const decided = vi.fn();
    // This wait never resolves, so the test can only finish if covered makes loadExecution pass it
    // by. Treating the wait as usual would leave the await below hanging until the test times out.
    const done = loadExecution(new Promise<void>(() => {}), { covered: true, onDecided: decided });
    await done;
    expect(decided).toHaveBeenCalled();
    expect(driver.moves.map((m) => m.route)).toEqual([route]);
    expect(storage.get('_parent_access_token')).toBe(token);
    expect(fakeUi.toasts).toEqual([]);
  });

  // Early requests are handed over once and only for the token they were sent with. In the first
  // round the count stays at 2, as loadExecution finds the same token and sends nothing itself.
  it('takes over the requests sent before the screens were built, and asks afresh for a token changed since', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ user_name: 'parent_wang' }));
    fakeHttp.on('GET', PROFILE_URL, profileAnswer);
    sendStartRequests();
    expect(fakeHttp.calls.map((call) => call.url).sort()).toEqual([CHECK_URL, PROFILE_URL]);
    await loadExecution();
    expect(fakeHttp.calls).toHaveLength(2);
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);

    // Second round: the early check goes out with 'stored-token', then the token changes.
    // takeRequests sees that the two differ, drops the early pair and asks again, which makes
    // three checks in all, the last with 'newer-token'.
    sendStartRequests();
    storage.set('_parent_access_token', 'newer-token');
    await loadExecution();
    expect(fakeHttp.calls.filter((call) => call.url === CHECK_URL).map((call) => call.query)).toEqual([
      { token: 'stored-token' },
      { token: 'stored-token' },
      { token: 'newer-token' },
    ]);
  });

  it('asks for the profile again the ordinary way when the early answer held none', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ user_name: 'parent_wang' }));
    let asked = 0;
    // The first call, sent beside the check, gets a 503 and so yields no profile; storeProfile
    // turns that down and refreshProfile makes the second call, which brings id 5. refreshProfile
    // moves to the inbox itself, so a further move by loadExecution would show up as a second
    // entry.
    fakeHttp.on('GET', PROFILE_URL, () => (++asked === 1 ? { status: 503, ok: false, data: undefined } : ok({ id: 5 })));
    await loadExecution();
    expect([asked, storage.get('_parent_userId')]).toEqual([2, 5]);
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });

  it('goes to sign-in, token kept, when the profile cannot be loaded after a good check', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, () => ok({ user_name: 'parent_wang' }));
    // The handler stays in place, so the early request and the ordinary one after it both fail.
    // The token was vouched for just before, hence it must survive; sign-in is merely the way off
    // a start screen that would otherwise stay up.
    fakeHttp.on('GET', PROFILE_URL, () => 'network');
    await loadExecution();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/login/login']);
    expect(storage.get('_parent_access_token')).toBe('stored-token');
  });
});

// The result has to stay between 0 and START_DELAY_MS. A figure of -40 would give 40 ms too much
// without the upper bound, 2600 would give a negative delay without the lower one, and NaN would
// pass through both bounds, which is why it is sorted out first.
describe('remainingStartDelay', () => {
  it.each([
    ['no picture on show', undefined, START_DELAY_MS],
    ['the picture just painted', 0, START_DELAY_MS],
    ['the picture on show for 750 ms', 750, START_DELAY_MS - 750],
    ['the picture on show longer than the wait', 2600, 0],
    ['a clock that went backwards', -40, START_DELAY_MS],
    ['an unreadable figure', Number.NaN, START_DELAY_MS],
  ])('with %s', (_case, shownFor, left) => {
    expect(remainingStartDelay(shownFor)).toBe(left);
  });
});

describe('preloadScreens', () => {
  const screen = () => vi.fn(async () => ({ render: () => null }));
  function table() {
    const loaders = { login: screen(), shell: screen(), inbox: screen() };
    // A functional component is a function too, but a component rather than its loader.
    const functional = Object.assign(vi.fn(() => null), { props: [] as string[] });
    // The inbox is a child of the tab shell, so resolving its address matches two records, and
    // both loaders have to run before the screen can be drawn.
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
    // The names come out in the order in which table() lists the loaders, not in the order of the
    // calls, so the expected arrays must keep that order.
    const called = Object.entries(loaders).filter(([, loader]) => loader.mock.calls.length > 0).map(([name]) => name);
    expect(called).toEqual(fetched);
  });

  // The functional component carries props, and that is what tells it from a loader. Calling it
  // would run a render function outside any rendering.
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
    // The rejection surfaces only after preloadScreens has returned, so the test stays open for
    // one more turn to be still running when it would be reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

// No check was held beforehand in these cases, so continueAtLaunch sends its own. It must be the
// only request: the profile is not asked for on this path, whatever the outcome.
describe('a start on a screen of its own', () => {
  it.each<[string, () => Partial<HttpResponse> | 'network' | 'timeout', string[], boolean, boolean]>([
    // case, check answer, moves, token kept, session begun
    ['a vouched token', () => ok({ user_name: 'parent_wang' }), [], true, true],
    ['no answer (offline)', () => 'network', ['pages/login/login'], true, false],
    ['a time-out', () => 'timeout', ['pages/login/login'], true, false],
    ['a proxy error page while the gateway is down', () => ({ status: 502, ok: false, data: undefined, text: 'Bad Gateway' }), ['pages/login/login'], true, false],
    ['a rejected token', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), ['pages/login/login'], false, false],
  ])('after %s: stays or goes to sign-in as the start screen would', async (_case, check, moves, kept, begun) => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    fakeHttp.on('GET', CHECK_URL, check);
    await continueAtLaunch('pages/social/comment');
    expect(driver.moves.map((m) => m.route)).toEqual(moves);
    expect(storage.get('_parent_access_token')).toBe(kept ? 'stored-token' : undefined);
    expect(vi.mocked(beginSession).mock.calls.length).toBe(begun ? 1 : 0);
    expect(fakeHttp.calls.map((call) => call.url)).toEqual([CHECK_URL]);
  });

  // Each row meets a different reason to return early: no token, a screen open to everybody, and
  // the start screen, where a check here would double the one loadExecution makes.
  it.each([
    ['no token is stored', {}, 'pages/tabBar/me'],
    ['the screen needs nobody signed in', TOKEN_KEYS, 'pages/login/login'],
    ['the screen is the start screen, which checks itself', TOKEN_KEYS, 'pages/index/index'],
  ])('asks nothing when %s', async (_case, stored, route) => {
    storage.use(createMemoryStore(stored));
    await continueAtLaunch(route);
    expect([fakeHttp.calls, driver.moves, vi.mocked(beginSession).mock.calls]).toEqual([[], [], []]);
  });

  it('leaves a session signed in meanwhile to its own start', async () => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    // The token is replaced while the check is out. Taken by itself, 'network' would lead to
    // sign-in, but continueAtLaunch compares the stored token with the one it asked about and
    // leaves the newer session alone.
    fakeHttp.on('GET', CHECK_URL, () => {
      storage.set('_parent_access_token', 'newer-token');
      return 'network';
    });
    await continueAtLaunch('pages/tabBar/me');
    expect(driver.moves).toEqual([]);
  });
});

describe('the screen of a start on its own address, while the token is checked', () => {
  const ANNOUNCEMENTS = `${ctx.global_url}/msgsystem/announcements`;
  it.each<[string, () => Partial<HttpResponse> | 'network', number, string[], boolean]>([
    // case, check answer, screen requests that went, moves, token kept
    ['vouched', () => ok({ user_name: 'parent_wang' }), 1, [], true],
    ['no answer', () => 'network', 0, ['pages/login/login'], true],
    ['refused', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), 0, ['pages/login/login'], false],
  ])('asks nothing of the gateway before the check (%s), and fails quietly without it', async (_case, check, went, moves, kept) => {
    storage.use(createMemoryStore(TOKEN_KEYS));
    let answer!: () => void;
    const checked = new Promise<void>((resolve) => (answer = resolve));
    // The reply is kept back until answer() is called, which gives the screen time to try its own
    // request while the check is still open.
    fakeHttp.on('GET', CHECK_URL, async () => {
      await checked;
      const reply = check();
      if (reply === 'network') throw new HttpError('network', 'down');
      return reply;
    });
    fakeHttp.on('GET', ANNOUNCEMENTS, () => ok([]));
    // The hold has to come before the screen's request, as it does in a real start where it
    // precedes the building of the screens. A request made earlier would go straight to the
    // gateway.
    holdForLaunchCheck('pages/notify/list');
    // Both outcomes are turned into plain values at once. The request may fail while the test is
    // still awaiting continueAtLaunch, and without a handler by then the rejection would count as
    // unhandled.
    const screen = apiRequest({ url: ANNOUNCEMENTS }).then(
      () => 'answered',
      () => 'failed',
    );
    const decided = continueAtLaunch('pages/notify/list');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One entry proves two things: the screen's request is being held, and continueAtLaunch has
    // taken over the check sent by the hold instead of sending another.
    expect(fakeHttp.calls.map((call) => call.url)).toEqual([CHECK_URL]);
    answer();
    await decided;
    expect(await screen).toBe(went ? 'answered' : 'failed');
    expect(fakeHttp.calls.filter((call) => call.url === ANNOUNCEMENTS)).toHaveLength(went);
    // The hold must be gone whatever the answer was. A vouched token releases it through
    // verifyOfflineSession, the other outcomes through endOfflineReading, before the move to
    // sign-in.
    expect([driver.moves.map((m) => m.route), readingOffline(), fakeUi.toasts]).toEqual([moves, false, []]);
    expect(storage.get('_parent_access_token')).toBe(kept ? 'stored-token' : undefined);
  });
});
