import { log } from './log';
import { swappable } from './swappable';
import { DEFAULT_APP_ID, DEFAULT_APP_VERSION } from './system';

/**
 * Updates of the app. A resource package is a JSON manifest of a release:
 * the app it belongs to, its version and every file with its size and
 * SHA-256. It installs only when it names this app and a version above the
 * installed one, and when every file the origin now serves is exactly the
 * file the manifest names; the files are then kept in a cache of the
 * release, the installed version is recorded, and the service worker is
 * asked to take the new release. Nothing of a package runs: it is data
 * checked against data.
 */

export const PACKAGE_FORMAT = 'orlenta-release/1';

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

export type InstallOutcome = { ok: true; version: string } | { ok: false; code: number; message: string };

/** The installer's error codes, as the failure alert shows them. */
export const INSTALL_ERRORS = {
  invalid: { code: -1201, message: '不是有效的应用资源包' },
  foreign: { code: -1202, message: '应用资源包不属于本应用' },
  notNewer: { code: -1203, message: '应用资源包版本不高于当前版本' },
  mismatch: { code: -1204, message: '应用资源文件校验失败' },
  failed: { code: -1205, message: '应用资源安装失败' },
} as const;

export interface Installer {
  /** The version running: the last release installed here, or the build's own. */
  installedVersion(): Promise<string>;
  /** Checks and installs the downloaded package; refusals resolve with their code. */
  install(pkg: Blob): Promise<InstallOutcome>;
  /** Hands a whole installation package to the system. */
  openPackage(url: string): void;
  /** Starts the app anew at its start screen. */
  restart(): void;
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
/** Relative paths of plain segments: nothing of a manifest may point outside the app. */
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._@-]+(\/[A-Za-z0-9._@-]+)*$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_FILES = 2000;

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

const isFile = (f: unknown): f is PackageFile => {
  const r = f as Partial<PackageFile> | null;
  return (
    typeof r === 'object' && r !== null && typeof r.path === 'string' && SAFE_PATH.test(r.path) &&
    Number.isSafeInteger(r.size) && (r.size as number) >= 0 && typeof r.sha256 === 'string' && HEX64.test(r.sha256)
  );
};

/** The package in `text` when it is one for `appId` newer than `installed`; the refusal otherwise. */
export function checkPackage(text: string, appId: string, installed: string): { ok: true; pkg: ResourcePackage } | (InstallOutcome & { ok: false }) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, ...INSTALL_ERRORS.invalid };
  }
  const pkg = parsed as Partial<ResourcePackage> | null;
  if (
    typeof pkg !== 'object' || pkg === null || pkg.format !== PACKAGE_FORMAT || typeof pkg.appId !== 'string' ||
    typeof pkg.version !== 'string' || !VERSION.test(pkg.version) || !Array.isArray(pkg.files) ||
    pkg.files.length === 0 || pkg.files.length > MAX_FILES || !pkg.files.every(isFile)
  ) {
    return { ok: false, ...INSTALL_ERRORS.invalid };
  }
  if (pkg.appId !== appId) return { ok: false, ...INSTALL_ERRORS.foreign };
  if (!VERSION.test(installed) || compareVersions(pkg.version, installed) <= 0) return { ok: false, ...INSTALL_ERRORS.notNewer };
  return { ok: true, pkg: pkg as ResourcePackage };
}

const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

const INSTALLED_CACHE = 'orlenta-installed';
const INSTALLED_ENTRY = 'installed-release.json';
const releaseCache = (version: string) => `orlenta-release-${version}`;

export function createBrowserInstaller(appId: string, buildVersion: string, base: string = import.meta.env.BASE_URL): Installer {
  const entryUrl = () => new URL(`${base}${INSTALLED_ENTRY}`, location.origin).href;

  async function installedVersion(): Promise<string> {
    try {
      const answer = await (await caches.open(INSTALLED_CACHE)).match(entryUrl());
      const version = answer ? ((await answer.json()) as { version?: unknown }).version : undefined;
      if (typeof version === 'string' && VERSION.test(version) && compareVersions(version, buildVersion) > 0) return version;
    } catch {
      // No cache storage (plain http, private mode): the build's own version.
    }
    return buildVersion;
  }

  return {
    installedVersion,
    async install(blob) {
      const checked = checkPackage(await blob.text(), appId, await installedVersion());
      if (!checked.ok) return checked;
      const { pkg } = checked;
      try {
        const cache = await caches.open(releaseCache(pkg.version));
        for (const file of pkg.files) {
          const url = new URL(`${base}${file.path}`, location.origin).href;
          const answer = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
          if (!answer.ok) return { ok: false, ...INSTALL_ERRORS.mismatch };
          const data = await answer.clone().arrayBuffer();
          if (data.byteLength !== file.size || hex(await crypto.subtle.digest('SHA-256', data)) !== file.sha256) {
            log.warn('installer: a file differs from its package', file.path);
            await caches.delete(releaseCache(pkg.version));
            return { ok: false, ...INSTALL_ERRORS.mismatch };
          }
          await cache.put(url, answer);
        }
        const installed = await caches.open(INSTALLED_CACHE);
        await installed.put(entryUrl(), new Response(JSON.stringify({ version: pkg.version }), { headers: { 'content-type': 'application/json' } }));
        const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration(base) : undefined;
        await registration?.update().catch((error: unknown) => log.warn('installer: worker not updated', error instanceof Error ? error.name : error));
        return { ok: true, version: pkg.version };
      } catch (error) {
        log.error('installer: install failed', error instanceof Error ? error.name : error);
        return { ok: false, ...INSTALL_ERRORS.failed };
      }
    },
    openPackage(url) {
      // Only a download address: anything else would let an answer run script in the page.
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener');
    },
    restart() {
      window.location.replace(base);
    },
  };
}

export function createFakeInstaller(appId = 'orlenta.parent', version = '0.1.0') {
  let installed = version;
  const calls = { opened: [] as string[], restarts: 0 };
  const installer: Installer = {
    installedVersion: async () => installed,
    async install(blob) {
      const checked = checkPackage(await blob.text(), appId, installed);
      if (!checked.ok) return checked;
      installed = checked.pkg.version;
      return { ok: true, version: installed };
    },
    openPackage: (url) => void calls.opened.push(url),
    restart: () => void calls.restarts++,
  };
  return Object.assign(installer, { calls });
}

const DEFAULT_ID = import.meta.env.VITE_APP_ID || DEFAULT_APP_ID;
const DEFAULT_VERSION = import.meta.env.VITE_APP_VERSION || DEFAULT_APP_VERSION;
export const installer = swappable<Installer>(createBrowserInstaller(DEFAULT_ID, DEFAULT_VERSION));
