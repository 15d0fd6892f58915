/*
 * Runs sign-in and call against a stubbed fetch, then looks at what was sent and what became of
 * the session. The session is shared module state mirrored in session storage, so most cases set
 * it directly and a hook clears both after each test. Together they cover which failures end the
 * session and which only reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, session, signIn, signOut } from './session';

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

afterEach(() => {
  vi.unstubAllGlobals();
  signOut();
});

describe('the console\'s session', () => {
  it('signs in through the console client with the grant in the body, and keeps only the access token', async () => {
    const fetch = vi.fn(() => answer(200, { access_token: 'tok', refresh_token: 'refresh', user_id: 2001 }));
    vi.stubGlobal('fetch', fetch);
    await signIn('teacher_li', 'Teach2026!');
    // The stub declares no parameters, so its recorded arguments need the cast to be read as an
    // address and options.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/gateway/auth/oauth/token');
    // The colon with nothing after it is Basic authentication with the client's id and an empty
    // password.
    expect((init.headers as Record<string, string>).Authorization).toBe(`Basic ${btoa('orlenta-teacher:')}`);
    // URLSearchParams does the form encoding, which turns the exclamation mark into %21.
    expect(String(init.body)).toBe('grant_type=password&username=teacher_li&password=Teach2026%21');
    expect(session.value).toEqual({ token: 'tok', userId: 2001 });
    expect(sessionStorage.getItem('orlenta-teacher-session')).not.toContain('refresh');
  });

  // A refusal shows in either of two places: 403 and 400 by HTTP status, the last case by code
  // 10000 inside a 200 answer. Code 0 with a 200 counts as success and yields data alone.
  it.each([
    [200, { code: 0, message: 'ok', data: { id: 1 } }, { id: 1 }, undefined],
    [403, { code: 403, message: '您不是该班级的任课教师' }, undefined, '您不是该班级的任课教师'],
    [400, { code: 400, message: '参数错误' }, undefined, '参数错误'],
    [200, { code: 10000, message: '绑定失败' }, undefined, '绑定失败'],
  ])('answers %i %j', async (status, body, data, message) => {
    session.value = { token: 'tok', userId: 2001 };
    const fetch = vi.fn(() => answer(status, body));
    vi.stubGlobal('fetch', fetch);
    const result = call('/teacher/me');
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toEqual(data);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).not.toContain('tok');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('ends the session on a 401, so the console asks for the password again', async () => {
    session.value = { token: 'old', userId: 2001 };
    // Stored by hand as well, since setting the ref doesn't write to session storage; otherwise
    // the last check would pass without signOut removing anything.
    sessionStorage.setItem('orlenta-teacher-session', JSON.stringify(session.value));
    vi.stubGlobal('fetch', vi.fn(() => answer(401, { error: 'invalid_token' })));
    await expect(call('/teacher/chats')).rejects.toThrow('登录已过期，请重新登录');
    expect(session.value).toBeNull();
    expect(sessionStorage.getItem('orlenta-teacher-session')).toBeNull();
  });

  it('says the network failed instead of hanging', async () => {
    session.value = { token: 'tok', userId: 2001 };
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(call('/teacher/chats')).rejects.toThrow('网络连接失败，请检查网络后重试');
    // An unreachable network says nothing about the token, so the teacher stays signed in and can
    // try again.
    expect(session.value).not.toBeNull();
  });
});
