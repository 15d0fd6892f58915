/*
 * Runs offline reading against fake http, ui, system, storage and navigation, starting on the
 * login route with a stored session and the network away. First the condition for offering it is
 * checked, then readOffline itself: a request fails locally while offline, and a return of the
 * network sends one token check. The outcome of that check decides between carrying on, staying
 * offline and going back to sign-in. Reading mode lives in module state outside these fakes, so
 * each test ends it explicitly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http, type HttpResponse } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem, system } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { apiRequest } from '@/session/apiRequest';
import { keepAnswer } from '@/session/keptAnswers';
import { endOfflineReading, onGatewayBack, readingOffline } from '@/session/offlineReading';
import { accessToken } from '@/session/session';
import { readOffline } from './offlineReading';
import { canReadOffline } from './useSignIn';

const CHECK_URL = `${ctx.global_url}/auth/oauth/check_token`;
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const SUMMARY_URL = `${ctx.global_url}/space/unread`;
const SESSION = { _parent_access_token: 'kept-token', _parent_userId: 7, _parent_user: { id: 7, childList: [] } };

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let net: ReturnType<typeof createFakeSystem>;
let driver: ReturnType<typeof createFakeNavDriver>;

beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  net = createFakeSystem();
  // Offline has to be set before readOffline runs, because that function starts the token check at
  // once when it finds the network up.
  net.setOnline(false);
  system.use(net);
  storage.use(createMemoryStore(SESSION));
  driver = createFakeNavDriver(ROUTES.login);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});
afterEach(() => endOfflineReading());

/**
 * A zero timeout fires only after the promise callbacks already queued, so awaiting it lets work
 * that nobody returned a promise for move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const routes = () => driver.moves.map((move) => move.route);

describe('offering "离线查看"', () => {
  // Both halves of canReadOffline are needed: a non-empty token and an entry stored under the
  // current parent's id. With parent 7, kept_7_inbox counts and kept_8_inbox does not, even though
  // the token is there.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a kept token and the parent\'s answers', { ...SESSION, kept_7_inbox: { at: 1, value: [] } }, true],
    ['answers but no token', { _parent_userId: 7, kept_7_inbox: { at: 1, value: [] } }, false],
    ['a token but nothing kept', SESSION, false],
    ['a token and only another parent\'s answers', { ...SESSION, kept_8_inbox: { at: 1, value: [] } }, false],
  ])('with %s', (_case, stored, offered) => {
    storage.use(createMemoryStore(stored));
    expect(canReadOffline()).toBe(offered);
  });
});

describe('reading from the store', () => {
  it('opens the inbox and sends nothing, quietly, while the network is away', async () => {
    // An answer for parent 7 is stored first, matching _parent_userId in the session.
    keepAnswer('inbox', [], 1, '7');
    await readOffline();
    expect(routes()).toEqual([ROUTES.inbox]);
    // The rejection has the same kind as a real network failure, yet the empty call list below
    // shows that the request never reached http.
    await expect(apiRequest({ url: SUMMARY_URL })).rejects.toMatchObject({ kind: 'network' });
    expect(fakeHttp.calls).toEqual([]);
    expect(fakeUi.toasts).toEqual([]);
  });

  type Check = () => Partial<HttpResponse> | 'network';
  // The last two rows differ from the second in what the gateway said. Status 400 with a body
  // lacking user_name is an answer that does not vouch for the token, so it is cleared; 502
  // without parsed data counts as no answer, so the token stays.
  it.each<[string, Check, { reading: boolean; token: string; told: number; last: string }]>([
    ['a valid token carries on: the screens are told and the profile is read again', () => ({ status: 200, ok: true, data: { user_name: 'parent_wang' } }), { reading: false, token: 'kept-token', told: 1, last: ROUTES.inbox }],
    ['a rejected token leads to sign-in with the token gone', () => ({ status: 400, ok: false, data: { error: 'invalid_token' } }), { reading: false, token: '', told: 0, last: ROUTES.login }],
    ['no answer keeps the parent reading', () => 'network', { reading: true, token: 'kept-token', told: 0, last: ROUTES.inbox }],
    ['a gateway error without a body keeps the parent reading', () => ({ status: 502, ok: false, text: 'Bad Gateway' }), { reading: true, token: 'kept-token', told: 0, last: ROUTES.inbox }],
  ])('when the network returns, %s', async (_case, check, expected) => {
    fakeHttp.on('GET', CHECK_URL, check);
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: { id: 7, childList: [{ studentId: 9, studentName: '小明', choosed: true }] } }));
    let told = 0;
    const stop = onGatewayBack(() => told++);
    await readOffline();
    net.setOnline(true);
    // Going online starts the check without a promise to await. Two turns give the check, its
    // listeners and the profile request they start time to finish.
    await settle();
    await settle();
    stop();
    expect({ reading: readingOffline(), token: accessToken(), told, last: routes().at(-1) }).toEqual(expected);
    // One check is expected in all four cases, so a failed check is not repeated by itself within
    // these turns.
    expect(fakeHttp.calls.filter((call) => call.url === CHECK_URL)).toHaveLength(1);
    // The chosen child can only come from the profile answer, which shows that the re-read was
    // stored and not merely requested.
    if (expected.told) expect(storage.get('default_choose_child')).toMatchObject({ studentId: 9 });
  });

  it('a request made with the network there runs the check first and goes out once it passed', async () => {
    net.setOnline(true);
    fakeHttp.on('GET', CHECK_URL, () => ({ status: 200, ok: true, data: { user_name: 'parent_wang' } }));
    fakeHttp.on('GET', SUMMARY_URL, () => ({ status: 200, ok: true, data: { code: 0, data: [] } }));
    await readOffline();
    await expect(apiRequest({ url: SUMMARY_URL })).resolves.toEqual({ code: 0, data: [] });
    const urls = fakeHttp.calls.map((call) => call.url);
    // Opening the inbox while online already starts a check, and the request needs one too; they
    // must share it, hence the count of 1. URLs are counted one by one because the passed check
    // also triggers a profile request, whose place in the list does not matter here.
    expect([urls[0], urls.filter((url) => url === CHECK_URL).length, urls.filter((url) => url === SUMMARY_URL).length]).toEqual([CHECK_URL, 1, 1]);
  });
});
