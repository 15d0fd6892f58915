/*
 * Drives the registration form through its refs and `register`, with HTTP, UI and navigation
 * replaced by fakes. The cases follow an attempt from the checks made before sending, through the
 * exact request body, to what each kind of answer does to the screen. Every test starts on the
 * register route with no recorded calls, so staying there or leaving can be told from the driver.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakeUi, ui } from '@/platform/ui';
import { useRegister } from './useRegister';

const REGISTRY = `${ctx.global_url}/platform/mobile/users/registry`;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;

beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  driver = createFakeNavDriver(ROUTES.register);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});

/**
 * The confirmation repeats the password unless given, so tests about later stages pass the
 * matching check without naming it.
 */
function filled(userName: string, password: string, confirmation = password) {
  const form = useRegister();
  form.userName.value = userName;
  form.password.value = password;
  form.confirmation.value = confirmation;
  return form;
}

describe('registration', () => {
  // Each row breaks one rule and keeps the others, so the toast shows which check refused it. Four
  // characters fail here, while the five of `abcde` are sent in the next test.
  it.each([
    ['no user name', '', 'abcde', 'abcde', '请输入用户名'],
    ['a four-character password', 'newbie', 'abcd', 'abcd', '密码格式不正确'],
    ['a confirmation that differs', 'newbie', 'abcde', 'abcdf', '两次密码不一致'],
  ])('refuses %s before sending anything', async (_, name, password, confirmation, toast) => {
    await filled(name, password, confirmation).register();
    expect(fakeUi.toasts.map((t) => [t.message, t.position])).toEqual([[toast, 'bottom']]);
    expect(fakeHttp.calls).toEqual([]);
  });

  it('sends five characters without authorisation, the members in order, and returns to sign-in', async () => {
    fakeHttp.on('POST', REGISTRY, () => ({ data: { code: 0, message: '注册成功' } }));
    await filled('newbie', 'abcde').register();
    const [call] = fakeHttp.calls;
    expect(call.headers?.Authorization).toBeUndefined();
    // Compared as text because the order of the members matters here, which `toEqual` would
    // ignore. The name goes out twice, as `logonName` and `userName`.
    expect(JSON.stringify(call.json)).toBe('{"logonName":"newbie","passwordVerify":"abcde","orgId":"5ffa36f88214ae604c2920b8cd1f2062","shortCode":"P","userName":"newbie"}');
    expect(driver.moves.at(-1)).toMatchObject({ route: ROUTES.login, action: 'replace' });
  });

  // Both bodies arrive with HTTP status 200, so success is decided by the body: code 409 and a
  // missing code each keep the parent on the form.
  it.each([
    ['a refusal', { code: 409, message: '用户名已存在' }, '用户名已存在'],
    ['an answer without a code', { message: '稍后再试' }, '稍后再试'],
  ])('shows the message of %s and stays', async (_, body, toast) => {
    fakeHttp.on('POST', REGISTRY, () => ({ status: 200, data: body }));
    await filled('newbie', 'abcde').register();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([toast]);
    expect(driver.current()).toBe(ROUTES.register);
  });

  it('sends again on every tap: there is no busy state', async () => {
    fakeHttp.on('POST', REGISTRY, () => ({ data: { code: 409, message: '用户名已存在' } }));
    const form = filled('newbie', 'abcde');
    // Both calls start before either answer is awaited, so a guard against double taps would leave
    // one request instead of two.
    await Promise.all([form.register(), form.register()]);
    expect(fakeHttp.calls).toHaveLength(2);
  });
});
