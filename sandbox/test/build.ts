import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { build as buildApp } from '../app';
import { loadConfig, type PlatformConfig } from '../config';
import { openDatabase, prepareDatabase } from '../db';
import type { LogStream } from '../http/logging';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../push/vapid';

/** A moment well inside the demo's school year, so no test depends on today's date. */
export const START = Date.UTC(2026, 8, 1, 8, 0, 0);

/** A clock that moves only when told to. */
export function manualClock(start = START) {
  let current = start;
  return {
    now: () => current,
    advance(seconds: number) {
      current += seconds * 1000;
    },
  };
}

export function testConfig(overrides: Partial<PlatformConfig> = {}): PlatformConfig {
  return {
    ...loadConfig({}),
    port: 0,
    imPort: 0,
    dataDir: '/nonexistent/orlenta-test-data',
    distDir: '/nonexistent/orlenta-test-dist',
    teacherDistDir: '/nonexistent/orlenta-test-console',
    logLevel: 'silent',
    ...overrides,
  };
}

// Hashing the demo passwords is the slow part of seeding, so each test file
// seeds once and every app starts from a copy of that database.
let seeded: Buffer | undefined;
function demoDatabase(): Database {
  if (!seeded) {
    const db = openDatabase(':memory:');
    seeded = db.serialize();
    db.close();
  }
  return prepareDatabase(new BetterSqlite3(seeded));
}

export interface TestPlatform {
  app: FastifyInstance;
  db: Database;
  clock: ReturnType<typeof manualClock>;
  close(): Promise<void>;
}

export interface TestOptions {
  config?: Partial<PlatformConfig>;
  distDir?: string;
  logStream?: LogStream;
  /** Changes to the demo district this test needs, made before the app starts. */
  arrange?: (db: Database) => void;
}

// Tests have no data folder to keep a pair in; one pair per test file does.
let testKeys: VapidKeys | undefined;
export const testVapidKeys = (): VapidKeys => (testKeys ??= generateVAPIDKeys());

/** An app over a fresh in-memory copy of the demo district, on a manual clock. */
export async function build(options: TestOptions = {}): Promise<TestPlatform> {
  const db = demoDatabase();
  options.arrange?.(db);
  const clock = manualClock();
  const app = await buildApp({
    db,
    config: testConfig(options.config),
    distDir: options.distDir,
    now: clock.now,
    logStream: options.logStream,
    vapidKeys: testVapidKeys(),
  });
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      db.close();
    },
  };
}

export const CLIENT_ID = 'orlenta-parent';
export const basic = (clientId = CLIENT_ID, secret = '') =>
  `Basic ${Buffer.from(`${clientId}:${secret}`).toString('base64')}`;
export const bearer = (token: string) => `Bearer ${token}`;

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface TokenBody {
  access_token: string;
  token_type: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  user_id: number;
  user_name: string;
}

/** Password grant through the form body, as the app sends it. */
export function requestToken(app: FastifyInstance, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/gateway/auth/oauth/token',
    headers: { authorization: basic(), 'content-type': FORM_TYPE, device_type: 'web' },
    payload: form(fields),
  });
}

export async function signIn(app: FastifyInstance, username: string, password: string): Promise<TokenBody> {
  const response = await requestToken(app, { grant_type: 'password', username, password });
  if (response.statusCode !== 200) throw new Error(`sign-in as ${username} failed: ${response.body}`);
  return response.json<TokenBody>();
}
