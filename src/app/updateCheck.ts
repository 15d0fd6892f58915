import type { Router } from 'vue-router';
import { TABS } from '@/config/routes';
import { log } from '@/platform/log';

/** After launch, the app asks once whether a newer version exists. */
export const UPDATE_CHECK_DELAY_MS = 5000;

const isTab = (path: string) => TABS.some((tab) => path === `/${tab.route}`);

/**
 * Resolves once a tab is in front: the sign-in screen, a detail screen or a
 * form is something the parent is doing, and a question about an update
 * waits until they are back on a tab.
 */
export function whenOnTab(router: Router): Promise<void> {
  if (isTab(router.currentRoute.value.path)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || !isTab(to.path)) return;
      stop();
      resolve();
    });
  });
}

/** The check and its screens load only when the timer fires, so nothing of them rides on the start. */
export function scheduleUpdateCheck(router: Router, delay = UPDATE_CHECK_DELAY_MS): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    import('@/pages/update/checkUpdate')
      .then((m) => m.checkUpdate('launch', () => whenOnTab(router)))
      .catch((error: unknown) => log.warn('update: check not run', error instanceof Error ? error.message : error));
  }, delay);
}
