import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig, type PlatformConfig } from '../../sandbox/config';
import { startPlatform } from '../../sandbox/server';
import { appDist, teacherConsoleDir } from './builds';
import { PROFILE } from './profile';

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
    distDir: appDist(),
    teacherDistDir: teacherConsoleDir(),
    logLevel: 'silent',
    profile: PROFILE,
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

/** Picks a free port of 127.0.0.1 (free when asked; a test starts its platform on it at once). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const REPO = join(import.meta.dirname, '..', '..');
const READY_LINE = 'Local platform listening on';

/**
 * A local platform in a process of its own, which a test can kill as a crash
 * or a pulled cable would: SIGKILL, so no socket gets a close frame, and the
 * next start comes back on the same ports with the same database.
 */
export async function startKillablePlatform(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-e2e-kill-'));
  const port = await freePort();
  const imPort = await freePort();
  const childEnv = {
    ...process.env,
    PLATFORM_HOST: '127.0.0.1',
    PLATFORM_PORT: String(port),
    PLATFORM_IM_PORT: String(imPort),
    PLATFORM_DATA_DIR: dataDir,
    PLATFORM_DIST_DIR: appDist(),
    PLATFORM_TEACHER_DIST_DIR: teacherConsoleDir(),
    PLATFORM_LOG: 'silent',
    PLATFORM_PROFILE: PROFILE,
    ...env,
  };
  let child: ChildProcess | undefined;

  /** Resolves with the moment the platform said it is listening. */
  const launch = () =>
    new Promise<number>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'sandbox', 'server.ts')], { cwd: REPO, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      child = proc;
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) {
          proc.stdout?.off('data', read);
          resolve(Date.now());
        }
      };
      proc.stdout?.on('data', read);
      proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      proc.once('exit', (code) => reject(new Error(`the platform exited (${code}) before it listened:\n${output.slice(-2000)}`)));
    });

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    imPort,
    dataDir,
    /** SIGKILL: the process is gone at once, its sockets cut without a word. */
    async kill() {
      const proc = child;
      child = undefined;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGKILL');
      await gone;
    },
    /** Back on the same ports; resolves with the moment it listens again. */
    start: launch,
    async stop() {
      const proc = child;
      child = undefined;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGKILL');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type KillablePlatform = Awaited<ReturnType<typeof startKillablePlatform>>;
