import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadConfig } from '../../sandbox/config';
import { startPlatform } from '../../sandbox/server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServedApp {
  /** Origin of the app and its gateway, without a trailing slash. */
  url: string;
  /** The platform's data folder, for the teacher's side. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The production build of the app, made into a folder of its own (dist/ is
 * left as it is), served by a local platform with a fresh demo database on
 * free ports.
 */
export async function serveBuiltApp(): Promise<ServedApp> {
  const work = mkdtempSync(join(tmpdir(), 'orlenta-bench-app-'));
  const distDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const platform = await startPlatform({ ...loadConfig({}), port: 0, imPort: 0, dataDir, distDir, logLevel: 'silent' });
    return {
      url: platform.url,
      dataDir,
      async close() {
        await platform.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
