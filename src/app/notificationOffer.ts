import type { Router } from 'vue-router';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { EXTENSION, hasExtension } from '@/session/extensions';

/** Long enough after the inbox is first drawn that its own requests have gone out. */
export const RENEW_DELAY_MS = 3000;

const path = (route: string) => `/${route}`;
const notifications = () => import('@/components/notifications/notifications');

/**
 * Notifications ride on the router: once the inbox is reached after a start
 * or a sign-in the phone's subscription is renewed, and the parent is offered
 * notifications the first time they come back to the inbox from another
 * screen, having seen what the app is for, rather than on the first screen.
 * The module loads only then, so none of it ships before the sign-in screen,
 * and only where the gateway takes push (our platform's extension; a
 * district's gateway has none), so nothing is offered or renewed elsewhere.
 */
export function watchNotificationMoments(router: Router): () => void {
  let renewed = false;
  return router.afterEach((to, from, failure) => {
    if (failure) return;
    if (to.path === path(ROUTES.login) || to.path === path(ROUTES.start)) {
      renewed = false;
      return;
    }
    if (to.path !== path(ROUTES.inbox) || !hasExtension(EXTENSION.push)) return;
    const cameBack = from.matched.length > 0 && from.path !== path(ROUTES.start) && from.path !== path(ROUTES.login);
    if (!renewed) {
      renewed = true;
      setTimeout(() => {
        notifications()
          .then((n) => n.renewOnStart())
          .catch((error: unknown) => log.warn('notifications: not renewed', error instanceof Error ? error.name : error));
      }, RENEW_DELAY_MS);
    }
    if (cameBack) {
      notifications()
        .then((n) => n.offerNotifications())
        .catch((error: unknown) => log.warn('notifications: not offered', error instanceof Error ? error.name : error));
    }
  });
}
