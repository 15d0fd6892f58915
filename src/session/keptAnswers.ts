import { isRecord } from '@/common/ids';
import { storage } from '@/platform/storage';
import { currentUserId } from './session';
import { onSessionEnd } from './teardown';

/**
 * The gateway's last answers the screens drew, kept in the app's own store so
 * that a screen opened without a network has something to show. They are the
 * parent's private data: one key per parent and answer, removed when the
 * session ends, gone with the whole store when the cache is cleared, and
 * never in the Service Worker's cache.
 */
export const KEPT_PREFIX = 'kept_';

export interface KeptAnswer<T> {
  /** When the answer came (ms). */
  at: number;
  value: T;
}

const keyOf = (uid: string, name: string) => `${KEPT_PREFIX}${uid}_${name}`;

/** The kept answer under `name` for the parent, or undefined (no parent, nothing kept, or not an answer). */
export function readKept<T = unknown>(name: string, uid: string = currentUserId()): KeptAnswer<T> | undefined {
  if (!uid || !name) return undefined;
  const stored = storage.get<unknown>(keyOf(uid, name));
  if (!isRecord(stored) || typeof stored.at !== 'number' || !Number.isFinite(stored.at) || stored.value === undefined) return undefined;
  return { at: stored.at, value: stored.value as T };
}

/** Keeps an answer for the parent; without a signed-in parent nothing is kept. */
export function keepAnswer(name: string, value: unknown, now: number = Date.now(), uid: string = currentUserId()): void {
  if (!uid || !name || value === undefined) return;
  storage.set(keyOf(uid, name), { at: now, value });
}

/** Whether anything at all is kept for the parent: what "离线查看" can show. */
export const hasKept = (uid: string = currentUserId()): boolean => !!uid && storage.keys().some((key) => key.startsWith(keyOf(uid, '')));

/** Removes every answer kept for the parent. */
export function forgetKept(uid: string): void {
  if (!uid) return;
  const prefix = keyOf(uid, '');
  for (const key of storage.keys()) if (key.startsWith(prefix)) storage.remove(key);
}

// Whatever ended the session, the next parent on this phone must not be able to read these offline.
onSessionEnd('keptAnswers', (uid) => forgetKept(uid));
