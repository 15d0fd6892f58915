import { storage } from '@/platform/storage';
import { credentials } from '@/platform/credentials';
import { PASSWORD_CREDENTIAL, SESSION_KEYS } from './keys';
import { EMPTY_CHILD, type ChildRef, type TokenRecord, type UserProfile } from './types';

export const accessToken = (): string => storage.getText(SESSION_KEYS.accessToken);

const tokenListeners = new Set<() => void>();

/** Called after every token stored (sign-in, re-login, refresh); returns the unsubscribe. */
export function onTokenStored(listener: () => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

/** Stores a token answer, stamped with when it was stored: its `expires_in` counts from then. */
export function storeToken(record: TokenRecord, now: number = Date.now()): void {
  storage.set(SESSION_KEYS.tokenRecord, { ...record, date: now });
  storage.set(SESSION_KEYS.accessToken, record.access_token);
  for (const listener of [...tokenListeners]) listener();
}

export function clearToken(): void {
  storage.remove(SESSION_KEYS.tokenRecord);
  storage.remove(SESSION_KEYS.accessToken);
}

/** Remembers a successful sign-in; the password goes only to the protected store. */
export async function storeSignIn(record: TokenRecord, userName: string, password: string): Promise<void> {
  storeToken(record);
  storage.set(SESSION_KEYS.userName, userName);
  await credentials.set(PASSWORD_CREDENTIAL, password);
}

export const currentUser = (): UserProfile | undefined => storage.get<UserProfile>(SESSION_KEYS.user);
export const currentUserId = (): string => storage.getText(SESSION_KEYS.userId);
export const chosenChild = (): ChildRef => storage.get<ChildRef>(SESSION_KEYS.chosenChild) ?? { ...EMPTY_CHILD };
