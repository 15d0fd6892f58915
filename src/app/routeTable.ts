import type { Router } from 'vue-router';

let added: Promise<void> | undefined;

/** Adds every screen past the first ones to the router, once; calls meanwhile wait for the same load. */
export function addScreenRoutes(router: Router): Promise<void> {
  added ??= import('./screenRoutes').then(
    ({ screenRoutes }) => {
      for (const route of screenRoutes) router.addRoute(route);
    },
    (error: unknown) => {
      // Offline before the table came: the next screen asked for tries again.
      added = undefined;
      throw error;
    },
  );
  return added;
}

/** How long the first screen past the start has to itself before the rest of the table is fetched. */
export const SCREEN_ROUTES_DELAY_MS = 1000;

/**
 * Lets the router open any screen although its first table holds only the
 * first ones: an address it does not know (a restart on a screen of its own,
 * a link) waits for the rest of the table and is resolved again. The rest is
 * fetched anyway a moment after the first screen past the start is shown, so
 * that a tap never waits for it.
 */
export function completeRouteTable(router: Router, startPath: string): void {
  router.beforeEach(async (to) => {
    if (to.matched.length > 0) return true;
    const known = await addScreenRoutes(router).then(
      () => router.resolve(to.fullPath).matched.length > 0,
      () => false,
    );
    return known ? to.fullPath : true;
  });
  const stop = router.afterEach((to) => {
    if (to.path === startPath) return;
    stop();
    setTimeout(() => void addScreenRoutes(router).catch(() => undefined), SCREEN_ROUTES_DELAY_MS);
  });
}
