/*
 * Checks that logging masks secrets, first in the plain copy redact returns and then in the
 * console calls and captured lines log builds from such copies. Console methods are replaced by
 * silent spies, which the hook after each test restores. Capturing is state of the log module
 * itself, so a capture has to be stopped before later lines can reach the console again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, redact } from './log';

afterEach(() => vi.restoreAllMocks());

describe('redact', () => {
  it('masks secret members at any depth, whatever their case', () => {
    // Member names are compared in lower case, and a name ending in "ticket" counts too. So
    // imTicket is masked while ticketCount keeps its 3, and credentials is replaced whole without
    // being walked.
    const value = {
      userName: 'parent_zhang',
      Password: 'pw-1',
      nested: [{ access_token: 'at', refresh_token: 'rt', TOKEN: 't', keep: 1 }],
      headers: { Authorization: 'Bearer xyz', accept: 'json' },
      credentials: { anything: 'inside' },
      frame: { ticket: 'tk-1', imTicket: 'tk-2', ticketCount: 3 },
    };
    expect(redact(value)).toEqual({
      userName: 'parent_zhang',
      Password: '***',
      nested: [{ access_token: '***', refresh_token: '***', TOKEN: '***', keep: 1 }],
      headers: { Authorization: '***', accept: 'json' },
      credentials: '***',
      frame: { ticket: '***', imTicket: '***', ticketCount: 3 },
    });
    // Masking happens on a copy; the caller's object must keep its real password.
    expect(value.Password).toBe('pw-1');
  });

  it('survives cycles and keeps shared, non-cyclic members', () => {
    const shared = { id: 1 };
    const a: Record<string, unknown> = { name: 'a', left: shared, right: shared };
    // Only an object found among its own ancestors is circular. `shared` is reached twice, but
    // never from within itself, so both copies are written out.
    a.self = a;
    expect(redact(a)).toEqual({ name: 'a', left: { id: 1 }, right: { id: 1 }, self: '[Circular]' });
  });

  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['Basic b3JsZW50YTpzZWNyZXQ=', 'Basic ***'],
    ['grant_type=password&username=u&password=p%40ss&scope=all', 'grant_type=password&username=u&password=***&scope=all'],
    ['/check_token?token=abc', '/check_token?token=***'],
    ['ws://127.0.0.1:9326/?ticket=t-9f&userId=1001', 'ws://127.0.0.1:9326/?ticket=***&userId=1001'],
    ['socket closed: {"ticket":"t-9f","access_token" : "a\\"b","id":7}', 'socket closed: {"ticket":"***","access_token" : "***","id":7}'],
  ])('masks a secret inside text: %s', (text, expected) => {
    // A name is masked only with its value: grant_type=password stays because "&" follows the
    // word, not "=". In the JSON row the escaped quote must not end the match early, or the b
    // after it would leak.
    expect(redact(text)).toBe(expected);
  });

  it('keeps what an error says, minus its secrets', () => {
    const error = Object.assign(new Error('refused password=hunter2'), { token: 'tk', status: 401 });
    // The message is masked by text pattern, the added token by member name. A partial match is
    // used since the copy also carries the stack.
    expect(redact(error)).toMatchObject({ name: 'Error', message: 'refused password=***', token: '***', status: 401 });
  });
});

describe('log', () => {
  it('writes to the console at its level with the prefix, data redacted', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('sign-in failed', { password: 'pw' });
    expect(warn).toHaveBeenCalledWith('[orlenta] warn', 'sign-in failed', { password: '***' });
  });

  it('captures lines instead of writing them until stopped', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const captured = log.capture();
    log.error('request', { access_token: 'at', path: '/x' }, new TypeError('boom'));
    log.info('count', 3);
    captured.stop();
    // With the capture stopped, this is the one line that reaches the console spy.
    log.error('after');
    expect(captured.lines).toEqual([
      '[orlenta] error request {"access_token":"***","path":"/x"} TypeError: boom',
      '[orlenta] info count 3',
    ]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
