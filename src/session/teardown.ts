import { log } from '@/platform/log';

/**
 * Why a session ends. `signOut` and `passwordChanged` are the parent's own
 * doing; `rejected` is a token the gateway refused with no way to renew it;
 * `cleared` is "清除缓存并退出登录", after which nothing of anyone stays.
 */
export type SessionEnd = 'signOut' | 'passwordChanged' | 'rejected' | 'cleared';

/**
 * What a module forgets when the parent's session ends. It gets the parent
 * whose session it was (the user id, possibly "") and why. It may be async;
 * a failing one is logged and does not stop the others.
 */
export type Forget = (uid: string, why: SessionEnd) => void | Promise<void>;

const forgets = new Map<string, Forget>();

/**
 * Every module that holds something of one parent (kept screens, stores,
 * lists, the outbox, connections) registers here once, under its own name,
 * so that the next parent on this phone finds none of it. A second
 * registration under a name replaces the first (a module loaded again).
 * Returns the release.
 */
export function onSessionEnd(name: string, forget: Forget): () => void {
  forgets.set(name, forget);
  return () => {
    if (forgets.get(name) === forget) forgets.delete(name);
  };
}

let ending: Promise<void> | undefined;

/**
 * Runs every registered forget for the parent `uid`, all at once, and
 * resolves when all have settled. An end asked while one runs joins it.
 */
export function endSession(uid: string, why: SessionEnd): Promise<void> {
  ending ??= (async () => {
    const running = [...forgets].map(async ([name, forget]) => {
      try {
        await forget(uid, why);
      } catch (error) {
        log.warn('session end: forget failed', name, error instanceof Error ? error.name : typeof error);
      }
    });
    await Promise.all(running);
  })().finally(() => {
    ending = undefined;
  });
  return ending;
}

/** The names registered, for tests that check a module takes part. */
export const sessionEndNames = (): string[] => [...forgets.keys()];
