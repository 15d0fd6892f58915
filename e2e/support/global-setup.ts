import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { teacherConsoleDir } from './builds';

// The browser tests run against the production build; `npm test` builds it
// first, this covers `npm run test:e2e` on its own. A build named by E2E_DIST
// is the tester's own and is left as it is. Only errors are printed: the
// build's size notes are for `npm run build`, not for a test run.
export default function setup(): void {
  const root = join(import.meta.dirname, '..', '..');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  if (!process.env.E2E_DIST && !existsSync(join(root, 'dist', 'index.html'))) {
    execFileSync(vite, ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  }
  // The teacher's console sits beside the app's build (or where E2E_TEACHER_DIST says); one
  // missing there is built, so a build of the app alone still runs the console's tests.
  const consoleDir = teacherConsoleDir();
  if (!existsSync(join(consoleDir, 'index.html'))) {
    execFileSync(vite, ['build', '-c', 'vite.teacher.config.ts', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  }
}
