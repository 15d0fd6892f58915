/*
 * Carries out moves through Ionic's router and learns from vue-router how they ended. The wait is
 * set up before the move starts, so its end cannot be missed, and it resolves to true or false
 * without rejecting.
 */
import type { UseIonRouterResult } from '@ionic/vue';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import type { NavDriver } from '@/platform/nav';
import { addScreenRoutes } from './routeTable';

/** Ionic starts a navigation without a promise; this waits for the router to finish it. */
function settled(router: Router): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = router.afterEach((_to, _from, failure) => {
      stop();
      clearTimeout(timer);
      // Already being on the route counts as arrived.
      resolve(!failure || isNavigationFailure(failure, NavigationFailureType.duplicated));
    });
    // A screen that fails to load never reaches afterEach, so without this limit the caller would
    // wait forever.
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, 5000);
  });
}

export function createIonicNavDriver(router: Router, ionRouter: UseIonRouterResult): NavDriver {
  return {
    navigate(path, direction, action) {
      const done = settled(router);
      ionRouter.navigate(path, direction, action);
      return done;
    },
    back() {
      const done = settled(router);
      ionRouter.back();
      return done;
    },
    canGoBack: () => ionRouter.canGoBack(),
    has(path) {
      const known = () => router.resolve(path).matched.length > 0;
      // An unknown path is looked up again after the screen routes are added.
      return known() || addScreenRoutes(router).then(known, () => false);
    },
    current: () => router.currentRoute.value.path.replace(/^\/+/, ''),
    exitApp: () => undefined,
  };
}
