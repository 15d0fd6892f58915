import { idKey, isId, isRecord } from '@/common/ids';
import { credentials, isSealedValue } from '@/platform/credentials';
import { log } from '@/platform/log';
import { storage } from '@/platform/storage';
import { PASSWORD_CREDENTIAL, SESSION_KEYS } from './keys';
import { isTokenRecord } from './tokenEndpoint';
import { EMPTY_CHILD, type ChildRef, type TokenRecord, type UserProfile } from './types';
import { onSessionEnd } from './teardown';

/**
 * The tokens lie in the key-value store sealed by the credential store (its
 * non-extractable key, the storage key as additional data); their plaintext
 * lives only here, in memory. Reads stay synchronous: `loadSession` opens the
 * stored values once at launch, and every write keeps its plaintext here at
 * once while the seal is under way.
 *
 * A plaintext counts only while the store still holds the very value it
 * belongs to, so a store cleared or swapped underneath (clearing all data,
 * tests) is noticed without any hook. A plain value in the store is an
 * earlier version's token, or a test's: it is read as it is, and sealed at
 * the next launch.
 */
type SealedKey = typeof SESSION_KEYS.accessToken | typeof SESSION_KEYS.tokenRecord;
const SEALED_KEYS: readonly SealedKey[] = [SESSION_KEYS.accessToken, SESSION_KEYS.tokenRecord];

interface Held {
  /** The plaintext; undefined for a removed key. */
  value: unknown;
  /** The store's text of the value this belongs to: the sealed value, a placeholder while sealing, or "" once removed. */
  stored: string;
}

/**
 * Stands in the store while a value is being sealed, so that the plaintext
 * in memory stays tied to this store. Never a secret; one left behind by a
 * run that ended mid-seal does not open at the next launch.
 */
const SEALING_MARK = 'sealing:';
let sealings = 0;
const isPlaceholder = (text: string) => text.startsWith(SEALING_MARK);

const held = new Map<SealedKey, Held>();
/** One sealed write after the other, so the last write made is the one that stays. */
let writes: Promise<void> = Promise.resolve();

const isTokenText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const validFor = (key: SealedKey) => (key === SESSION_KEYS.accessToken ? isTokenText : isTokenRecord);

function readSealed(key: SealedKey): unknown {
  const text = storage.getText(key);
  const slot = held.get(key);
  if (slot && slot.stored === text) return slot.value;
  if (text === '' || isSealedValue(text) || isPlaceholder(text)) return undefined;
  return storage.get(key);
}

function writeSealed(key: SealedKey, value: unknown): void {
  if (value === undefined) {
    // A removal lands at once: no reader, and no restart, may find the old token after it.
    storage.remove(key);
    held.set(key, { value: undefined, stored: '' });
    return;
  }
  const placeholder = `${SEALING_MARK}${Date.now().toString(36)}.${++sealings}`;
  storage.set(key, placeholder);
  const slot: Held = { value: structuredClone(value), stored: placeholder };
  held.set(key, slot);
  writes = writes.then(async () => {
    try {
      const sealed = await credentials.seal(key, value);
      // A later write (a sign-out, another sign-in) or a store cleared meanwhile has the newer word.
      if (held.get(key) !== slot || storage.getText(key) !== placeholder) return;
      storage.set(key, sealed);
      slot.stored = storage.getText(key);
    } catch (error) {
      // The token serves this run from memory only: better signed in again at the next launch than a token in the clear.
      log.error('session: could not seal', key, error instanceof Error ? error.name : typeof error);
    }
  });
}

/**
 * Opens the sealed tokens of the store. Runs once at launch, after the store
 * is loaded and before any screen reads a token. A value that does not open
 * (damaged, sealed by another browser profile, not a token at all) is
 * removed and the parent signs in again; a plain token of an earlier version
 * is sealed in its place.
 */
