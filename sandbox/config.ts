import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SCHOOL_UID } from './db/demo-ids';

/** Levels the platform's logger accepts; "silent" turns logging off. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * `full` is this platform with everything it adds to the district's gateway;
 * `district` answers only what the district's own gateway documents, so the
 * app can be tried against exactly that.
 */
export const PLATFORM_PROFILES = ['full', 'district'] as const;
export type PlatformProfile = (typeof PLATFORM_PROFILES)[number];

/** What a gateway may answer for a route it does not have; gateways in front of a district differ. */
export const UNKNOWN_ROUTE_STATUSES = [404, 401, 403, 405] as const;
export type UnknownRouteStatus = (typeof UNKNOWN_ROUTE_STATUSES)[number];

/** The organisation of self-registered parents in the demo seed, in the 32-hex form the app's setting names it by. */
export const DEFAULT_REGISTRATION_ORG_UID = DEMO_SCHOOL_UID;

export interface PlatformConfig {
  host: string;
  /** Gateway and app; 0 picks a free port. */
  port: number;
  /** The IM server's own port (0 picks a free one); the gateway also takes IM upgrades at /im. */
  imPort: number;
  /** Seconds after which the IM server closes a connection that sent nothing, heartbeats included. */
  imIdle: number;
  /** Lifetime of a one-time IM ticket, seconds. */
  imTicketTtl: number;
  /** Holds the database file; delete it to start again from the demo seed. */
  dataDir: string;
  /** The production build of the app; served at `/` when it exists. */
  distDir: string;
  /** Lifetime of an access token, seconds. */
  tokenTtl: number;
  /** Lifetime of a refresh token, seconds. */
  refreshTtl: number;
  /** The parents' OAuth client; its secret is empty. */
  oauthClientId: string;
  /** The teacher's console's OAuth client (teacher accounts only); its secret is empty too. */
  teacherClientId: string;
  /** The teacher's console's build, served at `/teacher/`; `<distDir>/teacher` by default. */
  teacherDistDir: string;
  /** Whether parents may register themselves, applied to the settings at every start. */
  registrationOpen: boolean;
  /** The organisation a self-registered parent joins (its 32-hex `uid`), whatever the registration names. */
  registrationOrgUid: string;
  /** How many parents may bind one student. */
  parentsPerStudent: number;
  /** Wrong passwords one account, or one address, may send within `signInWindow` before the token endpoint stops trying. */
  signInFailures: number;
  /** Seconds over which failed sign-ins are counted. */
  signInWindow: number;
  logLevel: LogLevel;
  /** The app's identifier on the platform (`apkCode` of the update check). */
  appId: string;
  /** The newest release of the app the update check announces, until one is published at run time. */
  releaseVersion: string;
  /** "total" for a whole installation package, anything else for a resource package. */
  releaseType: string;
  /** Download address of the release; empty for the platform's own resource package of the build it serves. */
  releaseUrl: string;
  releaseNote: string;
  /** The Web Push key pair (base64url); empty for the pair in `<dataDir>/vapid.json`, made on first start. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The operator's contact that push services may use: a `mailto:` or `https:` address. */
  vapidSubject: string;
  /**
   * Origins of push services reached over plain http besides the https ones
   * browsers hand out (a fake push service of a test on localhost); no
   * other subscription endpoint is accepted.
   */
  pushOrigins: readonly string[];
  /** Milliseconds between two looks at the push outbox. */
  pushInterval: number;
  profile: PlatformProfile;
  /** The status of an answer to a route the gateway does not have, the district profile's extensions included. */
  unknownRouteStatus: UnknownRouteStatus;
}

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DATABASE_FILE_NAME = 'platform.sqlite';

export const databaseFile = (config: Pick<PlatformConfig, 'dataDir'>) => join(config.dataDir, DATABASE_FILE_NAME);
export const LOG_FILE_NAME = 'platform.log';
/** Where a platform started from the command line writes its request log. */
export const logFile = (config: Pick<PlatformConfig, 'dataDir'>) => join(config.dataDir, LOG_FILE_NAME);

export type PlatformEnv = Record<string, string | undefined>;

class ConfigError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`${name}=${JSON.stringify(value)}: expected ${expected}`);
    this.name = 'ConfigError';
  }
}

function text(env: PlatformEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: PlatformEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, raw, `a whole number from ${min} to ${max}`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, raw, `a whole number from ${min} to ${max}`);
  return value;
}

function flag(env: PlatformEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(name, raw, 'true or false');
}

function logLevel(env: PlatformEnv, name: string, fallback: LogLevel): LogLevel {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === '1' || raw === 'true' || raw === 'on') return 'info';
  if (raw === '0' || raw === 'false' || raw === 'off') return 'silent';
  if ((LOG_LEVELS as readonly string[]).includes(raw)) return raw as LogLevel;
  throw new ConfigError(name, raw, `1, 0 or one of ${LOG_LEVELS.join(', ')}`);
}

// Basic authentication splits on the first colon, so an id holding one could never authenticate.
function clientId(env: PlatformEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (value.includes(':')) throw new ConfigError(name, value, 'an id without ":"');
  return value;
}

function vapidKey(env: PlatformEnv, name: string): string {
  const value = text(env, name, '');
  if (value && !/^[A-Za-z0-9_-]{20,200}$/.test(value)) throw new ConfigError(name, '…', 'a base64url key');
  return value;
}

