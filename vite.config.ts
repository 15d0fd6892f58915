import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import * as ionicons from 'ionicons/icons';
import { MANIFEST_ICONS } from './scripts/icons/list.mjs';
import { licenceList } from './scripts/licenses.ts';
import { SESSION_KEYS } from './src/session/keys.ts';
import { KEY_VALUE_DB } from './src/platform/storageNames.ts';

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
  // Swipe actions of the friend requests.
  IonList: ['ion-list'],
  IonItem: ['ion-item'],
  IonItemSliding: ['ion-item-sliding'],
  IonItemOptions: ['ion-item-options'],
  IonItemOption: ['ion-item-option'],
  // The start screen shows no icon; the icons' own runtime comes with the first screen that does.
  IonIcon: ['ion-icon'],
  // The overlays come through platform/ui, which loads them on first use.
  alertController: ['ion-alert'],
  loadingController: ['ion-loading'],
  toastController: ['ion-toast'],
  // The wheels of the composing screens' date-and-time sheet.
  IonPicker: ['ion-picker'],
  IonPickerColumn: ['ion-picker-column'],
  IonPickerColumnOption: ['ion-picker-column-option'],
};

const ionicVueIndex = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ionicVueImport = /import\s*(\{[^}]*\}|\*\s*as\s+\w+)\s*from\s*["']@ionic\/vue["'];?/g;
const elementImport = /import \{ defineCustomElement as (\S+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;
/** Where an element's define lives: Ionic's own, or the icons' package for ion-icon. */
const elementModule = (tag: string) => (tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`);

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
      const defines = [...tags].map((tag, n) => `import { defineCustomElement as __defineIonicElement${n} } from '${elementModule(tag)}'; __defineIonicElement${n}();`);
      return { code: `${defines.join('\n')}\n${code}`, map: null };
    },
  };
}

const ICON_MODULE = '\0ionicon:';
const iconImport = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/**
 * ionicons/icons is one module, and a bundler puts a module in one chunk:
 * every icon of every screen would ride in the first file. Each icon
 * becomes a module of its own, so it lands with the screens that show it.
 */
function iconsWhereUsed(): Plugin {
  const known = ionicons as unknown as Record<string, unknown>;
  return {
    name: 'icons-where-used',
    enforce: 'post',
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : undefined),
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return undefined;
      const name = id.slice(ICON_MODULE.length);
      if (typeof known[name] !== 'string') this.error(`ionicons has no icon ${name}`);
      return `export default ${JSON.stringify(known[name])};`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return undefined;
      const rewritten = code.replace(iconImport, (_line, clause: string) =>
        clause
          .split(',')
          .map((specifier) => specifier.trim())
          .filter(Boolean)
          .map((specifier) => {
            const [name, local = name] = specifier.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(ICON_MODULE + name)};`;
          })
          .join('\n'),
      );
      return { code: rewritten, map: null };
    },
  };
}

const APP_ENTRY = 'src/main.ts';
/** The screens a start leads to: sign-in without a token, the tab shell and its inbox with one. */
const SIGN_IN_SCREEN = 'src/pages/login/login.vue';
const INBOX_SCREENS = ['src/app/TabsShell.vue', 'src/pages/tabBar/message.vue'];
/** Ionic elements every start draws, which fetch more of their code on their own once drawn. */
const SELF_LOADING_ELEMENTS = ['node_modules/@ionic/core/components/ion-app.js', 'node_modules/@ionic/core/components/ion-router-outlet.js'];
const fromRoot = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));
const APP_FILES = /\{ script: '\/src\/main\.ts', styles: \[\] \} \/\* APP_FILES \*\//;

/**
 * The code of each first screen in one file. Left alone, the bundler cuts
 * the inbox's code into some twenty small files by what other screens share,
 * and on a phone's connection each costs a round trip, six at a time. What
 * the app's entry already holds stays there (a group taking it would make
 * the entry wait for the group); what sign-in shares with the inbox goes
 * with sign-in, so that sign-in carries nothing of the inbox.
 */
// Reaching through a package's index finds every module it offers, used or not; what the app's own
// modules use of a package comes with them anyway.
const ownCode = (id: string) => !id.includes('node_modules');

function firstScreensGrouped(): Plugin & { groups: Rolldown.CodeSplittingGroup[]; selfLoading(): string[] } {
  let entry = new Set<string>();
  let signIn = new Set<string>();
  let inbox = new Set<string>();
  let idle = new Set<string>();
  return {
    name: 'first-screens-grouped',
    buildEnd() {
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const todo = [...roots];
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      entry = reach([fromRoot(APP_ENTRY)]);
      signIn = reach([fromRoot(SIGN_IN_SCREEN)]);
      inbox = reach(INBOX_SCREENS.map(fromRoot));
      idle = reach(SELF_LOADING_ELEMENTS.flatMap((path) => this.getModuleInfo(fromRoot(path))?.dynamicallyImportedIds ?? []));
    },
    selfLoading: () => [...idle],
    // A group takes what its modules import as well, unless a group of higher priority has it.
    groups: [
      // What the entry really runs at once: reaching through its imports finds more (see ownCode).
      { name: 'main', tags: ['$initial'], test: (id) => entry.has(id), priority: 4 },
      // Gestures, ripples, keyboard and focus handling, which ion-app loads once idle: one file, not six.
      { name: 'ionic-idle', test: (id) => idle.has(id), priority: 3 },
      { name: 'login', test: (id) => ownCode(id) && signIn.has(id), priority: 2 },
      { name: 'inbox', test: (id) => ownCode(id) && inbox.has(id), priority: 1 },
    ],
  };
}
const grouping = firstScreensGrouped();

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
        const startScripts = [...scripts];
        const startStyles = new Set(styles);
        const screens = INBOX_SCREENS.map((path) => chunks.find((chunk) => chunk.moduleIds.includes(fromRoot(path))));
        for (const screen of screens) {
          if (!screen) throw new Error('index.html: no chunk for a screen of the inbox');
          visit(screen.fileName);
        }
        // Fetched by ion-app as soon as the inbox is drawn, so it is wanted by then.
        for (const chunk of chunks) if (chunk.moduleIds.some((id) => grouping.selfLoading().includes(id))) visit(chunk.fileName);
        const files = JSON.stringify({
          script: `/${entry.fileName}`,
          styles: [...startStyles],
          // Fetched beside the entry only with a stored token: without one the start leads to sign-in.
          inbox: {
            scripts: scripts.filter((file) => !startScripts.includes(file)).map((file) => `/${file}`),
            styles: [...styles].filter((file) => !startStyles.has(file)),
          },
          token: { db: KEY_VALUE_DB.name, store: KEY_VALUE_DB.store, key: SESSION_KEYS.accessToken },
        });
        scripts.length = startScripts.length;
        return {
          html: html.replace(APP_FILES, () => files),
          tags: scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

export default defineConfig({
  worker: { plugins: () => [licenceList.worker()] },
  plugins: [
    vue(),
    ionicElementsWhereUsed(),
    iconsWhereUsed(),
    grouping,
    appLoader(),
    licenceList(),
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
    // hls.js (about 580 KB before compression) is one chunk on purpose: it loads
    // only where a browser has no HLS of its own, and never on the first screens.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      input: { index: fromRoot('index.html'), main: fromRoot(APP_ENTRY) },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        codeSplitting: { groups: grouping.groups },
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
