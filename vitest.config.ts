import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// Ionic's packages ship source maps naming sources they leave out; inlined for the tests, each
// run would say so. Vitest puts its own logger in, so the note is dropped from that once the
// config is resolved; every other warning still prints.
const noteOfAPackage = (msg: string) => /^Sourcemap for ".*[\\/]node_modules[\\/].*" points to missing source files/.test(msg);
const quietPackageSourcemaps: Plugin = {
  name: 'quiet-package-sourcemaps',
  configResolved({ logger }) {
    for (const level of ['warn', 'warnOnce'] as const) {
      const write = logger[level].bind(logger);
      logger[level] = (msg, options) => {
        if (!noteOfAPackage(msg)) write(msg, options);
      };
    }
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), quietPackageSourcemaps],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'console',
          include: ['teacher-console/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'platform',
          include: ['sandbox/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
