import { checkToken } from '@/api/auth';
import { findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { system } from '@/platform/system';
import { beginOfflineReading, endOfflineReading, onGatewayBack, verifyOfflineSession } from '@/session/offlineReading';
import { fetchProfile, storeProfile } from '@/session/refreshProfile';
import { accessToken, clearToken } from '@/session/session';

/** The profile's re-read waiting for the check; a rejected token drops it. */
let stopWaiting: (() => void) | undefined;

async function backToSignIn(): Promise<void> {
  stopWaiting?.();
  stopWaiting = undefined;
  endOfflineReading();
  findPage(ROUTES.inbox)?.close();
  await nav.relaunch(ROUTES.login);
}

/**
 * The start's token check, run when the gateway may be reachable again. As at
 * a normal start, only a gateway that answers and does not vouch for the token
 * clears it and leads to sign-in; no answer keeps the parent reading.
 */
export async function verifyKeptSession(): Promise<boolean> {
  const token = accessToken();
  if (!token) {
    await backToSignIn();
    return false;
  }
  let answer: Awaited<ReturnType<typeof checkToken>>;
  try {
    answer = await checkToken(token);
  } catch {
    return false;
  }
  if (answer.data === undefined && (answer.status >= 500 || answer.status === 0)) {
    log.warn('offline reading: token check without an answer', answer.status);
    return false;
  }
  if (typeof answer.data?.user_name !== 'string' || answer.data.user_name === '') {
    clearToken();
    await backToSignIn();
    return false;
  }
  return true;
}

/**
 * "离线查看": the inbox from the store, with the stored token and profile.
 * Once the check has passed, the profile is read again, as a normal start
 * does, and the screens refresh themselves on the same signal.
 */
export async function readOffline(): Promise<void> {
  beginOfflineReading(verifyKeptSession);
  stopWaiting?.();
  const stop = onGatewayBack(() => {
    stop();
    stopWaiting = undefined;
    void fetchProfile()
      .then((body) => storeProfile(body))
      .catch((error: unknown) => log.warn('offline reading: profile not read again', error instanceof Error ? error.name : error));
  });
  stopWaiting = stop;
  await nav.switchTab(ROUTES.inbox);
  // A network that is there while the gateway was not: the check may pass already.
  if (system.isOnline()) void verifyOfflineSession();
}
