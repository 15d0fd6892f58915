/*
 * Starts real platforms on temporary data folders and talks to them over HTTP. Started platforms
 * and created folders are noted in two shared lists, which the hook after the test empties, so a
 * failed expectation leaves nothing running. The first test passes a token from one run to the
 * next through the data folder; the second sets two starts against each other on one port.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform, type RunningPlatform } from './server';
import { basic, form, FORM_TYPE, testConfig } from './test/build';

const running: RunningPlatform[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Platforms close before their folders go, since the open database lies inside. Taking the
  // entries out with splice keeps them from the next test's cleanup.
  for (const platform of running.splice(0)) await platform.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('startPlatform', () => {
  // Two real starts, the first drawing and converting the demo media.
  it('listens on a free port, seeds the data folder, and keeps sessions across a restart', { timeout: 20_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-data-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port, so the real numbers have to be read from the
    // started platform.
    const config = testConfig({ dataDir, port: 0, imPort: 0 });

    const first = await startPlatform(config);
    running.push(first);
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`);
    expect(first.port).toBeGreaterThan(0);
    expect(first.imPort).toBeGreaterThan(0);
    expect(first.imPort).not.toBe(first.port);
    expect(existsSync(join(dataDir, 'platform.sqlite'))).toBe(true);

    const answer = await fetch(`${first.url}/gateway/auth/oauth/token`, {
      method: 'POST',
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      body: form({ grant_type: 'password', username: 'parent_wang', password: 'Demo2026!' }),
    });
    expect(answer.status).toBe(200);
    const { access_token: token } = (await answer.json()) as { access_token: string };
    await first.close();
    // Dropped only after the close succeeded; until then the cleanup hook still knows the
    // platform.
    running.pop();

    const second = await startPlatform(config);
    running.push(second);
    // Uses the second platform's address, as port 0 may yield another number on the restart.
    const check = await fetch(`${second.url}/gateway/auth/oauth/check_token?token=${token}`, {
      headers: { authorization: basic() },
    });
    expect(check.status).toBe(200);
    expect(await check.json()).toMatchObject({ active: true, user_name: 'parent_wang' });
  });

  it('fails to start, instead of hanging, when the port is taken', { timeout: 20_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-data-'));
    dirs.push(dataDir);
    const first = await startPlatform(testConfig({ dataDir }));
    running.push(first);
    // Nothing is added to the running list: a failed start closes what it had opened before it
    // rejects.
    await expect(startPlatform(testConfig({ dataDir, port: first.port }))).rejects.toThrow(/EADDRINUSE/);
  });
});
