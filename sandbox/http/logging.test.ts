/*
 * Checks the two halves of request logging: how `redactUrl` masks secret query values, and how
 * `fileAndTerminal` splits lines between two streams. Plain arrays stand in for the file and the
 * terminal, so the text written to each can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { fileAndTerminal, redactUrl } from './logging';

describe('redactUrl', () => {
  // Keys are compared decoded but written back as sent: `pass%77ord` matches `password` and stays
  // encoded. `%zz` cannot be decoded, so it is compared raw. `token=a=b=c` is cut at its first
  // `=`, which masks the whole rest.
  it.each([
    ['/gateway/auth/oauth/check_token?token=abc', '/gateway/auth/oauth/check_token?token=***'],
    ['/t?username=li&password=p%40ss&grant_type=password', '/t?username=li&password=***&grant_type=password'],
    ['/t?refresh_token=r&access_token=a', '/t?refresh_token=***&access_token=***'],
    ['/t?Password=x&TOKEN=y', '/t?Password=***&TOKEN=***'],
    ['/t?pass%77ord=x&to%6Ben=y', '/t?pass%77ord=***&to%6Ben=***'],
    ['/t?token=a&token=b', '/t?token=***&token=***'],
    ['/t?token=a=b=c', '/t?token=***'],
    ['/t?mytoken=keep&token_type=bearer', '/t?mytoken=keep&token_type=bearer'],
    ['/t?%zz=1&token=x', '/t?%zz=1&token=***'],
    ['/pages/login/login', '/pages/login/login'],
    ['/t?', '/t?'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the log of a platform started by hand', () => {
  const line = (fields: Record<string, unknown>) => `${JSON.stringify({ time: Date.UTC(2026, 8, 1, 8), pid: 7, hostname: 'h', ...fields })}\n`;

  it('keeps every line in the file and shows only warnings and errors, readably', () => {
    const file: string[] = [];
    const terminal: string[] = [];
    const log = fileAndTerminal({ write: (l) => file.push(l) }, { write: (l) => terminal.push(l) });
    // Levels 30 and 20 lie below 40 and stay off the terminal; the line that is not JSON has no
    // level to judge and is shown as it came.
    const lines = [
      line({ level: 30, msg: 'incoming request', req: { method: 'GET', url: '/gateway/x' } }),
      line({ level: 20, msg: 'debug detail' }),
      line({ level: 40, msg: 'im: connection refused' }),
      line({ level: 50, msg: 'request failed', err: { type: 'Error' } }),
      'not json at all\n',
    ];
    for (const l of lines) log.write(l);
    expect(file).toEqual(lines);
    expect(terminal).toEqual([
      '2026-09-01T08:00:00.000Z warn im: connection refused\n',
      '2026-09-01T08:00:00.000Z error request failed {"err":{"type":"Error"}}\n',
      'not json at all\n',
    ]);
  });
});
