/*
 * Checks how the chat history and IM ticket requests use the stored token, and what each does when
 * the gateway refuses it. Every test runs against a fake HTTP layer and in-memory stores,
 * installed afresh beforehand, then reads the recorded calls to prove which requests went out and
 * in what order. The two requests differ on a 401: history signs in again and repeats itself,
 * while the ticket request only has the refused bearer checked and gives up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { credentials, createMemoryCredentials } from '@/platform/credentials';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { resetTokenRefresh } from '@/session/tokenRefresh';
import { fetchChatHistory, fetchImTicket, HISTORY_TIMEOUT_MS, historyUrl, IM_TICKET_TIMEOUT_MS, ImTicketError } from './jim';

const HISTORY = `${ctx.global_url}/jim/fsc/imMessage/unReadMsg`;
const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
// The password is set after the memory store is put in place, or it would land in the store used
// before. The token record is dated now with 7200 seconds to live, so no renewal is due unless a
// test replaces it.
beforeEach(async () => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(createMemoryStore({ _parent_name: 'parent_zhang', _parent_access_token: 'old', _parent_accesstoken: { access_token: 'old', expires_in: 7200, date: Date.now() } }));
  credentials.use(createMemoryCredentials());
  await credentials.set('_parent_password', 'pw-123456');
});

describe('the chat history request', () => {
  // The identifier in use comes first and the other stays in the address with an empty value: a
  // group gives `groupId=3003&friendId=`, a private chat `friendId=2002&groupId=`.
  it.each([
    ['a group', { chatType: 1 as const, groupId: 3003 }, `${HISTORY}?groupId=3003&friendId=&userId=1001`],
    ['a private chat', { chatType: 2 as const, toId: '2002' }, `${HISTORY}?friendId=2002&groupId=&userId=1001`],
  ])('names %s in the order the gateway documents', (_case, chat, url) => {
    expect(historyUrl(chat, 1001)).toBe(url);
  });

  it('goes without a bearer when the stored token record has no lifetime', async () => {
    // Only `expires_in` and `date` are gone; the token text is still there, yet the header is
    // expected to be empty.
    storage.set('_parent_accesstoken', { access_token: 'old' });
    fakeHttp.on('GET', HISTORY, () => ({ status: 200, data: { data: [] } }));
    await fetchChatHistory({ chatType: 2, toId: 2002 }, 1001);
    expect(fakeHttp.calls.map((c) => [c.headers?.Authorization, c.timeoutMs])).toEqual([['', HISTORY_TIMEOUT_MS]]);
  });

  it('signs in again once when the gateway rejects the token, and asks again with the new one', async () => {
    // The answer depends on the bearer, so a repeat that still carried the old token would get a
    // second 401 and no messages.
    fakeHttp.on('GET', HISTORY, (req) => (req.headers?.Authorization === 'Bearer new' ? { status: 200, data: { data: [{ id: 'm1' }] } } : { status: 401, data: { error: 'invalid_token' } }));
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r' } }));
    const answer = await fetchChatHistory({ chatType: 2, toId: 2002 }, 1001);
    expect(answer.data).toEqual({ data: [{ id: 'm1' }] });
    expect(fakeHttp.calls.map((c) => [c.method ?? 'GET', c.url.split('?')[0], c.headers?.Authorization?.split(' ')[0] ?? ''])).toEqual([
      ['GET', HISTORY, 'Bearer'],
      ['POST', TOKEN_URL, 'Basic'],
      ['GET', HISTORY, 'Bearer'],
    ]);
  });
});

describe('the IM ticket request', () => {
  const TICKET = `${ctx.global_url}/jim/fsc/imMessage/ticket`;
  const CHECK = `${ctx.global_url}/auth/oauth/check_token`;
  // Reduces each call to its address, its authorisation scheme and one telling value: the token
  // handed to the check, or the grant type of a token request. A ticket request has neither, hence
  // `undefined`.
  const exchanges = () => fakeHttp.calls.map((c) => [c.url, c.headers?.Authorization?.split(' ')[0], c.query?.token ?? c.form?.grant_type]);

  beforeEach(() => resetTokenRefresh());

  it('asks the token check about the very bearer a 401 refused, and never signs in again', async () => {
    fakeHttp.on('POST', TICKET, () => ({ status: 401, data: { error: 'invalid_token' } }));
    fakeHttp.on('GET', CHECK, () => ({ status: 400, data: { error: 'invalid_token' } }));
    // Signing in would succeed here, so an unwanted attempt would appear as an extra row in the
    // exchanges.
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r' } }));
    await expect(fetchImTicket()).resolves.toEqual({ kind: 'none', status: 401 });
    expect(exchanges()).toEqual([
      [TICKET, 'Bearer', undefined],
      [CHECK, 'Basic', 'old'],
    ]);
    // The rows above keep only the scheme; this ties the refused bearer, "old", to the token that
    // was checked.
    expect(fakeHttp.calls[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer old' }, timeoutMs: IM_TICKET_TIMEOUT_MS });
  });

  it('renews a token that is due first, and asks with the new one', async () => {
    // Dated 7200_000 ms back with a lifetime of 7200 s, the token has no time left.
    storage.set('_parent_accesstoken', { access_token: 'old', expires_in: 7200, refresh_token: 'r-old', date: Date.now() - 7200_000 });
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r-new' } }));
    // The ticket's name reveals which bearer fetched it.
    fakeHttp.on('POST', TICKET, (req) => ({ status: 200, data: { code: 0, data: { ticket: req.headers?.Authorization === 'Bearer new' ? 'tk-new' : 'tk-old' } } }));
    await expect(fetchImTicket()).resolves.toEqual({ kind: 'ticket', ticket: 'tk-new' });
    expect(exchanges()).toEqual([
      [TOKEN_URL, 'Basic', 'refresh_token'],
      [TICKET, 'Bearer', undefined],
    ]);
  });

  it('takes a token check that does not answer in time as not vouching for the bearer', async () => {
    vi.useFakeTimers();
    try {
      fakeHttp.on('POST', TICKET, () => ({ status: 403, data: { code: 403, message: 'Forbidden' } }));
      // This promise never settles, so only a time limit in the code under test can end the wait.
      fakeHttp.on('GET', CHECK, () => new Promise(() => {}));
      // Not awaited yet: the faked clock has to move first, or the test would hang.
      const answer = fetchImTicket();
      await vi.advanceTimersByTimeAsync(IM_TICKET_TIMEOUT_MS);
      await expect(answer).resolves.toEqual({ kind: 'none', status: 403 });
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // The reported status is the HTTP one: the first case gives 200, not the envelope's 500. The
  // second has the same body as the 401 test, but under status 400 it triggers no token check, so
  // one call is all that is recorded.
  it.each([
    ['a refusal in the envelope', { status: 200, data: { code: 500, message: '稍后再试' } }, 200],
    ['a refusal of another status', { status: 400, data: { error: 'invalid_token' } }, 400],
  ])('gives no ticket this time after %s, without asking about the token', async (_case, answer, status) => {
    fakeHttp.on('POST', TICKET, () => answer);
    await expect(fetchImTicket()).resolves.toEqual({ kind: 'none', status });
    expect(fakeHttp.calls).toHaveLength(1);
  });

  // No answer at all rejects, with status 0, whereas a refusal resolves to `none` with its HTTP
  // status; callers can tell the two apart.
  it.each(['network', 'timeout'] as const)('rejects when the request gets no answer (%s)', async (failure) => {
    fakeHttp.on('POST', TICKET, () => failure);
    await expect(fetchImTicket()).rejects.toEqual(new ImTicketError(0));
  });
});
