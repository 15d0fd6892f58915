import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The browser tests run against the production build; `npm test` builds it
// first, this covers `npm run test:e2e` on its own. A build named by E2E_DIST
// is the tester's own and is left as it is. Only errors are printed: the
// build's size notes are for `npm run build`, not for a test run.
export default function setup(): void {
  if (process.env.E2E_DIST) return;
  const root = join(import.meta.dirname, '..', '..');
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  }
}
