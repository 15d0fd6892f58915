/*
 * Drives `apiRequest` from call to outcome with the network, toasts, storage and credentials
 * replaced by in-memory versions. `beforeEach` installs a signed-in parent with a token, user name
 * and password; a test then registers replies by method and URL, makes the request, and reads what
 * the replacements recorded: calls sent, toasts shown, pages relaunched. The session code between
 * them is the real one, so a rejected token runs through re-login, token storage and the repeat.
 * `afterEach` puts the platform modules back, as they are shared by whatever runs next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { credentials, createMemoryCredentials } from '@/platform/credentials';
import { createFakeHttp, createFetchHttp, http, type HttpMethod, type HttpRequest } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { nav } from '@/platform/nav';
import { apiRequest, ApiError, type ApiOptions } from './apiRequest';
import { PASSWORD_CREDENTIAL } from './keys';
import { onSessionEnd, type SessionEnd } from './teardown';

const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let relaunches: string[];

beforeEach(async () => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The keys are written out, not taken from `SESSION_KEYS`: changing a key there leaves these
  // tests without a token, and so shows up here.
  storage.use(createMemoryStore({ _parent_access_token: 'old-token', _parent_name: 'parent_zhang' }));
  credentials.use(createMemoryCredentials());
  // Has to follow `credentials.use`, or the password would go to whichever store was installed
  // before.
  await credentials.set(PASSWORD_CREDENTIAL, 'secret-pw');
  relaunches = [];
  // Records the target at once, before any await. `apiRequest` does not wait for the relaunch, so
  // a test can read `relaunches` as soon as the request has settled.
  vi.spyOn(nav, 'relaunch').mockImplementation(async (target) => {
    relaunches.push(String(target));
    return true;
  });
});
afterEach(() => {
  http.reset();
  ui.reset();
  storage.reset();
  credentials.reset();
  vi.restoreAllMocks();
});

const bearer = (req: HttpRequest) => req.headers?.Authorization;
/**
 * Carries both signs of a refused token, the 401 and the `invalid_token` body; `rejectsToken`
 * needs only one of them.
 */
const rejected = { status: 401, ok: false, data: { error: 'invalid_token', error_description: 'Invalid access token' } };

