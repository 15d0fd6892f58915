import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The teacher's console: a page of its own at /teacher/, built apart from the
// parents' app so it adds nothing to the app's bundles or its offline cache.
// `vite build -c vite.teacher.config.ts` writes it into dist/teacher/, where
// the platform serves it (`--outDir` elsewhere and PLATFORM_TEACHER_DIST_DIR).
const root = fileURLToPath(new URL('./teacher-console', import.meta.url));
const platform = process.env.PLATFORM_URL || 'http://127.0.0.1:8080';

export default defineConfig({
  root,
  base: '/teacher/',
  plugins: [vue()],
  // It may use the app's lower layers (config, common, platform), never its screens.
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist/teacher', import.meta.url)),
    emptyOutDir: true,
  },
  server: { proxy: { '/gateway': platform, '/im': { target: platform.replace(/^http/, 'ws'), ws: true } } },
});
