/*
 * Sends one valid form through save and varies what the gateway answers, to fix which answers
 * count as the change done. Success must drop the token, replace the password entry and open the
 * start screen. Failure must leave all of these as they were and show one toast. The setup holds
 * just what that path reads: a token, a user and the old password.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createFakeHttp, http, type HttpResponse } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { useChangePassword } from './useChangePassword';

const RESET_URL = `${ctx.global_url}/platform/users/resetPassWord`;
/**
 * Passes each check of the form, so save always reaches the request. It also serves as the
 * expected request body and as the expected form after a failure.
 */
const TYPED = { originalPass: 'old111', newPass: 'abc123', newCheckPass: 'abc123' };

let fakeUi: ReturnType<typeof createFakeUi>;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;
let secrets: ReturnType<typeof createMemoryCredentials>;

beforeEach(async () => {
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  storage.use(createMemoryStore({ _parent_access_token: 'token-1', _parent_userId: 7, _parent_user: { id: 7, account: 'parent_wang' } }));
  secrets = createMemoryCredentials();
  await secrets.set('_parent_password', 'old111');
  credentials.use(secrets);
  driver = createFakeNavDriver(ROUTES.changePassword);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});

/**
 * Either the parts of a response that matter to a row, or 'network' for no answer at all.
 */
type Reply = Partial<HttpResponse> | 'network';

describe('the answer to a password change', () => {
  // The last two rows carry no code, and save treats a missing code as done.
  it.each<[string, Reply]>([
    ['{code:0}', { data: { code: 0, message: '修改成功' } }],
    ['HTTP 200 with no body', { status: 200, text: '' }],
    ['HTTP 204', { status: 204, text: '' }],
  ])('%s is a success: the token goes and the start screen opens', async (_case, reply) => {
    fakeHttp.on('POST', RESET_URL, () => reply);
    const change = useChangePassword();
    Object.assign(change.form, TYPED);
    await change.save();
    // Exactly one request, with the three fields as typed.
    expect(fakeHttp.calls.map((c) => [c.url, c.json])).toEqual([[RESET_URL, TYPED]]);
    expect(storage.get('_parent_access_token')).toBeUndefined();
    await expect(secrets.get('_parent_password')).resolves.toBe('abc123');
    expect(driver.moves.at(-1)).toEqual({ route: ROUTES.start, direction: 'root', action: 'replace' });
    expect([fakeUi.toasts, change.loading.value]).toEqual([[], false]);
  });

  // The first row returns early on the code; the second lands in the catch of save, which adds no
  // toast of its own, so one message is expected in both.
  it.each<[string, Reply, string]>([
    ['{code:1} with its message', { data: { code: 1, message: '原密码错误' } }, '原密码错误'],
    ['no answer at all', 'network', '网络异常，请稍后重试'],
  ])('%s is a failure: the parent stays with the typed values and the token', async (_case, reply, toast) => {
    fakeHttp.on('POST', RESET_URL, () => reply);
    const change = useChangePassword();
    Object.assign(change.form, TYPED);
    await change.save();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([toast]);
    // Spreading turns the reactive form into a plain object for the comparison.
    expect({ ...change.form }).toEqual(TYPED);
    expect(storage.get('_parent_access_token')).toBe('token-1');
    await expect(secrets.get('_parent_password')).resolves.toBe('old111');
    expect(driver.moves).toEqual([]);
    // Loading is reset in a finally block, so the button is ready again after either failure.
    expect(change.loading.value).toBe(false);
  });
});
