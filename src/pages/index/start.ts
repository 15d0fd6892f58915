import type { Router } from 'vue-router';
import { ROUTES } from '@/config/routes';
import { checkToken } from '@/api/auth';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { refreshProfile } from '@/session/refreshProfile';
import { accessToken, clearToken } from '@/session/session';

const toSignIn = () => nav.relaunch(ROUTES.login);

/**
 * Decides, after the start delay, between the sign-in screen and the inbox.
 * Only a gateway that answers and does not vouch for the token clears it; an
 * outage (no answer, or a server error without a JSON body, as a proxy gives
 * when the gateway is down) keeps it for the next start.
 */
export async function loadExecution(): Promise<void> {
  const token = accessToken();
  if (!token) {
    await toSignIn();
    return;
  }
  try {
    const answer = await checkToken(token);
    if (answer.data === undefined && (answer.status >= 500 || answer.status === 0)) {
      log.warn('start: token check without an answer', answer.status);
      await toSignIn();
      return;
    }
    if (typeof answer.data?.user_name !== 'string' || answer.data.user_name === '') {
      clearToken();
      await toSignIn();
      return;
    }
    // An empty profile would leave the start screen showing for good; sign-in is the way on.
    if (!(await refreshProfile('start'))) await toSignIn();
  } catch (error) {
    log.warn('start: token check failed', error instanceof Error ? error.message : error);
    await toSignIn();
  }
}

/** Where the start screen will most likely lead: the inbox with a stored token, sign-in without one. */
export const likelyNextScreen = (): string => (accessToken() ? ROUTES.inbox : ROUTES.login);

/**
 * Fetches the code of a route's screens without going there. The start
 * screen waits two seconds anyway; spending them on the next screen's code
 * saves its round trips after the wait, which on a slow network are most of
 * the time to the inbox. The module cache keeps what was fetched for the
 * navigation; a failure is left for the navigation to meet.
 */
export function preloadScreens(router: Router, route: string): void {
  for (const record of router.resolve(`/${route}`).matched) {
    const component = record.components?.default;
    // vue-router's own test: a lazy component is a function that is no component itself.
    const lazy = typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component);
    if (lazy) void Promise.resolve((component as () => unknown)()).catch(() => undefined);
  }
}
