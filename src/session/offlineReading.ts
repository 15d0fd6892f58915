import { log } from '@/platform/log';
import { system } from '@/platform/system';

/**
 * Reading from the store: the parent came in through "离线查看" with a token
 * nobody has vouched for yet. Until the token check has run, no request goes
 * to the gateway: a rejected token must lead to sign-in, as at a normal
 * start, rather than to a quiet re-login by some screen's refresh.
 */
type Verify = () => Promise<boolean>;

let verifier: Verify | undefined;
let running: Promise<boolean> | undefined;
const backListeners = new Set<() => void>();

export const readingOffline = (): boolean => verifier !== undefined;

/** Enters reading from the store; `verify` runs the token check and says whether the session may carry on. */
export function beginOfflineReading(verify: Verify): void {
  verifier = verify;
}

/** Leaves reading from the store without a check (sign-out, a rejected token). */
export function endOfflineReading(): void {
  verifier = undefined;
}

function notifyBack(): void {
  for (const listener of [...backListeners]) {
    try {
      listener();
    } catch (error) {
      log.error('network: a listener failed', error);
    }
  }
}

/**
 * Runs the token check once at a time. True: the session is vouched for, the
 * gate opens and every screen that waits for the gateway is told. False: no
 * answer yet (still offline), or a rejection the verifier has dealt with.
 * Outside reading from the store there is nothing to check.
 */
export function verifyOfflineSession(): Promise<boolean> {
  const verify = verifier;
  if (!verify) return Promise.resolve(true);
  running ??= verify()
    .catch((error: unknown) => {
      log.warn('network: token check failed', error instanceof Error ? error.name : error);
      return false;
    })
    .then((ok) => {
      running = undefined;
      if (ok && verifier === verify) {
        verifier = undefined;
        notifyBack();
      }
      return ok;
    });
  return running;
}

/**
 * Called whenever the gateway can be asked again: the network is back (and,
 * when reading from the store, the token check has passed). Screens reload
 * what they could not get on this, and poll nothing. Returns the unsubscribe.
 */
export function onGatewayBack(listener: () => void): () => void {
  backListeners.add(listener);
  const stopNetwork = system.onNetworkChange((online) => {
    if (!online) return;
    if (readingOffline()) void verifyOfflineSession();
    else listener();
  });
  return () => {
    backListeners.delete(listener);
    stopNetwork();
  };
}
