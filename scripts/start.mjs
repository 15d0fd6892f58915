// `npm start`: installs what is missing, builds the app and serves it with the local platform.
import { bin, ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(bin('tsx'), ['scripts/serve.ts']);
