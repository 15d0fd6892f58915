/**
 * The app's releases as the update check announces them, and the resource
 * package of a release: a JSON manifest of the build the platform serves,
 * naming the app, the version and every file with its size and SHA-256, so
 * the phone can check each file it takes against the manifest.
 *
 *   await publishRelease({ dataDir }, { version: '0.2.0', note: '修复了若干问题' });
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { withPlatformDb, type PlatformData } from './platformData';
import type { PlatformConfig } from './config';
import { createSettingRepository, type SettingRepository } from './repositories/setting';

export const RELEASE_SETTING = 'APK_RELEASE';
export const PACKAGE_FORMAT = 'orlenta-release/1';

export interface Release {
  version: string;
  /** "total" or a resource package. */
  installType: string;
  /** Empty: the platform's own resource package. */
  url: string;
  note: string;
  /** The app the package says it belongs to; the configured app when absent (a foreign one plays a wrong package). */
  packageAppId?: string;
  /** The version the package says it holds; `version` when absent (an older one plays a stale package). */
  packageVersion?: string;
}

export interface PackageFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ResourcePackage {
  format: typeof PACKAGE_FORMAT;
  appId: string;
  version: string;
  files: PackageFile[];
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
export const isVersion = (value: string): boolean => VERSION.test(value);

/** Dotted numbers compared part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function currentRelease(config: PlatformConfig, settings: SettingRepository): Release {
  const stored = settings.get(RELEASE_SETTING);
  if (typeof stored === 'string') {
    try {
      return JSON.parse(stored) as Release;
    } catch {
      // A damaged row falls back to the configured release.
    }
  }
  return { version: config.releaseVersion, installType: config.releaseType, url: config.releaseUrl, note: config.releaseNote };
}

/** Announces a new release to every phone's next update check. */
export async function publishRelease(platform: PlatformData, release: Partial<Release> & { version: string }): Promise<void> {
  if (!isVersion(release.version) || (release.packageVersion !== undefined && !isVersion(release.packageVersion))) {
    throw new Error(`not a version: ${release.version}`);
  }
  const full: Release = { installType: 'wgt', url: '', note: '', ...release };
  await withPlatformDb(platform, (db) => createSettingRepository(db).set(RELEASE_SETTING, JSON.stringify(full)));
}

/** The teacher's console is built into the app's folder to be served beside it, but is no part of the app. */
const NOT_THE_APP = new Set(['teacher']);

async function walk(root: string, dir: string, out: string[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (dir === root && entry.isDirectory() && NOT_THE_APP.has(entry.name)) continue;
    if (entry.isDirectory()) await walk(root, full, out);
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join('/'));
  }
}

/** The manifest of the build in `distDir`, in the name of `appId` and `version`. */
export async function resourcePackage(distDir: string, appId: string, version: string): Promise<ResourcePackage> {
  const paths: string[] = [];
  await walk(distDir, distDir, paths);
  paths.sort();
  const files: PackageFile[] = [];
  for (const path of paths) {
    const data = await readFile(join(distDir, path));
    files.push({ path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') });
  }
  return { format: PACKAGE_FORMAT, appId, version, files };
}
