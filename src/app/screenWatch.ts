import type { Router } from 'vue-router';
import { applyStoredElderMode } from '@/common/elderMode';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { stopReading } from '@/platform/readingStop';

const path = (route: string) => `/${route}`;

const offer = () => import('./elderOffer').then((m) => m.offerElderMode());

/**
 * A screen reader starts again at the new screen's title rather than on
 * the control that opened it, which Ionic keeps alive beneath. Ionic tells
 * each page it has come on show with an event that does not bubble, hence
 * the capture. A screen that put the focus somewhere itself (a search
 * field) keeps it.
 */
function focusTitleOnShow(event: Event): void {
  const page = event.target;
  if (!(page instanceof HTMLElement)) return;
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body && page.contains(document.activeElement)) return;
  // The tab shell is a page around the tab's own page, which holds the title.
  const shown = Array.from(page.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')).at(-1) ?? page;
  const title = shown.querySelector<HTMLElement>('h1');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * What every change of screen does: reading aloud stops with the screen it
 * belonged to, the new screen's title takes the focus, and the first
 * sign-in on a phone with large text is asked about elder mode.
 */
export function watchScreens(router: Router): () => void {
  document.addEventListener('ionViewDidEnter', focusTitleOnShow, true);
  const stop = router.afterEach((to, from, failure) => {
    if (failure) return;
    stopReading();
    // Clearing the cache takes the mode's key with it, and ends on the start screen.
    if (to.path === path(ROUTES.start)) applyStoredElderMode();
    if (to.path === path(ROUTES.inbox) && from.path === path(ROUTES.login)) {
      offer().catch((error: unknown) => log.warn('elder mode: not offered', error instanceof Error ? error.name : error));
    }
  });
  return () => {
    stop();
    document.removeEventListener('ionViewDidEnter', focusTitleOnShow, true);
  };
}
