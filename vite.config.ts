import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// @ionic/core declares no `sideEffects`, so without this every Ionic component
// would ship on the first route. The component modules only define custom
// elements when imported by name, so dropping unused ones is safe.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [
    vue(),
    // The worker is ours (src/sw.ts); the plugin builds it beside the app.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { injectionPoint: undefined },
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
