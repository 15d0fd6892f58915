/*
 * Tests what the gateway and the IM server do while another connection to the same database file
 * holds the write lock. A shared setup builds the platform over a temporary file and leaves the
 * lock taken; each case then releases it with COMMIT when it needs writes to pass. Cleanups are
 * registered as things are created and run in reverse after each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build as buildApp } from '../app';
import { createImServer } from '../im/server';
import { createMessageRepository } from '../repositories/message';
import { createTicketRepository } from '../repositories/ticket';
import { createTokenRepository } from '../repositories/token';
import { bearer, manualClock, testConfig, testVapidKeys } from '../test/build';
import { openDatabase } from '.';

const ZHANG = 1001;
const LI = 2001;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last created goes first: the lock is rolled back and servers are closed before the database,
  // and the folder is removed at the end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The platform over a database file, and a second process's connection to the same file holding its write lock. */
async function platformBesideAWriter() {
  const dir = mkdtempSync(join(tmpdir(), 'orlenta-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'platform.sqlite');
  const db = openDatabase(file);
  cleanups.push(() => db.close());
  const clock = manualClock(Date.now());
  const app = await buildApp({ db, config: testConfig(), now: clock.now, vapidKeys: testVapidKeys() });
  cleanups.push(() => app.close());
  // The token is issued before the lock is taken, since storing it is a write as well.
  const token = createTokenRepository(db).issue({ userId: ZHANG, clientId: 'orlenta-parent', expiresAt: clock.now() + 3_600_000, refreshExpiresAt: clock.now() + 7_200_000 }).accessToken;
  const script = new BetterSqlite3(file);
  cleanups.push(() => script.close());
  // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write. In WAL mode
  // readers carry on beside it.
  script.exec('BEGIN IMMEDIATE');
  // A case may have committed already, and a ROLLBACK outside a transaction would throw.
  cleanups.push(() => script.inTransaction && script.exec('ROLLBACK'));
  return { app, db, token, script, clock };
}

describe('another process holding the write lock', () => {
  it('refuses a write at once with the family\'s envelope, keeps reads answering, and takes the write once the lock is gone', async () => {
    const { app, token, script } = await platformBesideAWriter();
    const write = () =>
      app.inject({ method: 'PUT', url: '/gateway/push/preferences', headers: { authorization: bearer(token) }, payload: { previews: true } });

    const started = performance.now();
    const refused = await write();
    // The platform waits 100 ms for a lock (PLATFORM_BUSY_TIMEOUT_MS); the wide bound leaves room
    // for a slow machine.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '1', { code: 503, message: '系统繁忙，请稍后再试' }]);

    const read = await app.inject({ method: 'GET', url: '/gateway/space/activityInfo/unRead', headers: { authorization: bearer(token) } });
    expect(read.statusCode).toBe(200);

    script.exec('COMMIT');
    const taken = await write();
    expect(taken.statusCode).toBe(200);
  });

  it('leaves a chat message unanswered instead of failing, takes it when sent again, and turns a connection away while locked', async () => {
    const { db, script } = await platformBesideAWriter();
    // Issuing tickets and accepting the first socket need the database writable, so the lock is
    // released for now.
    script.exec('COMMIT');
    const im = createImServer({ db, idleMs: 60_000 });
    cleanups.push(() => im.close());
    const port = await im.listen(0, '127.0.0.1');
    const socketOf = (userId: number) =>
      new WebSocket(`ws://127.0.0.1:${port}/?username=${userId}&device=Android&password=${createTicketRepository(db).issue(userId, Date.now() + 60_000, Date.now())}`);
    const ws = socketOf(LI);
    cleanups.push(() => ws.terminate());
    const answers: { code?: number }[] = [];
    ws.on('message', (raw) => answers.push(JSON.parse(raw.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    // The ticket is issued while this call runs, before the lock returns. Nothing is awaited until
    // BEGIN IMMEDIATE, so the server handles the handshake with the lock already held.
    const late = socketOf(ZHANG);
    // Terminating a socket that never opened emits an error, which would be thrown without a
    // listener.
    late.on('error', () => undefined);
    cleanups.push(() => late.terminate());
    script.exec('BEGIN IMMEDIATE');
    // Resolving with 'open' as well makes a wrongly accepted connection fail the comparison
    // instead of hanging the case.
    const turnedAway = await new Promise((resolve) => late.once('unexpected-response', (_request, response) => resolve(response.statusCode)).once('open', () => resolve('open')));
    expect(turnedAway).toBe(503);

    const frame = JSON.stringify({ cmd: 11, id: 'busy1', chatType: 2, to: String(ZHANG), msgType: 0, content: '稍后到' });
    ws.send(frame);
    // 400 ms is well past the 100 ms lock wait, so an answer or a closed socket would have shown
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([answers, ws.readyState]).toEqual([[], WebSocket.OPEN]);

    script.exec('COMMIT');
    // The very same frame goes out again, id included. One answer and one unread entry for the
    // recipient show that the refused attempt left nothing behind.
    ws.send(frame);
    await expect.poll(() => answers).toEqual([{ command: 12, code: 10000 }]);
    expect(createMessageRepository(db).readStates('busy1')).toEqual([{ userId: ZHANG, readAt: null }]);
  });
});
