import { log } from '@/platform/log';

/**
 * Starts the signed-in parent's session links (the IM connection, the
 * outbox) from the start or a sign-in. Their code comes apart, so neither
 * the start screen nor sign-in ships it.
 */
export function beginSession(): Promise<boolean> {
  return import('./sessionStart').then(
    ({ startSession }) => startSession(),
    (error: unknown) => {
      log.warn('session: the session links did not load', error instanceof Error ? error.name : typeof error);
      return false;
    },
  );
}
