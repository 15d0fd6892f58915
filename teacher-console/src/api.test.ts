/*
 * Pins down how the console obtains its IM password, with `fetch` replaced by a double in every
 * case. Each case sets a session, awaits `api.imPassword()` and checks one of three outcomes: a
 * ticket, an empty text, or a rejection. The hook after each case restores the globals and signs
 * out, since both are shared module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';
import { session, signOut } from './session';

const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

afterEach(() => {
  vi.unstubAllGlobals();
  signOut();
});

describe('the IM password', () => {
  it('is the gateway\'s ticket, asked with the bearer token and never in the address', async () => {
    session.value = { token: 'tok', userId: 2001 };
    const fetch = vi.fn(() => answer(200, { code: 0, message: 'ok', data: { ticket: 'T1', expiresIn: 60 } }));
    vi.stubGlobal('fetch', fetch);
    await expect(api.imPassword()).resolves.toBe('T1');
    // The double declares no parameters, so its recorded calls are typed as empty; the cast gives
    // the address and options back their types.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method]).toEqual(['/gateway/jim/fsc/imMessage/ticket', 'POST']);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // A district's gateway has no ticket route; however it says so, the socket is tried with the empty password.
  it.each([
    [404, { code: 404, message: '接口不存在' }],
    [401, { code: 401, message: '请求未授权' }],
    [403, { code: 403, message: '无权访问' }],
    [405, { code: 405, message: '请求方法不支持' }],
    [200, { code: 0, message: 'ok', data: {} }],
  ])('is empty after %i %j, and the session stays', async (status, body) => {
    session.value = { token: 'tok', userId: 2001 };
    vi.stubGlobal('fetch', vi.fn(() => answer(status, body)));
    await expect(api.imPassword()).resolves.toBe('');
    // Guards the 401 row above all: that answer must not end the session.
    expect(session.value).toEqual({ token: 'tok', userId: 2001 });
  });

  it('fails when the network does, so the connection backs off instead of trying a socket', async () => {
    session.value = { token: 'tok', userId: 2001 };
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api.imPassword()).rejects.toThrow(TypeError);
  });
});
