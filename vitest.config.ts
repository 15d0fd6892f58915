import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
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
        test: {
          name: 'platform',
          include: ['sandbox/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