export async function loadSession(): Promise<void> {
  await Promise.all(
    SEALED_KEYS.map(async (key) => {
      const stored = storage.get(key);
      if (stored === undefined) return;
      const text = storage.getText(key);
      const before = held.get(key);
      let opened: unknown;
      try {
        opened = await credentials.unseal(key, stored);
      } catch (error) {
        // The key cannot be had now (storage blocked): no token this run, the sealed one stays for the next.
        log.warn('session: cannot open the stored token', key, error instanceof Error ? error.name : typeof error);
        held.set(key, { value: undefined, stored: text });
        return;
      }
      // Written while it was being opened: that write is the newer one.
      if (held.get(key) !== before || storage.getText(key) !== text) return;
      const valid = validFor(key);
      if (valid(opened)) {
        held.set(key, { value: opened, stored: text });
      } else if (!isSealedValue(stored) && !isPlaceholder(text) && valid(stored)) {
        writeSealed(key, stored);
      } else {
        log.warn('session: dropped a stored token that does not open', key);
        writeSealed(key, undefined);
      }
    }),
  );
  await writes;
}

/** Resolves once every token written so far lies sealed in the store. */
export const sessionWritten = (): Promise<void> => writes;

export const accessToken = (): string => {
  const value = readSealed(SESSION_KEYS.accessToken);
  return isTokenText(value) ? value : '';
};

/** The stored token record, a copy; undefined when there is none or it is not a record. */
export const tokenRecord = (): TokenRecord | undefined => {
  const value = readSealed(SESSION_KEYS.tokenRecord);
  return isRecord(value) ? (structuredClone(value) as TokenRecord) : undefined;
};

const tokenListeners = new Set<() => void>();

/** Called after every token stored (sign-in, re-login, refresh); returns the unsubscribe. */
export function onTokenStored(listener: () => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

/** Stores a token answer, stamped with when it was stored: its `expires_in` counts from then. */
export function storeToken(record: TokenRecord, now: number = Date.now()): void {
  writeSealed(SESSION_KEYS.tokenRecord, { ...record, date: now });
  writeSealed(SESSION_KEYS.accessToken, record.access_token);
  for (const listener of [...tokenListeners]) listener();
}

export function clearToken(): void {
  writeSealed(SESSION_KEYS.tokenRecord, undefined);
  writeSealed(SESSION_KEYS.accessToken, undefined);
}

/** Remembers a successful sign-in; the password goes only to the protected store. */
export async function storeSignIn(record: TokenRecord, userName: string, password: string): Promise<void> {
  storeToken(record);
  storage.set(SESSION_KEYS.userName, userName);
  await credentials.set(PASSWORD_CREDENTIAL, password);
}

/** A stored profile: a record with an `id`. */
export const isUserProfile = (value: unknown): value is UserProfile => isRecord(value) && isId(value.id);

/** The stored profile; undefined when there is none, or what is stored has no `id`. */
export const currentUser = (): UserProfile | undefined => {
  const value = storage.get(SESSION_KEYS.user);
  return isUserProfile(value) ? value : undefined;
};

/** The parent's user id as text; from the profile when the id's own key holds no id. */
export const currentUserId = (): string => {
  const value = storage.get(SESSION_KEYS.userId);
  return isId(value) ? String(value) : idKey(currentUser()?.id);
};

// The next parent's child comes with that parent's profile; until then none is chosen.
onSessionEnd('chosenChild', () => storage.remove(SESSION_KEYS.chosenChild));

/** The chosen child, or the empty child when none is chosen or what is stored is not a child. */
export const chosenChild = (): ChildRef => {
  const value = storage.get(SESSION_KEYS.chosenChild);
  return isRecord(value) && typeof value.studentName === 'string' ? (value as ChildRef) : { ...EMPTY_CHILD };
};

/** The user name of the last sign-in, or "". */
export const storedUserName = (): string => {
  const value = storage.get(SESSION_KEYS.userName);
  return typeof value === 'string' ? value : '';
};
