// `npm test`: type checks, unit and component tests, a production build, then the browser tests.
import { bin, ensureDependencies, run } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDependencies();
if (!findChromium()) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium fonts-wqy-microhei`)\n' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('vitest'), ['run']);
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(bin('vite'), ['build', '-c', 'vite.teacher.config.ts', '--logLevel', 'warn']);
run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
// The roads again, against the platform playing a district's gateway that has none of our extensions.
run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env: { ...process.env, E2E_PROFILE: 'district' } });
