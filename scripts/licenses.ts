/**
 * Writes `licenses.json` beside the build: every package whose code the
 * bundle ships, with its version and licence, read from its own
 * `package.json` (or, without a licence field, from the first line of its
 * licence file). The about screen shows the list; nothing on the start path
 * reads it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
}

/** The package folder a module file of node_modules belongs to. */
export function packageRoot(file: string): string | undefined {
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenceOf(root: string, pkg: { license?: unknown; licenses?: unknown }): string {
  if (typeof pkg.license === 'string' && pkg.license) return pkg.license;
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map((l: { type?: unknown }) => (typeof l?.type === 'string' ? l.type : '')).filter(Boolean);
    if (types.length > 0) return types.join(' OR ');
  }
  const file = readdirSync(root).find((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
  const first = file ? readFileSync(join(root, file), 'utf8').split('\n').find((line) => line.trim() !== '') : undefined;
  return first?.trim() ?? 'UNKNOWN';
}

export function licenceEntries(moduleFiles: Iterable<string>): LicenceEntry[] {
  const roots = new Set<string>();
  for (const file of moduleFiles) {
    const root = packageRoot(file.split('?')[0].replace(/^\0/, ''));
    if (root && existsSync(join(root, 'package.json'))) roots.add(root);
  }
  const entries = new Map<string, LicenceEntry>();
  for (const root of roots) {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: unknown };
    // Nested package.json files (a dist folder's {"type":"module"}) name no package.
    if (!pkg.name) continue;
    const name = String(pkg.name);
    entries.set(`${name}@${pkg.version}`, { name, version: String(pkg.version ?? ''), license: licenceOf(root, pkg) });
  }
  return [...entries.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * `licenceList()` goes among the app's plugins, `licenceList.worker()` among
 * the workers' (which are bundled apart, before the app's bundle is written):
 * the one list covers both.
 */
const shipped = new Set<string>();
const collect = (ids: Iterable<string>) => {
  for (const id of ids) if (existsSync(id.split('?')[0])) shipped.add(id.split('?')[0]);
};

export function licenceList(): Plugin {
  return {
    name: 'licence-list',
    apply: 'build',
    generateBundle() {
      collect(this.getModuleIds());
      this.emitFile({ type: 'asset', fileName: 'licenses.json', source: `${JSON.stringify(licenceEntries(shipped), null, 1)}\n` });
    },
  };
}

licenceList.worker = (): Plugin => ({
  name: 'licence-list-worker',
  apply: 'build',
  generateBundle() {
    collect(this.getModuleIds());
  },
});