function vapidSubject(env: PlatformEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) throw new ConfigError(name, value, 'a mailto: or https: address');
  return value;
}

function origins(env: PlatformEnv, name: string): string[] {
  const raw = text(env, name, '');
  if (!raw) return [];
  return raw.split(',').map((entry) => {
    const trimmed = entry.trim();
    let origin: string;
    try {
      const url = new URL(trimmed);
      origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : 'null';
    } catch {
      throw new ConfigError(name, trimmed, 'a comma-separated list of http(s) origins');
    }
    if (origin === 'null' || origin !== trimmed.replace(/\/$/, '')) throw new ConfigError(name, trimmed, 'a comma-separated list of http(s) origins');
    return origin;
  });
}

function oneOf<T extends string | number>(env: PlatformEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  const found = allowed.find((value) => String(value) === raw);
  if (found === undefined) throw new ConfigError(name, raw, `one of ${allowed.join(', ')}`);
  return found;
}

function hexId(env: PlatformEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback).toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(value)) throw new ConfigError(name, value, 'a 32-character hexadecimal id');
  return value;
}

const PORT_MAX = 65535;
const TEN_YEARS = 10 * 365 * 24 * 3600;

/** Reads the platform's settings from the environment; a malformed value stops the start. */
export function loadConfig(env: PlatformEnv): PlatformConfig {
  const tokenTtl = integer(env, 'PLATFORM_TOKEN_TTL', 7200, 1, TEN_YEARS);
  const refreshTtl = integer(env, 'PLATFORM_REFRESH_TTL', 2_592_000, 1, TEN_YEARS);
  const distDir = resolve(text(env, 'PLATFORM_DIST_DIR', join(REPO_ROOT, 'dist')));
  const oauthClientId = clientId(env, 'PLATFORM_OAUTH_CLIENT_ID', 'orlenta-parent');
  const teacherClientId = clientId(env, 'PLATFORM_TEACHER_CLIENT_ID', 'orlenta-teacher');
  if (teacherClientId === oauthClientId) throw new ConfigError('PLATFORM_TEACHER_CLIENT_ID', teacherClientId, 'an id other than PLATFORM_OAUTH_CLIENT_ID');
  // The numeric setting it replaced would otherwise be ignored without a word, registering parents somewhere unexpected.
  const retired = env.PLATFORM_REGISTRATION_ORG?.trim();
  if (retired) throw new ConfigError('PLATFORM_REGISTRATION_ORG', retired, 'it unset (the organisation is named by PLATFORM_REGISTRATION_ORG_UID now)');
  return {
    host: text(env, 'PLATFORM_HOST', '127.0.0.1'),
    port: integer(env, 'PLATFORM_PORT', 8080, 0, PORT_MAX),
    imPort: integer(env, 'PLATFORM_IM_PORT', 8133, 0, PORT_MAX),
    imIdle: integer(env, 'PLATFORM_IM_IDLE', 600, 1, TEN_YEARS),
    imTicketTtl: integer(env, 'PLATFORM_IM_TICKET_TTL', 60, 1, 3600),
    dataDir: resolve(text(env, 'PLATFORM_DATA_DIR', join(REPO_ROOT, 'data'))),
    distDir,
    teacherDistDir: resolve(text(env, 'PLATFORM_TEACHER_DIST_DIR', join(distDir, 'teacher'))),
    tokenTtl,
    refreshTtl,
    oauthClientId,
    teacherClientId,
    registrationOpen: flag(env, 'PLATFORM_REGISTRATION_OPEN', false),
    registrationOrgUid: hexId(env, 'PLATFORM_REGISTRATION_ORG_UID', DEFAULT_REGISTRATION_ORG_UID),
    parentsPerStudent: integer(env, 'PLATFORM_PARENTS_PER_STUDENT', 2, 1, 100),
    signInFailures: integer(env, 'PLATFORM_SIGNIN_FAILURES', 5, 1, 1_000_000),
    signInWindow: integer(env, 'PLATFORM_SIGNIN_WINDOW', 60, 1, 86_400),
    logLevel: logLevel(env, 'PLATFORM_LOG', 'info'),
    appId: text(env, 'PLATFORM_APP_ID', 'orlenta.parent'),
    releaseVersion: text(env, 'PLATFORM_RELEASE_VERSION', '0.1.0'),
    releaseType: text(env, 'PLATFORM_RELEASE_TYPE', 'wgt'),
    releaseUrl: text(env, 'PLATFORM_RELEASE_URL', ''),
    releaseNote: text(env, 'PLATFORM_RELEASE_NOTE', ''),
    vapidPublicKey: vapidKey(env, 'PLATFORM_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: vapidKey(env, 'PLATFORM_VAPID_PRIVATE_KEY'),
    vapidSubject: vapidSubject(env, 'PLATFORM_VAPID_SUBJECT', 'mailto:admin@orlenta.invalid'),
    pushOrigins: origins(env, 'PLATFORM_PUSH_ORIGINS'),
    pushInterval: integer(env, 'PLATFORM_PUSH_INTERVAL', 1000, 50, 3_600_000),
    profile: oneOf(env, 'PLATFORM_PROFILE', PLATFORM_PROFILES, 'full'),
    unknownRouteStatus: oneOf(env, 'PLATFORM_UNKNOWN_ROUTE', UNKNOWN_ROUTE_STATUSES, 404),
  };
}