describe('apiRequest', () => {
  it('sends the bearer token, GET data as query, other data as JSON, and hands over the body', async () => {
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: { id: 7 } }));
    fakeHttp.on('PUT', `${ctx.global_url}/x`, () => ({ status: 200, ok: true, data: { code: 0 } }));
    const bodies: unknown[] = [];
    await apiRequest({ url: PROFILE_URL, data: { studentId: 3 } }, (body) => bodies.push(body));
    await apiRequest({ url: `${ctx.global_url}/x`, method: 'PUT', data: { a: 1 } }, (body) => bodies.push(body));
    expect(bodies).toEqual([{ id: 7 }, { code: 0 }]);
    expect(fakeHttp.calls.map((c) => [c.method ?? 'GET', bearer(c), c.query, c.json])).toEqual([
      ['GET', 'Bearer old-token', { studentId: 3 }, undefined],
      ['PUT', 'Bearer old-token', undefined, { a: 1 }],
    ]);
  });

  type Wire = { url: string; body: unknown; contentType: string | undefined };
  // Has a query already, so a GET has to append its data with `&`: `?id=3` becomes `?id=3&a=1`.
  const X = `${ctx.global_url}/x?id=3`;
  // An empty object is still data and goes out as `{}`; only `undefined` means no body and no
  // content type. A string is sent as it stands: encoding it again would put quotes around
  // `["f1"]`.
  it.each<[string, HttpMethod, ApiOptions['data'], Wire]>([
    ['GET data in the query', 'GET', { a: 1 }, { url: `${X}&a=1`, body: undefined, contentType: undefined }],
    ['POST data as JSON', 'POST', { a: 1 }, { url: X, body: '{"a":1}', contentType: 'application/json' }],
    ['PUT an empty object as it is', 'PUT', {}, { url: X, body: '{}', contentType: 'application/json' }],
    ['DELETE data as JSON, not in the query', 'DELETE', { relationId: 5, userId: 7 }, { url: X, body: '{"relationId":5,"userId":7}', contentType: 'application/json' }],
    ['a ready JSON text as it is', 'POST', '["f1"]', { url: X, body: '["f1"]', contentType: 'application/json' }],
    ['POST without data: no body', 'POST', undefined, { url: X, body: undefined, contentType: undefined }],
    ['PUT without data: no body', 'PUT', undefined, { url: X, body: undefined, contentType: undefined }],
    ['DELETE without data: no body', 'DELETE', undefined, { url: X, body: undefined, contentType: undefined }],
  ])('puts on the wire %s', async (_case, method, data, wire) => {
    const sent: Wire[] = [];
    // Replaces the fake from `beforeEach` with the fetch-based client over a stub `fetch`, so the
    // row is compared with the final URL and the serialised body, not with the `query` and `json`
    // fields handed to `http`.
    http.use(
      createFetchHttp((async (input: RequestInfo | URL, init?: RequestInit) => {
        // `Headers` finds a name in any letter case, and its `get` gives null for a missing one;
        // the `?? undefined` below turns that into what the table expects.
        const headers = new Headers(init?.headers);
        sent.push({ url: String(input), body: init?.body ?? undefined, contentType: headers.get('content-type') ?? undefined });
        return new Response('{"code":0}', { status: 200 });
      }) as typeof fetch),
    );
    await expect(apiRequest({ url: X, method, data })).resolves.toEqual({ code: 0 });
    expect(sent).toEqual([wire]);
  });

  it('without a token relaunches to sign-in, sends nothing and never calls back', async () => {
    storage.remove('_parent_access_token');
    const callback = vi.fn();
    // Resolves although the request failed: with a callback the failure goes to `fail`, or nowhere
    // when none is given. The same call without a callback rejects.
    await apiRequest({ url: PROFILE_URL }, callback);
    await expect(apiRequest({ url: PROFILE_URL })).rejects.toMatchObject({ kind: 'signed-out' });
    expect(callback).not.toHaveBeenCalled();
    expect(fakeHttp.calls).toHaveLength(0);
    expect(relaunches).toEqual(['pages/login/login', 'pages/login/login']);
  });

  it('signs in again once with the stored credentials in a form body and repeats the request', async () => {
    // The reply depends on the token sent: `old-token` is refused, and the repeat passes only if
    // it reads the token that the re-login has just stored.
    fakeHttp.on('GET', PROFILE_URL, (req) =>
      bearer(req) === 'Bearer new-token' ? { status: 200, ok: true, data: { id: 7 } } : rejected,
    );
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, ok: true, data: { access_token: 'new-token', refresh_token: 'r' } }));

    await expect(apiRequest({ url: PROFILE_URL })).resolves.toEqual({ id: 7 });
    const tokenCall = fakeHttp.calls.find((c) => c.url === TOKEN_URL)!;
    expect(tokenCall.form).toEqual({ username: 'parent_zhang', password: 'secret-pw', grant_type: 'password' });
    expect(tokenCall.url).not.toContain('secret-pw');
    expect(tokenCall.headers?.Authorization).toMatch(/^Basic /);
    expect(storage.get('_parent_access_token')).toBe('new-token');
    // The whole answer is kept beside the bare token, with the time of storing added as `date`.
    expect(storage.get('_parent_accesstoken')).toEqual({ access_token: 'new-token', refresh_token: 'r', date: expect.any(Number) });
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([PROFILE_URL, TOKEN_URL, PROFILE_URL]);
    expect(relaunches).toEqual([]);
  });

  it('requests rejected together share one re-login', async () => {
    fakeHttp.on('GET', PROFILE_URL, (req) =>
      bearer(req) === 'Bearer new-token' ? { status: 200, ok: true, data: { id: 7 } } : rejected,
    );
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, ok: true, data: { access_token: 'new-token' } }));
    // All three are refused with `old-token` and wait on the same `reLogin` promise, then each
    // repeats its own request. Without the sharing there would be three token requests.
    await Promise.all([apiRequest({ url: PROFILE_URL }), apiRequest({ url: PROFILE_URL }), apiRequest({ url: PROFILE_URL })]);
    expect(fakeHttp.calls.filter((c) => c.url === TOKEN_URL)).toHaveLength(1);
  });

  // A refused login shows the gateway's own message. When the login works but the repeat is
  // refused, there is no message to show, so the parent goes to sign-in without a toast.
  it.each([
    ['the re-login is refused', () => ({ status: 400, ok: false, data: { message: '用户名或密码错误' } }), ['用户名或密码错误']],
    ['the repeated request is rejected too', () => ({ status: 200, ok: true, data: { access_token: 'new-token' } }), []],
  ])('goes to sign-in when %s', async (_case, tokenReply, toasts) => {
    fakeHttp.on('GET', PROFILE_URL, () => rejected);
    fakeHttp.on('POST', TOKEN_URL, tokenReply);
    const fail = vi.fn();
    const callback = vi.fn();
    await apiRequest({ url: PROFILE_URL, fail }, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expect.any(ApiError));
    expect(relaunches).toEqual(['pages/login/login']);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(toasts);
    // Holds for the second row too: a refused repeat ends the session instead of starting another
    // re-login, which could otherwise go round without end.
    expect(fakeHttp.calls.filter((c) => c.url === TOKEN_URL)).toHaveLength(1);
  });

  describe('the end of the session', () => {
    const refusedLogin = () => ({ status: 400, ok: false, data: { message: '用户名或密码错误' } });
    const newToken = () => ({ status: 200, ok: true, data: { access_token: 'new-token' } });
    const takesNewToken = (req: HttpRequest) => (bearer(req) === 'Bearer new-token' ? { status: 200, ok: true, data: { id: 7 } } : rejected);
    // The last column is what the listener must hear. The id is stored as the number 7 but arrives
    // as the text '7'. Without a token the request stops before anything is sent, so no end is
    // announced a second time.
    it.each([
      ['a token refused, and the re-login too', () => rejected, refusedLogin, 'old-token', [['7', 'rejected']]],
      ['a token refused again after the re-login', () => rejected, newToken, 'old-token', [['7', 'rejected']]],
      ['a token renewed by the re-login', takesNewToken, newToken, 'old-token', []],
      ['no token at all: the session has ended already', takesNewToken, newToken, undefined, []],
    ])('comes only for a token refused for good: %s', async (_case, profileReply, tokenReply, token, ends) => {
      storage.use(createMemoryStore({ _parent_access_token: token, _parent_name: 'parent_zhang', _parent_userId: 7 }));
      fakeHttp.on('GET', PROFILE_URL, profileReply);
      fakeHttp.on('POST', TOKEN_URL, tokenReply);
      const seen: [string, SessionEnd][] = [];
      const release = onSessionEnd('probe', (uid, why) => void seen.push([uid, why]));
      await apiRequest({ url: PROFILE_URL }).catch(() => undefined);
      // Released before the check, so that a failing row does not leave its listener registered
      // for the next.
      release();
      expect(seen).toEqual(ends);
    });
  });

  it('goes to sign-in without asking when no password is stored', async () => {
    await credentials.clear();
    fakeHttp.on('GET', PROFILE_URL, () => rejected);
    await expect(apiRequest({ url: PROFILE_URL })).rejects.toMatchObject({ kind: 'signed-out' });
    // The missing password is noticed before the token endpoint is called, so the refused request
    // is the only one sent.
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([PROFILE_URL]);
    expect(relaunches).toEqual(['pages/login/login']);
  });

  // A time-out reaches the caller as `network`, like a lost connection; `http` is kept for an
  // answer that came with an error status and no parsed body.
  it.each([
    ['no answer at all', () => 'network' as const, 'network'],
    ['a time-out', () => 'timeout' as const, 'network'],
    ['an HTTP error without a body', () => ({ status: 502, ok: false, data: undefined, text: '<html>Bad Gateway</html>' }), 'http'],
  ])('on %s tells the parent and the caller', async (_case, reply, kind) => {
    fakeHttp.on('GET', PROFILE_URL, reply);
    const fail = vi.fn();
    const callback = vi.fn();
    await apiRequest({ url: PROFILE_URL, fail }, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ kind }));
    // Read before the second request below, which adds a toast of its own.
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['网络异常，请稍后重试']);
    await expect(apiRequest({ url: PROFILE_URL })).rejects.toMatchObject({ kind });
  });

  // A parsed body outweighs the error status: the 400 resolves like a success, and no network
  // toast covers the message the screen will show.
  it('hands an error status with a JSON body to the caller, who shows its message', async () => {
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 400, ok: false, data: { code: 400, message: '不支持的用户类型' } }));
    await expect(apiRequest({ url: PROFILE_URL })).resolves.toEqual({ code: 400, message: '不支持的用户类型' });
    expect(fakeUi.toasts).toEqual([]);
  });
});
