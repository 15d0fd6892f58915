import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { openDatabase, prepareDatabase } from '../db';
import { createImServer, IM_PATH, type ImServer } from '../im/server';
import { createTicketRepository } from '../repositories/ticket';
import { createTokenRepository } from '../repositories/token';

// Seeding hashes the demo passwords, the slow part; each test file does it once.
let seeded: Buffer | undefined;
function demoDatabase(): Database {
  if (!seeded) {
    const db = openDatabase(':memory:');
    seeded = db.serialize();
    db.close();
  }
  return prepareDatabase(new BetterSqlite3(seeded));
}

export interface TestIm {
  im: ImServer;
  db: Database;
  /** The IM server's own port, as a ws:// origin. */
  url: string;
  /** The same server behind a plain HTTP server at /im, as the gateway serves it. */
  gatewayUrl: string;
  /** A live access token of `userId`, or one that expired `expiredMsAgo` ago. */
  tokenFor(userId: number, options?: { expiredMsAgo?: number }): string;
  /** A one-time IM ticket of `userId`, as the gateway's ticket route issues it, or one that expired `expiredMsAgo` ago. */
  ticketFor(userId: number, options?: { expiredMsAgo?: number }): string;
  close(): Promise<void>;
}

/**
 * The IM server alone over a fresh in-memory copy of the demo district, on
 * free ports. Runs in any test environment: it needs neither the gateway nor
 * the platform's config module. `emptyPasswordClients` makes it the district
 * profile's socket: a user holding a live token (`tokenFor`) of one of those
 * clients gets in with an empty password.
 */
export async function startTestIm(options: { idleMs?: number; now?: () => number; emptyPasswordClients?: readonly string[] } = {}): Promise<TestIm> {
  const db = demoDatabase();
  const now = options.now ?? Date.now;
  const im = createImServer({ db, idleMs: options.idleMs ?? 60_000, now, emptyPasswordClients: options.emptyPasswordClients });
  const port = await im.listen(0, '127.0.0.1');
  const gateway = createServer((_request, response) => response.writeHead(404).end());
  im.attach(gateway, IM_PATH);
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const tokens = createTokenRepository(db);
  const tickets = createTicketRepository(db);
  return {
    im,
    db,
    url: `ws://127.0.0.1:${port}`,
    gatewayUrl: `ws://127.0.0.1:${(gateway.address() as AddressInfo).port}${IM_PATH}`,
    tokenFor(userId, { expiredMsAgo } = {}) {
      const expiresAt = expiredMsAgo === undefined ? Date.now() + 3_600_000 : Date.now() - expiredMsAgo;
      return tokens.issue({ userId, clientId: 'orlenta-parent', expiresAt, refreshExpiresAt: expiresAt + 3_600_000 }).accessToken;
    },
    ticketFor(userId, { expiredMsAgo } = {}) {
      const expiresAt = expiredMsAgo === undefined ? now() + 60_000 : now() - expiredMsAgo;
      return tickets.issue(userId, expiresAt, now());
    },
    async close() {
      await im.close();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
      db.close();
    },
  };
}
