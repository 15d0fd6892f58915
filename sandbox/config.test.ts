/*
 * Checks how loadConfig turns a record of environment strings into typed settings. Every case
 * passes its own object, so none depends on the process's environment or on another case. Two
 * cases compare the whole result, one with nothing set and one with a value for each variable that
 * is read. The tables after them cover alternative spellings and the values that must stop the
 * start, while one case ties the default organisation to the app's own setting.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, DEFAULT_REGISTRATION_ORG_UID, loadConfig, REPO_ROOT } from './config';

describe('loadConfig', () => {
  it('defaults to the local platform on 127.0.0.1:8080 with data and build at the repository root', () => {
    const config = loadConfig({});
    // The whole object is compared, so a new setting with a default fails here until its default
    // is listed. teacherDistDir has no fixed default of its own: it is the "teacher" folder below
    // whatever distDir turned out to be. 2_592_000 seconds are 30 days.
    expect(config).toEqual({
      host: '127.0.0.1',
      port: 8080,
      imPort: 8133,
      imIdle: 600,
      imTicketTtl: 60,
      dataDir: join(REPO_ROOT, 'data'),
      distDir: join(REPO_ROOT, 'dist'),
      teacherDistDir: join(REPO_ROOT, 'dist', 'teacher'),
      tokenTtl: 7200,
      refreshTtl: 2_592_000,
      oauthClientId: 'orlenta-parent',
      teacherClientId: 'orlenta-teacher',
      registrationOpen: false,
      registrationOrgUid: '5f2c8e1a9b7d4c3e8a6f0b1d2e3c4a5b',
      parentsPerStudent: 2,
      signInFailures: 5,
      signInWindow: 60,
      logLevel: 'info',
      appId: 'orlenta.parent',
      releaseVersion: '0.1.0',
      releaseType: 'wgt',
      releaseUrl: '',
      releaseNote: '',
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: 'mailto:admin@orlenta.invalid',
      pushOrigins: [],
      pushInterval: 1000,
      profile: 'full',
      unknownRouteStatus: 404,
    });
    expect(databaseFile(config)).toBe(join(REPO_ROOT, 'data', 'platform.sqlite'));
  });

  // Each value differs from its default, so a field that ignored its variable would show. Some
  // also exercise the parsing: port '0' must stay 0 and not count as unset, the mixed-case
  // organisation id comes back in lower case, log '0' becomes 'silent', and the space after the
  // comma in the push origins is trimmed.
  it('reads every setting from the environment', () => {
    expect(
      loadConfig({
        PLATFORM_HOST: '0.0.0.0',
        PLATFORM_PORT: '0',
        PLATFORM_IM_PORT: '9133',
        PLATFORM_IM_IDLE: '240',
        PLATFORM_IM_TICKET_TTL: '5',
        PLATFORM_DATA_DIR: '/var/orlenta',
        PLATFORM_DIST_DIR: '/srv/app',
        PLATFORM_TOKEN_TTL: '60',
        PLATFORM_REFRESH_TTL: '600',
        PLATFORM_OAUTH_CLIENT_ID: 'district-parent',
        PLATFORM_TEACHER_CLIENT_ID: 'district-teacher',
        PLATFORM_TEACHER_DIST_DIR: '/srv/console',
        PLATFORM_REGISTRATION_OPEN: 'true',
        PLATFORM_REGISTRATION_ORG_UID: '0123456789ABCDEF0123456789abcdef',
        PLATFORM_PARENTS_PER_STUDENT: '1',
        PLATFORM_SIGNIN_FAILURES: '3',
        PLATFORM_SIGNIN_WINDOW: '300',
        PLATFORM_LOG: '0',
        PLATFORM_APP_ID: 'district.parent',
        PLATFORM_RELEASE_VERSION: '1.0.28',
        PLATFORM_RELEASE_TYPE: 'total',
        PLATFORM_RELEASE_URL: 'https://example.test/app.apk',
        PLATFORM_RELEASE_NOTE: '新版本',
        PLATFORM_VAPID_PUBLIC_KEY: 'BPub_key-0123456789abcdefghij',
        PLATFORM_VAPID_PRIVATE_KEY: 'priv_key-0123456789abcdefghij',
        PLATFORM_VAPID_SUBJECT: 'https://school.example/contact',
        PLATFORM_PUSH_ORIGINS: 'http://127.0.0.1:9999, https://push.example',
        PLATFORM_PUSH_INTERVAL: '250',
        PLATFORM_PROFILE: 'district',
        PLATFORM_UNKNOWN_ROUTE: '401',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      imPort: 9133,
      imIdle: 240,
      imTicketTtl: 5,
      dataDir: '/var/orlenta',
      distDir: '/srv/app',
      teacherDistDir: '/srv/console',
      tokenTtl: 60,
      refreshTtl: 600,
      oauthClientId: 'district-parent',
      teacherClientId: 'district-teacher',
      registrationOpen: true,
      registrationOrgUid: '0123456789abcdef0123456789abcdef',
      parentsPerStudent: 1,
      signInFailures: 3,
      signInWindow: 300,
      logLevel: 'silent',
      appId: 'district.parent',
      releaseVersion: '1.0.28',
      releaseType: 'total',
      releaseUrl: 'https://example.test/app.apk',
      releaseNote: '新版本',
      vapidPublicKey: 'BPub_key-0123456789abcdefghij',
      vapidPrivateKey: 'priv_key-0123456789abcdefghij',
      vapidSubject: 'https://school.example/contact',
      pushOrigins: ['http://127.0.0.1:9999', 'https://push.example'],
      pushInterval: 250,
      profile: 'district',
      unknownRouteStatus: 401,
    });
  });

  // The variable arrives as a string but the setting is a number: oneOf compares String(405) with
  // '405' and returns the number from its list. 404 and 401 are covered by the two cases above.
  it.each([
    ['405', 405],
    ['403', 403],
  ])('reads PLATFORM_UNKNOWN_ROUTE=%s', (value, status) => {
    expect(loadConfig({ PLATFORM_UNKNOWN_ROUTE: value }).unknownRouteStatus).toBe(status);
  });

  // The app and the platform each export this id from a module of their own, so changing only one
  // of them fails here. The app's settings are imported inside the case, which keeps an import
  // failure from taking the other cases down.
  it('registers parents into the organisation the app names by default', async () => {
    const { DEFAULT_REGISTRATION_ORG_ID } = await import('../src/config/settings');
    expect(DEFAULT_REGISTRATION_ORG_UID).toBe(DEFAULT_REGISTRATION_ORG_ID);
  });

  // '1' and 'off' are switches that map to a level, while 'debug' is a level name and passes
  // through unchanged.
  it.each([
    ['1', 'info'],
    ['off', 'silent'],
    ['debug', 'debug'],
  ])('reads PLATFORM_LOG=%s as %s', (value, level) => {
    expect(loadConfig({ PLATFORM_LOG: value }).logLevel).toBe(level);
  });

  it.each([
    ['PLATFORM_PORT', '80a'],
    ['PLATFORM_PORT', '70000'],
    ['PLATFORM_IM_PORT', '-1'],
    ['PLATFORM_TOKEN_TTL', '0'],
    ['PLATFORM_TOKEN_TTL', '1.5'],
    ['PLATFORM_REFRESH_TTL', 'week'],
    ['PLATFORM_REGISTRATION_OPEN', 'yes'],
    ['PLATFORM_PARENTS_PER_STUDENT', '0'],
    ['PLATFORM_LOG', 'loud'],
    ['PLATFORM_IM_TICKET_TTL', '0'],
    ['PLATFORM_SIGNIN_FAILURES', '0'],
    ['PLATFORM_OAUTH_CLIENT_ID', 'parent:app'],
    ['PLATFORM_VAPID_PRIVATE_KEY', 'short'],
    ['PLATFORM_VAPID_SUBJECT', 'admin'],
    ['PLATFORM_PUSH_ORIGINS', 'ftp://push.example'],
    ['PLATFORM_PUSH_ORIGINS', 'http://127.0.0.1:9999/push'],
    ['PLATFORM_TEACHER_CLIENT_ID', 'orlenta-parent'],
    ['PLATFORM_PROFILE', 'minimal'],
    ['PLATFORM_UNKNOWN_ROUTE', '400'],
    ['PLATFORM_REGISTRATION_ORG_UID', '101'],
    ['PLATFORM_REGISTRATION_ORG_UID', 'g'.repeat(32)],
    // Retired: a leftover numeric setting would otherwise be ignored without a word.
    ['PLATFORM_REGISTRATION_ORG', '101'],
  ])('refuses %s=%s instead of starting with a setting nobody asked for', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
