/*
 * Checks the two calls that go straight to the gateway with a live token: the unread chat history
 * and the one-time IM ticket. Both share the same path through the code: renew a token that is
 * due, send, and on a 401 sign in again and send once more. The fake gateway answers by bearer,
 * `old` or `new`, and its recorded calls show the order of the steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { credentials, createMemoryCredentials } from '@/platform/credentials';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { fetchChatHistory, fetchImTicket, HISTORY_TIMEOUT_MS, historyUrl, ImTicketError } from './jim';

const HISTORY = `${ctx.global_url}/jim/fsc/imMessage/unReadMsg`;
const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
beforeEach(async () => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  // Dated now with a lifetime of 7200, the token is not due, so the first request goes out with
  // `old` and renewal starts only from a 401.
  storage.use(createMemoryStore({ _parent_name: 'parent_zhang', _parent_access_token: 'old', _parent_accesstoken: { access_token: 'old', expires_in: 7200, date: Date.now() } }));
  credentials.use(createMemoryCredentials());
  await credentials.set('_parent_password', 'pw-123456');
});

describe('the chat history request', () => {
  // The id that is set comes first and the other one stays in the query, empty. One row passes a
  // number and the other a string, as `Id` allows both.
  it.each([
    ['a group', { chatType: 1 as const, groupId: 3003 }, `${HISTORY}?groupId=3003&friendId=&userId=1001`],
    ['a private chat', { chatType: 2 as const, toId: '2002' }, `${HISTORY}?friendId=2002&groupId=&userId=1001`],
  ])('names %s in the order the gateway documents', (_case, chat, url) => {
    expect(historyUrl(chat, 1001)).toBe(url);
  });

  it('goes without a bearer when the stored token record has no lifetime', async () => {
    // Replaces the record from `beforeEach` with one lacking `expires_in`; the header is then an
    // empty string, and the single recorded call shows that no renewal was tried.
    storage.set('_parent_accesstoken', { access_token: 'old' });
    fakeHttp.on('GET', HISTORY, () => ({ status: 200, data: { data: [] } }));
    await fetchChatHistory({ chatType: 2, toId: 2002 }, 1001);
    expect(fakeHttp.calls.map((c) => [c.headers?.Authorization, c.timeoutMs])).toEqual([['', HISTORY_TIMEOUT_MS]]);
  });

  it('signs in again once when the gateway rejects the token, and asks again with the new one', async () => {
    // Only the new token gets messages, so the repeat must read the token again instead of reusing
    // the first header.
    fakeHttp.on('GET', HISTORY, (req) => (req.headers?.Authorization === 'Bearer new' ? { status: 200, data: { data: [{ id: 'm1' }] } } : { status: 401, data: { error: 'invalid_token' } }));
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r' } }));
    const answer = await fetchChatHistory({ chatType: 2, toId: 2002 }, 1001);
    expect(answer.data).toEqual({ data: [{ id: 'm1' }] });
    // Reduced to method, path and authorization scheme: the sign-in uses the client's `Basic`, the
    // history requests a `Bearer`.
    expect(fakeHttp.calls.map((c) => [c.method ?? 'GET', c.url.split('?')[0], c.headers?.Authorization?.split(' ')[0] ?? ''])).toEqual([
      ['GET', HISTORY, 'Bearer'],
      ['POST', TOKEN_URL, 'Basic'],
      ['GET', HISTORY, 'Bearer'],
    ]);
  });
});

describe('the IM ticket request', () => {
  const TICKET = `${ctx.global_url}/jim/fsc/imMessage/ticket`;

  it('posts with the bearer token, signing in again once when the gateway rejects it', async () => {
    fakeHttp.on('POST', TICKET, (req) =>
      req.headers?.Authorization === 'Bearer new' ? { status: 200, data: { code: 0, message: 'ok', data: { ticket: 'tk1', expiresIn: 60 } } } : { status: 401, data: { error: 'invalid_token' } },
    );
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r' } }));
    await expect(fetchImTicket()).resolves.toEqual({ kind: 'ticket', ticket: 'tk1' });
    // The whole header is compared here, which proves the change from `old` to `new` between the
    // two ticket requests.
    expect(fakeHttp.calls.map((c) => [c.url, c.headers?.Authorization])).toEqual([
      [TICKET, 'Bearer old'],
      [TOKEN_URL, expect.stringMatching(/^Basic /)],
      [TICKET, 'Bearer new'],
    ]);
  });

  // The first row fails although HTTP says 200, because the code in the envelope is a refusal. In
  // the second the sign-in is itself answered with 400, so the 401 stands and becomes the error.
  it.each([
    ['a refusal in the envelope', { status: 200, data: { code: 500, message: '稍后再试' } }],
    ['a token rejected even after signing in again', { status: 401, data: { error: 'invalid_token' } }],
  ])('gives no ticket after %s', async (_case, answer) => {
    fakeHttp.on('POST', TICKET, () => answer);
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 400, data: { message: '用户名或密码错误' } }));
    await expect(fetchImTicket()).rejects.toBeInstanceOf(ImTicketError);
  });
});
