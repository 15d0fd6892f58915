import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Site } from './phone';

const ROOT = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
};

export interface HarnessSite extends Site {
  /** The folder the site is served from; a test may put files of its own there. */
  readonly outDir: string;
}

/**
 * Builds `e2e/harness/<name>` (the app's modules on a bare page, with the
 * app's `@` alias and Vue) and serves it on a free port of 127.0.0.1.
 * `base` is the path the page's own addresses start with, for a test that
 * serves `outDir` under another origin's path.
 */
export async function serveHarness(name: string, options: { base?: string } = {}): Promise<HarnessSite> {
  const outDir = mkdtempSync(join(tmpdir(), `orlenta-harness-${name}-`));
  await build({
    configFile: false,
    root: join(ROOT, 'e2e', 'harness', name),
    base: options.base ?? '/',
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As the app's own build: Ionic's component modules are free of side effects, so unused ones drop out.
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) } },
    },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    outDir,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
