import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig, type PlatformConfig } from '../../sandbox/config';
import { startPlatform } from '../../sandbox/server';

export type RunningPlatform = Awaited<ReturnType<typeof startPlatform>>;

/** A local platform on free ports with a database of its own, serving the built app. */
export async function startTestPlatform(overrides: Partial<PlatformConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-e2e-'));
  const config: PlatformConfig = {
    ...loadConfig({}),
    port: 0,
    imPort: 0,
    dataDir,
    // E2E_DIST lets a build of one's own be tested while `dist/` is rebuilt beside it.
    distDir: process.env.E2E_DIST || join(import.meta.dirname, '..', '..', 'dist'),
    logLevel: 'silent',
    ...overrides,
  };
  let platform = await startPlatform(config);
  // Restarts come back on the same ports, so a page that was open finds the platform where it was.
  const samePorts = { ...config, port: platform.port, imPort: platform.imPort };
  return {
    get url() {
      return platform.url;
    },
    get port() {
      return platform.port;
    },
    get imPort() {
      return platform.imPort;
    },
    /** The platform's data folder, for the teacher's side. */
    dataDir,
    /** Plays the platform forgetting every session, as after a server-side sign-out or expiry. */
    revokeAllTokens() {
      const db = new Database(join(dataDir, 'platform.sqlite'));
      try {
        db.prepare('DELETE FROM access_token').run();
      } finally {
        db.close();
      }
    },
    /** The platform goes away (its sockets dropped) and stays away until `start`; the data stays. */
    async halt() {
      await platform.close();
    },
    /** Back after `halt`, on the same ports with the same database. */
    async start() {
      platform = await startPlatform(samePorts);
    },
    async stop() {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
