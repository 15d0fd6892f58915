import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { MANIFEST_ICONS } from './scripts/icons/list.mjs';

// @ionic/core declares no `sideEffects`, so without this every Ionic component
// would ship on the first route. The component modules only define custom
// elements when imported by name, so dropping unused ones is safe.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [
    vue(),
    // The worker is ours (src/sw.ts); the plugin builds it beside the app,
    // hands it the list of files to keep, and writes the web app manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The icons are among the files the worker keeps anyway (globPatterns).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Orlenta家长空间',
        short_name: 'Orlenta家长空间',
        description: '班级动态、作业、通知与家校聊天',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1aad6b',
        background_color: '#f3fbf6',
        icons: MANIFEST_ICONS.map((icon) => ({
          src: `/${icon.file}`,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // Video playback and the code scanner's decoder only serve what comes
        // over the network, so offline they are of no use; they load on demand.
        globIgnores: ['**/hls-*.js', '**/zxing_reader-*', '**/ponyfill-*.js'],
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/gateway': { target: process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      '/im': { target: process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080', ws: true },
    },
  },
});
