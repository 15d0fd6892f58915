/*
 * Starts real platforms on temporary data folders and checks them from outside, over HTTP, the IM
 * socket and the SQLite file. Each test records its folder and its running platform in two shared
 * arrays, which the hook after each test empties, so a failed assertion still leaves no server or
 * folder behind. The cases cover a restart on the same data, a port conflict, and the district
 * profile driven through the teacher's script API.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { commentOnDynamic, postDynamic } from './dynamics';
import { startPlatform, type RunningPlatform } from './server';
import { connectAs, publishActivity } from './teacher';
import { basic, form, FORM_TYPE, testConfig } from './test/build';

const running: RunningPlatform[] = [];
const dirs: string[] = [];
// `splice(0)` empties the array as it hands over its entries, so the next test starts with none.
// Platforms close first, because they hold the database open inside the folders removed next.
afterEach(async () => {
  for (const platform of running.splice(0)) await platform.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('startPlatform', () => {
  // Two real starts, the first drawing and converting the demo media.
  it('listens on a free port, seeds the data folder, and keeps sessions across a restart', { timeout: 20_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-data-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port. The restart reuses this config and may land on
    // another port, so later requests must use `second.url`.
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
    // Taken off the list only once closed; if `close` rejects, the platform stays there for the
    // hook.
    running.pop();

    const second = await startPlatform(config);
    running.push(second);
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
    // Only the gateway port collides, as `imPort` stays 0. `startPlatform` closes what it had
    // opened and rethrows the listen error.
    await expect(startPlatform(testConfig({ dataDir, port: first.port }))).rejects.toThrow(/EADDRINUSE/);
  });

  // The teacher's side as tests and demos use it, against a platform that speaks only the district's protocol.
  it("runs the teacher's side in the district profile: IM without tickets, dynamics, and no push left waiting", { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-data-'));
    dirs.push(dataDir);
    // With pushes off, `pushInterval` sets how often the outbox is emptied: every 50 ms, so the
    // 2000 ms poll below spans many rounds.
    const platform = await startPlatform(testConfig({ dataDir, profile: 'district', pushInterval: 50 }));
    running.push(platform);
    const address = { url: platform.url, dataDir };

    const ticket = await fetch(`${platform.url}/gateway/jim/fsc/imMessage/ticket`, { method: 'POST' });
    expect(ticket.status).toBe(404);
    expect(ticket.headers.get('platform-extensions')).toBeNull();

    const li = await connectAs(address, 'teacher_li', 'Teach2026!');
    const zhang = await connectAs(address, 'parent_zhang', 'Demo2026!');
    try {
      await expect(li.sendPrivate(1001, '请查收本周作业')).resolves.toBe(10000);
      // A message that arrived before this call waits in the session's inbox, so sending first
      // loses nothing. Ids travel as strings in frames, hence '2001'.
      await expect(zhang.nextMessage(5000)).resolves.toMatchObject({ from: '2001', content: '请查收本周作业' });
    } finally {
      await li.close();
      await zhang.close();
    }

    const { id } = await postDynamic(address, 'teacher_li', 'Teach2026!', { classId: 202, text: '今天的美术课', pictures: 1 });
    await expect(commentOnDynamic(address, 'teacher_li', 'Teach2026!', id, '谢谢家长配合')).resolves.toBeUndefined();

    // Written from beside the platform, as the command line does; nothing sends it here, so it must not wait for the full profile.
    await publishActivity(address, 'teacher_li', 'Teach2026!', { kind: 'notice', classId: 202, title: '明天春游' });
    const db = new BetterSqlite3(join(dataDir, 'platform.sqlite'), { readonly: true });
    try {
      // Polled because the row may still be there until the next discard; `pluck` yields the bare
      // count.
      await expect.poll(() => db.prepare('SELECT count(*) FROM push_outbox').pluck().get(), { timeout: 2000 }).toBe(0);
    } finally {
      db.close();
    }
  });
});
