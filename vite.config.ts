import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { MANIFEST_ICONS } from './scripts/icons/list.mjs';

// @ionic/core declares no `sideEffects`, so without this every Ionic component
// would ship on the first route. The component modules only define custom
// elements when imported by name, so dropping unused ones is safe.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Ionic wrappers whose elements are registered by the module that imports the
 * wrapper, rather than by @ionic/vue. Its index is one module: every element
 * the app uses anywhere would otherwise ride in the first chunk, and sign-in
 * would carry the tabs, the refresher and the infinite scroll it never shows.
 */
const ELEMENTS_WHERE_USED: Readonly<Record<string, readonly string[]>> = {
  IonRefresher: ['ion-refresher'],
  IonRefresherContent: ['ion-refresher-content'],
  IonInfiniteScroll: ['ion-infinite-scroll'],
  IonInfiniteScrollContent: ['ion-infinite-scroll-content'],
  IonTabs: ['ion-tabs', 'ion-tab'],
  IonTabBar: ['ion-tab-bar'],
  IonTabButton: ['ion-tab-button'],
  // The overlays come through platform/ui, which loads them on first use.
  alertController: ['ion-alert'],
  loadingController: ['ion-loading'],
  toastController: ['ion-toast'],
};

const ionicVueIndex = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ionicVueImport = /import\s*(\{[^}]*\}|\*\s*as\s+\w+)\s*from\s*["']@ionic\/vue["'];?/g;
const elementImport = /import \{ defineCustomElement as (\S+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;

function ionicElementsWhereUsed(): Plugin {
  const deferred = new Set(Object.values(ELEMENTS_WHERE_USED).flat());
  return {
    name: 'ionic-elements-where-used',
    enforce: 'post',
    transform(code, id) {
      if (ionicVueIndex.test(id)) {
        const found = new Set<string>();
        // Ionic's wrappers keep calling their define; it is empty, and the importer has done it.
        const rewritten = code.replace(elementImport, (line, local: string, tag: string) => {
          if (!deferred.has(tag)) return line;
          found.add(tag);
          return `const ${local} = () => {};`;
        });
        // A new Ionic release that imports its elements differently must fail the build, not ship empty tags.
        const missing = [...deferred].filter((tag) => !found.has(tag));
        if (missing.length > 0) this.error(`@ionic/vue no longer imports ${missing.join(', ')} as expected`);
        return { code: rewritten, map: null };
      }
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return undefined;
      const tags = new Set<string>();
      for (const [, clause] of code.matchAll(ionicVueImport)) {
        if (!clause.startsWith('{')) this.error(`${id}: import Ionic components by name, so that their elements can be registered`);
        for (const specifier of clause.slice(1, -1).split(',')) {
          for (const tag of ELEMENTS_WHERE_USED[specifier.trim().split(/\s+/)[0]] ?? []) tags.add(tag);
        }
      }
      if (tags.size === 0) return undefined;
      const defines = [...tags].map((tag, n) => `import { defineCustomElement as __defineIonicElement${n} } from '@ionic/core/components/${tag}.js'; __defineIonicElement${n}();`);
      return { code: `${defines.join('\n')}\n${code}`, map: null };
    },
  };
}

const APP_ENTRY = 'src/main.ts';
const fromRoot = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));
const APP_FILES = /\{ script: '\/src\/main\.ts', styles: \[\] \} \/\* APP_FILES \*\//;

/**
 * The app's entry is built as an entry of its own, and index.html's inline
 * loader is told its files: the script and its style sheets to load once the
 * start picture is painted, and modulepreload links in the head so that the
 * code is already on its way while the page draws the picture.
 */
function appLoader(): Plugin {
  return {
    name: 'app-loader',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!APP_FILES.test(html)) throw new Error('index.html: the loader no longer names its APP_FILES');
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(APP_ENTRY));
        if (!entry) throw new Error(`no chunk for ${APP_ENTRY}`);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (scripts.includes(fileName)) return;
          scripts.push(fileName);
          const chunk = chunks.find((c) => c.fileName === fileName);
          for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(`/${css}`);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        visit(entry.fileName);
        const files = JSON.stringify({ script: `/${entry.fileName}`, styles: [...styles] });
        return {
          html: html.replace(APP_FILES, () => files),
          tags: scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    ionicElementsWhereUsed(),
    appLoader(),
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
      input: { index: fromRoot('index.html'), main: fromRoot(APP_ENTRY) },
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
