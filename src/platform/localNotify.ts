import { log } from './log';
import { swappable } from './swappable';

/**
 * Notifications the app raises itself (a reminder worked out on the phone),
 * as opposed to those a push delivers. Never asks for permission: a parent
 * who has not allowed notifications gets none.
 */
export interface LocalNotify {
  /** Whether the browser lets the app show notifications now. */
  permitted(): boolean;
  show(title: string, body: string, tag: string): Promise<boolean>;
}

/** How long to wait for the Service Worker before falling back to a page notification. */
const WORKER_WAIT_MS = 2000;

export function createBrowserNotify(): LocalNotify {
  const permitted = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return {
    permitted,
    async show(title, body, tag) {
      if (!permitted()) return false;
      try {
        if ('serviceWorker' in navigator) {
          const registration = await Promise.race([
            navigator.serviceWorker.ready,
            new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
          ]);
          if (registration) {
            await registration.showNotification(title, { body, tag });
            return true;
          }
        }
        new Notification(title, { body, tag });
        return true;
      } catch (error) {
        log.warn('notify: not shown', error instanceof Error ? error.name : error);
        return false;
      }
    },
  };
}

/** A double for tests: permission as given, and the notifications it was asked to show. */
export function createFakeNotify(permission = true) {
  const shown: { title: string; body: string; tag: string }[] = [];
  return {
    shown,
    permitted: () => permission,
    show: async (title: string, body: string, tag: string) => {
      if (!permission) return false;
      shown.push({ title, body, tag });
      return true;
    },
  };
}

export const localNotify = swappable<LocalNotify>(createBrowserNotify());
