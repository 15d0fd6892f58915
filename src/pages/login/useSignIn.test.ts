/*
 * Exercises the sign-in form's state and its signIn call, with gateway, notices, navigation and
 * both stores replaced by fakes. Each test mounts the composable in an empty component, sets the
 * fields, signs in and looks at what was sent, shown and stored. A good sign-in passes through the
 * token request, the storing of the record, the profile and the start of the session, and the
 * tests break that chain at different points. Whether the loss of a session was already announced
 * is remembered beyond a single mount, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, TABS } from '@/config/routes';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createFakeHttp, http, HttpError } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { beginSession } from '@/im/beginSession';
import { resetSessionLoss, SESSION_LOST_TEXT, useSignIn } from './useSignIn';

vi.mock('@/im/beginSession', () => ({ beginSession: vi.fn(async () => true) }));

const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;
const REGISTRY_URL = `${ctx.global_url}/platform/api/systemTool/config/REGISTRY_CONTROL`;
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let memoryCredentials: ReturnType<typeof createMemoryCredentials>;

/**
 * The composable is called inside a component's setup, where lifecycle hooks can be registered.
 * mount runs setup synchronously, so state is assigned before it is returned; the comma expression
 * stores it and hands back the render function.
 */
function mountSignIn() {
  let state!: ReturnType<typeof useSignIn>;
  mount(defineComponent({ setup: () => ((state = useSignIn()), () => h('div')) }));
  return state;
}
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  memoryCredentials = createMemoryCredentials();
  http.use(fakeHttp);
  ui.use(fakeUi);
  credentials.use(memoryCredentials);
  // The name is the only entry at the beginning. That serves the prefilled field and also lets a
  // failed sign-in be checked by the list of keys alone.
  storage.use(createMemoryStore({ _parent_name: 'parent_wang' }));
  nav.attach(createFakeNavDriver('pages/login/login'), { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  // The default answer keeps registration hidden. Registering the same URL again inside a test
  // replaces it, which the first test relies on.
  fakeHttp.on('GET', REGISTRY_URL, () => ({ status: 200, ok: true, data: false }));
});
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  ui.reset();
  storage.reset();
  credentials.reset();
  resetSessionLoss();
  vi.mocked(beginSession).mockClear();
});

