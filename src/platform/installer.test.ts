/*
 * Feeds `checkPackage` manifest text built from one acceptable base, so a refusal traces back to
 * the member a row changed; no cache, network or service worker takes part.
 */
import { describe, expect, it } from 'vitest';
import { checkPackage, INSTALL_ERRORS, PACKAGE_FORMAT } from './installer';

const HASH = 'a'.repeat(64);
/**
 * `over` is spread last and replaces members whole: a row's `files` supplants the default entry
 * instead of joining it.
 */
const pkg = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ format: PACKAGE_FORMAT, appId: 'orlenta.parent', version: '0.2.0', files: [{ path: 'assets/main.js', size: 10, sha256: HASH }], ...over });

describe('checkPackage', () => {
  it.each([
    ['not JSON', '{', INSTALL_ERRORS.invalid],
    ['another format', pkg({ format: 'zip' }), INSTALL_ERRORS.invalid],
    ['no files', pkg({ files: [] }), INSTALL_ERRORS.invalid],
    ['a path out of the app', pkg({ files: [{ path: '../etc/passwd', size: 1, sha256: HASH }] }), INSTALL_ERRORS.invalid],
    ['an absolute path', pkg({ files: [{ path: '/index.html', size: 1, sha256: HASH }] }), INSTALL_ERRORS.invalid],
    ['a short hash', pkg({ files: [{ path: 'index.html', size: 1, sha256: 'abc' }] }), INSTALL_ERRORS.invalid],
    ['a version that is no version', pkg({ version: 'latest' }), INSTALL_ERRORS.invalid],
    ['another app', pkg({ appId: 'another.app' }), INSTALL_ERRORS.foreign],
    ['the installed version', pkg({ version: '0.1.0' }), INSTALL_ERRORS.notNewer],
    ['an older version', pkg({ version: '0.0.9' }), INSTALL_ERRORS.notNewer],
  ])('refuses %s', (_case, text, error) => {
    // Installed 0.1.0 lies below the default 0.2.0, so rows that keep the version cannot be
    // refused as `notNewer`.
    expect(checkPackage(text, 'orlenta.parent', '0.1.0')).toEqual({ ok: false, ...error });
  });

  // Parts compare as numbers: 0.10.0 beats 0.9.0 since 10 > 9, though as text it would sort lower.
  it.each([
    ['0.2.0', '0.1.0'],
    ['0.10.0', '0.9.0'],
    ['1.0', '0.99.99'],
  ])('takes %s over %s', (version, installed) => {
    const checked = checkPackage(pkg({ version }), 'orlenta.parent', installed);
    // A refusal yields `false` here, which fails against the version string.
    expect(checked.ok && checked.pkg.version).toBe(version);
  });
});
