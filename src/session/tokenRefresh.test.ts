/*
 * Drives token renewal end to end against a fake HTTP layer and an in-memory store, with the real
 * session and refresh modules in between. Records are planted as plain values, a refresh is
 * triggered by a direct call, by an authorised request or by the keeper's timer, and the outcome
 * is read back from the recorded calls and the stored token. The refresh module keeps its
 * in-flight request, refused tokens and timer at module level, so each test gets new fakes before
 * it and a reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { apiRequest } from './apiRequest';
import { accessToken, storeToken, tokenRecord } from './session';
import { getToken, keepTokenFresh, REFRESH_AHEAD_MS, refreshDueAt, refreshTokenIfDue, resetTokenRefresh } from './tokenRefresh';

const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const STORED_AT = Date.UTC(2026, 8, 1, 8, 0, 0);
const HOUR = 3_600_000;

let fakeHttp: ReturnType<typeof createFakeHttp>;

/**
 * An override of undefined still replaces the default, which is how the cases below drop a single
 * member.
 */
const record = (over: Record<string, unknown> = {}) => ({ access_token: 'old', refresh_token: 'r-old', expires_in: 7200, date: STORED_AT, ...over });

/**
 * Writes past `storeToken`, so the given `date` survives and no listener runs: a keeper already
 * started would not notice this record. Being plain values, they are read as they stand.
 */
function storeRecord(value: Record<string, unknown>) {
  storage.set('_parent_accesstoken', value);
  storage.set('_parent_access_token', value.access_token);
}

const renewed = () => ({ status: 200, ok: true, data: { access_token: 'new', refresh_token: 'r-new', expires_in: 7200 } });
const tokenCalls = () => fakeHttp.calls.filter((c) => c.url === TOKEN_URL);

beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(createMemoryStore());
});
// The reset comes first, so a pending keeper timer is cleared while the fake clock that made it is
// still installed. Without it, a refused "r-old" would block refreshes in later tests.
afterEach(() => {
  resetTokenRefresh();
  vi.useRealTimers();
});

describe('getToken', () => {
  it.each([
    ['a record with expires_in', record(), 'Bearer old'],
    ['a record without expires_in', { access_token: 'old' }, ''],
    ['no record', undefined, ''],
  ])('for %s is %j', (_case, value, header) => {
    if (value) storage.set('_parent_accesstoken', value);
    expect(getToken()).toBe(header);
  });
});

describe('when a token is due', () => {
  // 7200 s gives min(300,000, 3,600,000) ms ahead, so due 6,900,000 ms after storing; 60 s gives
  // min(300,000, 30,000), so due after 30,000 ms.
  it.each([
    ['a two-hour token: five minutes before its end', record(), STORED_AT + 2 * HOUR - REFRESH_AHEAD_MS],
    ['a one-minute token: half-way', record({ expires_in: 60 }), STORED_AT + 30_000],
    ['no date (stored before dates were kept)', record({ date: undefined }), undefined],
    ['no refresh token', record({ refresh_token: undefined }), undefined],
    ['no lifetime', record({ expires_in: 0 }), undefined],
  ])('%s', (_case, value, due) => {
    expect(refreshDueAt(value)).toBe(due);
  });

  it('storing a token stamps when it was stored', () => {
    storeToken({ access_token: 'a', expires_in: 7200 }, 1234);
    expect(tokenRecord()).toEqual({ access_token: 'a', expires_in: 7200, date: 1234 });
  });
});