describe('sign-in', () => {
  it('prefills the last user name and shows "注册" only when the platform says so', async () => {
    fakeHttp.on('GET', REGISTRY_URL, () => ({ status: 200, ok: true, data: true }));
    const state = mountSignIn();
    expect(state.userName.value).toBe('parent_wang');
    await flush();
    expect(state.registrationShown.value).toBe(true);
    const registry = fakeHttp.calls.find((c) => c.url === REGISTRY_URL)!;
    // Nobody is signed in on this screen yet, so the request carries the client's Basic
    // credentials where a bearer token would otherwise stand.
    expect(registry.headers).toMatchObject({ device_type: 'web', Authorization: expect.stringMatching(/^Basic /) });
  });

  // The first row has a filled password, the second a filled name, so each message can be put down
  // to one field. The calls are filtered by URL because mounting already sends the registry
  // request.
  it.each([
    ['', 'abcde', '用户名不能为空'],
    ['parent_wang', 'abcd', '密码不正确'],
  ])('checks the fields before sending (%j / %j)', async (name, password, message) => {
    const state = mountSignIn();
    state.userName.value = name;
    state.password.value = password;
    await state.signIn();
    expect(fakeUi.toasts).toEqual([expect.objectContaining({ message, position: 'bottom' })]);
    expect(fakeHttp.calls.filter((c) => c.url === TOKEN_URL)).toEqual([]);
  });

  it.each([
    ['a refusal', () => ({ status: 400, ok: false, data: { message: '用户名或密码错误' } }), ['用户名或密码错误']],
    ['no answer', (): never => {
      throw new HttpError('network', 'down');
    }, []],
  ])('ignores taps while the request is out and is ready as soon as %s is in', async (_case, reply, toasts) => {
    let answer!: () => void;
    const pending = new Promise<void>((resolve) => (answer = resolve));
    // The reply is evaluated only after pending resolves. In the second row it throws inside the
    // async function, so the sender sees a rejected request, just as when the connection drops.
    fakeHttp.on('POST', TOKEN_URL, async () => (await pending, reply()));
    const state = mountSignIn();
    state.password.value = 'wrong-pw';
    const first = state.signIn();
    // This await also proves that a tap during a request returns at once. If it waited for the
    // first request the test would hang, since answer() is only called further down.
    await state.signIn();
    expect([state.busy.value, fakeHttp.calls.filter((c) => c.url === TOKEN_URL)]).toEqual([true, [expect.anything()]]);
    answer();
    await first;
    expect(state.busy.value).toBe(false);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(toasts);
    // The handler answers as before, so the second attempt fails too. What counts is that it was
    // sent at all: a busy flag left set after a failure would swallow it and leave only 'wrong-pw'
    // in the list.
    state.password.value = 'right-pw';
    await state.signIn();
    expect(fakeHttp.calls.filter((c) => c.url === TOKEN_URL).map((c) => c.form?.password)).toEqual(['wrong-pw', 'right-pw']);
  });

  it('stores the token record, the name and, only in the protected store, the password', async () => {
    const record = { access_token: 'tok', refresh_token: 'ref', expires_in: 7200 };
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, ok: true, data: record }));
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: { id: 9, childList: [{ studentName: '小明', choosed: true }] } }));
    const state = mountSignIn();
    state.password.value = 'right-pw';
    await state.signIn();

    const sent = fakeHttp.calls.find((c) => c.url === TOKEN_URL)!;
    expect(sent.form).toEqual({ username: 'parent_wang', password: 'right-pw', grant_type: 'password' });
    // The password may travel in the form body only; a query would make it part of the address.
    expect(sent.query).toBeUndefined();
    expect(storage.get('_parent_accesstoken')).toEqual({ ...record, date: expect.any(Number) });
    expect(storage.get('_parent_access_token')).toBe('tok');
    expect(storage.get('_parent_name')).toBe('parent_wang');
    await expect(memoryCredentials.get('_parent_password')).resolves.toBe('right-pw');
    // Every entry of the ordinary store is searched as text, so the password would be found under
    // whatever key or however deep inside a record it was kept.
    for (const key of storage.keys()) expect(JSON.stringify(storage.get(key))).not.toContain('right-pw');
    expect(storage.get('default_choose_child')).toEqual({ studentName: '小明', choosed: true });
    // The session starts with the sign-in, whatever screen comes first.
    expect(beginSession).toHaveBeenCalledTimes(1);
  });

  it('starts no session when the profile cannot be had', async () => {
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, ok: true, data: { access_token: 'tok' } }));
    // The request succeeds with status 200, yet its body is no profile. The token alone is not
    // enough for a session to begin.
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: '' }));
    const state = mountSignIn();
    state.password.value = 'right-pw';
    await state.signIn();
    expect(beginSession).not.toHaveBeenCalled();
  });

  it('shows nothing when no answer comes', async () => {
    fakeHttp.on('POST', TOKEN_URL, () => 'network');
    const state = mountSignIn();
    state.password.value = 'right-pw';
    await state.signIn();
    expect(fakeUi.toasts).toEqual([]);
    // Only the name from the setup is left, so the failed attempt wrote no token and no
    // half-finished record.
    expect(storage.keys()).toEqual(['_parent_name']);
  });
});

describe('sign-in after the sealing key was replaced', () => {
  const record = { access_token: 'tok', refresh_token: 'ref', expires_in: 7200 };
  beforeEach(() => {
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, ok: true, data: record }));
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: { id: 9, childList: [{ studentName: '小明', choosed: true }] } }));
  });

  it('says why in one line, once a run, and the line goes with the sign-in', async () => {
    // keyReplaced goes on returning true for the whole test. The empty notice at the second mount
    // therefore comes from the remembered announcement and not from a changed answer of the
    // credentials.
    credentials.use({ ...memoryCredentials, keyReplaced: () => true });
    const state = mountSignIn();
    expect(state.notice.value).toBe(SESSION_LOST_TEXT);
    state.password.value = 'right-pw';
    await state.signIn();
    expect([state.notice.value, nav.current()]).toEqual(['', 'pages/tabBar/message']);
    // A sign-out later in the same run is no loss of the key's.
    expect(mountSignIn().notice.value).toBe('');
  });

  it('says nothing while the key is the one that sealed the session', () => {
    expect(mountSignIn().notice.value).toBe('');
  });

  it('still signs in when the password entry cannot be kept', async () => {
    // Only the write is made to fail. Keeping the password is an extra, so its rejection must
    // neither stop the token from being stored nor the move to the inbox.
    credentials.use({ ...memoryCredentials, set: () => Promise.reject(new TypeError('no key')) });
    const state = mountSignIn();
    state.password.value = 'right-pw';
    await state.signIn();
    expect([storage.get('_parent_access_token'), nav.current()]).toEqual(['tok', 'pages/tabBar/message']);
  });
});
