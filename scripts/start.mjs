// `npm start`: installs what is missing, builds the app and the teacher's console, and serves both with the local platform.
import { bin, ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run(bin('vite'), ['build', '--logLevel', 'warn']);
// After the app: its build empties dist/, the console's lives in dist/teacher/.
run(bin('vite'), ['build', '-c', 'vite.teacher.config.ts', '--logLevel', 'warn']);
run(bin('tsx'), ['scripts/serve.ts']);
