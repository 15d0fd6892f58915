import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import './app/elder.css';

import App from './app/App.vue';
import { initSystem } from './config/context';
import { handlePush } from './app/push';
import { watchNotificationMoments } from './app/notificationOffer';
import { watchScreens } from './app/screenWatch';
import { applyStoredElderMode } from './common/elderMode';
import { routes } from './app/routes';
import { completeRouteTable } from './app/routeTable';
import { loadStorage } from './platform/storage';
import { push } from './platform/push';
import { system } from './platform/system';
import { closeLaunchSplash, onAppVisibility } from './platform/page';
import { liftStartPicture } from './platform/ui';
import { ROUTES } from './config/routes';
import { log } from './platform/log';
import { keepTokenFresh } from './session/tokenRefresh';
import { reloadOnMissingChunks } from './app/chunkReload';
import { scheduleUpdateCheck } from './app/updateCheck';
import { createPageReloader } from './platform/reload';
import { createScreenHistory } from './app/screenHistory';
import { loadSession } from './session/session';
import { continueAtLaunch, holdForLaunchCheck, isStartAddress, sendStartRequests } from './pages/index/start';
// What a parent leaves stored between runs must go when that parent's session ends, even in a run in which
// the screens that wrote it never loaded: their forgets load with the app (they are a few lines each).
import './session/keptAnswers';
import './pages/todo/todoKeys';
import './components/search/searchClient';

async function launch(): Promise<void> {
  // Screens read the store synchronously, so its mirror is filled before any of them exists.
  await loadStorage();
  await loadSession();
  // Before the first screen is drawn, so it never shows at the other size first.
  applyStoredElderMode();
  if (isStartAddress(location.pathname)) sendStartRequests();
  else holdForLaunchCheck(location.pathname.slice(1));
  keepTokenFresh();
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  completeRouteTable(router, `/${ROUTES.start}`);
  reloadOnMissingChunks(router, createPageReloader());
  watchNotificationMoments(router);
  watchScreens(router);
  // Before the router starts, so that its first move is stacked too.
  const screens = createScreenHistory(router);
  const app = createApp(App).use(IonicVue, { mode: 'ios', innerHTMLTemplatesEnabled: false }).use(router);
  screens.install(app);
  initSystem(() => system.getInfo()).catch((error) => log.warn('launch: no system information', error));
  handlePush();
  scheduleUpdateCheck(router);
  await router.isReady();
  app.mount('#app');
  // The start screen lifts index.html's picture itself when its time is up; any other first screen does so once drawn.
  if (router.currentRoute.value.path !== `/${ROUTES.start}`) {
    void liftStartPicture();
    void continueAtLaunch(router.currentRoute.value.path.slice(1));
  }
  closeLaunchSplash();
  void push.register();
  onAppVisibility((shown) => log.info(shown ? 'app shown' : 'app hidden'));
}

void launch();
