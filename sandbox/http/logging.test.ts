/*
 * Checks the three jobs of the logging module: masking secrets in URLs, splitting log lines
 * between file and terminal, and rotating the log file by size. The first two run in memory, with
 * plain arrays standing as the streams. Rotation runs on real files, because its result is the set
 * of files left on disk and what they hold. Its tests get their own temporary folder, which is
 * removed after the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileAndTerminal, redactUrl, rotatingFile } from './logging';

describe('redactUrl', () => {
  // A masked key keeps the spelling it was sent with, because only the lookup uses the decoded,
  // lower-case form. In `%zz=1` decoding throws, so the raw key is compared and the fields after
  // it are still masked. `token=a=b=c` is cut at its first `=`, so no part of the value survives.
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
  // Months count from 0 in `Date.UTC`, so 8 is September, as the expected terminal lines show.
  const line = (fields: Record<string, unknown>) => `${JSON.stringify({ time: Date.UTC(2026, 8, 1, 8), pid: 7, hostname: 'h', ...fields })}\n`;

  it('keeps every line in the file and shows only warnings and errors, readably', () => {
    const file: string[] = [];
    const terminal: string[] = [];
    const log = fileAndTerminal({ write: (l) => file.push(l) }, { write: (l) => terminal.push(l) });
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

describe('the request log file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlenta-log-'));
    dirs.push(dir);
    return dir;
  };
  const line = (n: number) => `{"msg":"request ${String(n).padStart(4, '0')}"}\n`; // 26 bytes

  it('moves a full file aside, keeps three files of whole lines, the newest in the log itself, and drops the oldest', () => {
    const dir = folder();
    const path = join(dir, 'platform.log');
    const log = rotatingFile(path, { maxBytes: 100, keep: 3 });
    for (let n = 1; n <= 20; n++) log.write(line(n));
    log.close();

    expect(readdirSync(dir).sort()).toEqual(['platform.log', 'platform.log.1', 'platform.log.2']);
    const lines = (file: string) => readFileSync(join(dir, file), 'utf8').split('\n').filter(Boolean);
    expect([lines('platform.log.2'), lines('platform.log.1'), lines('platform.log')]).toEqual([
      [9, 10, 11, 12].map((n) => line(n).trim()),
      [13, 14, 15, 16].map((n) => line(n).trim()),
      [17, 18, 19, 20].map((n) => line(n).trim()),
    ]);
    for (const file of readdirSync(dir)) expect(statSync(join(dir, file)).size).toBeLessThanOrEqual(100);
  });

  it('counts what a file held before a restart, so the cap holds across starts', () => {
    const dir = folder();
    const path = join(dir, 'platform.log');
    writeFileSync(path, line(1).repeat(3));
    const log = rotatingFile(path, { maxBytes: 100 });
    // The three lines already there count as 69 bytes, so this one still fits at 92 and the next
    // one forces the move.
    log.write(line(2));
    log.write(line(3));
    log.close();
    expect([readFileSync(`${path}.1`, 'utf8'), readFileSync(path, 'utf8')]).toEqual([line(1).repeat(3) + line(2), line(3)]);
  });
});
