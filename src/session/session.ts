import { storage } from '@/platform/storage';
import { credentials } from '@/platform/credentials';
import { PASSWORD_CREDENTIAL, SESSION_KEYS } from './keys';
import { EMPTY_CHILD, type ChildRef, type TokenRecord, type UserProfile } from './types';

export const accessToken = (): string => storage.getText(SESSION_KEYS.accessToken);

export function storeToken(record: TokenRecord): void {
  storage.set(SESSION_KEYS.tokenRecord, record);
  storage.set(SESSION_KEYS.accessToken, record.access_token);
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
