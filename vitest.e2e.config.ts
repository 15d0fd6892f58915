import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { DISTRICT_ROADS, PROFILE } from './e2e/support/profile';

// Browser tests drive Debian's chromium through playwright-core against a
// local platform each test file starts on free ports. With E2E_PROFILE=district
// the roads run again against the platform playing the district's own gateway.
export default defineConfig({
  // Browser tests import the app's constants and types through its alias.
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: PROFILE === 'district' ? 'e2e-district' : 'e2e',
    include: PROFILE === 'district' ? [...DISTRICT_ROADS] : ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