describe('refreshTokenIfDue', () => {
  it('does nothing while the token has time left', async () => {
    storeRecord(record());
    await expect(refreshTokenIfDue(STORED_AT + HOUR)).resolves.toBe(false);
    expect(fakeHttp.calls).toEqual([]);
  });

  it('posts the refresh grant in the body with the client header, and stores the answer stamped', async () => {
    storeRecord(record());
    fakeHttp.on('POST', TOKEN_URL, renewed);
    // One minute before the end is inside the five-minute margin, so the token is due.
    const now = STORED_AT + 2 * HOUR - 60_000;
    await expect(refreshTokenIfDue(now)).resolves.toBe(true);
    const [call] = tokenCalls();
    expect(call.form).toEqual({ grant_type: 'refresh_token', refresh_token: 'r-old' });
    expect(call.url).toBe(TOKEN_URL);
    expect(call.query).toBeUndefined();
    expect(call.headers?.Authorization).toMatch(/^Basic /);
    expect(accessToken()).toBe('new');
    // The stamp comes from the real clock, not from `now`, which only decides whether the token is
    // due.
    expect(tokenRecord()).toEqual({ access_token: 'new', refresh_token: 'r-new', expires_in: 7200, date: expect.any(Number) });
  });

  it('shares one request between callers, and does not ask again with a refused refresh token', async () => {
    storeRecord(record());
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 400, ok: false, data: { error: 'invalid_grant', message: '登录已过期，请重新登录' } }));
    const late = STORED_AT + 3 * HOUR;
    // The second call finds the first still in flight and gets the same promise; the later third
    // call is stopped by the refused set instead.
    await expect(Promise.all([refreshTokenIfDue(late), refreshTokenIfDue(late)])).resolves.toEqual([false, false]);
    await refreshTokenIfDue(late);
    expect(tokenCalls()).toHaveLength(1);
    expect(accessToken()).toBe('old');
  });

  it('keeps a sign-in that landed while the refresh was under way', async () => {
    storeRecord(record());
    // The sign-in lands before the answer does, so the stored refresh token no longer matches
    // "r-old" and the renewed token is dropped.
    fakeHttp.on('POST', TOKEN_URL, () => {
      storeRecord({ access_token: 'signed-in', refresh_token: 'r-signed-in', expires_in: 7200, date: Date.now() });
      return renewed();
    });
    await expect(refreshTokenIfDue(STORED_AT + 3 * HOUR)).resolves.toBe(false);
    expect(accessToken()).toBe('signed-in');
  });
});

describe('authorised requests', () => {
  it('renew a token that is due before they go out', async () => {
    // Only Date is faked: the due check sees a fixed time while real timers keep running.
    vi.useFakeTimers({ now: STORED_AT + 2 * HOUR - 60_000, toFake: ['Date'] });
    storeRecord(record());
    fakeHttp.on('POST', TOKEN_URL, renewed);
    fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: { id: 7 } }));
    await expect(apiRequest({ url: PROFILE_URL })).resolves.toEqual({ id: 7 });
    expect(fakeHttp.calls.map((c) => [c.url, c.headers?.Authorization?.split(' ')[0]])).toEqual([
      [TOKEN_URL, 'Basic'],
      [PROFILE_URL, 'Bearer'],
    ]);
    expect(fakeHttp.calls[1].headers?.Authorization).toBe('Bearer new');
  });
});

describe('keepTokenFresh', () => {
  it('renews on time while the app runs, and sets itself again for the new token', async () => {
    vi.useFakeTimers({ now: STORED_AT });
    storeRecord(record());
    fakeHttp.on('POST', TOKEN_URL, renewed);
    keepTokenFresh();
    await vi.advanceTimersByTimeAsync(2 * HOUR - REFRESH_AHEAD_MS - 1000);
    expect(tokenCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tokenCalls()).toHaveLength(1);
    expect(accessToken()).toBe('new');
    // The new token was stamped at the fake time of its renewal, so a full 6,900,000 ms passes
    // before the next one.
    await vi.advanceTimersByTimeAsync(2 * HOUR - REFRESH_AHEAD_MS);
    expect(tokenCalls()).toHaveLength(2);
  });

  it('after a refresh without an answer tries again a minute later', async () => {
    vi.useFakeTimers({ now: STORED_AT + 3 * HOUR });
    storeRecord(record());
    let answer: 'network' | ReturnType<typeof renewed> = 'network';
    // The handler reads `answer` at each call, so reassigning it below changes the next reply.
    fakeHttp.on('POST', TOKEN_URL, () => answer);
    keepTokenFresh();
    // The token is overdue, so its delay is clamped to 0 and the timer fires without the clock
    // moving.
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenCalls()).toHaveLength(1);
    answer = renewed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenCalls()).toHaveLength(2);
    expect(accessToken()).toBe('new');
  });
});
