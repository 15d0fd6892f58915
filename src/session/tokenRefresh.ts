/**
 * Renewing the access token with its refresh token before it runs out.
 *
 * The token answer's `expires_in` is a lifetime in seconds (OAuth 2) and
 * counts from when the answer was stored, which `storeToken` stamps as
 * `date`. A token is renewed once it is within REFRESH_AHEAD_MS of its end
 * (half its lifetime for very short-lived ones): before any authorised
 * request sends it, and by a timer while the app runs, so that an IM
 * reconnect after a long quiet spell still has a live token to offer.
 *
 * The refresh token travels in the form body with the client's Basic
 * header, as the password does at sign-in: a token never goes into a URL.
 * A refresh the gateway refuses is not tried again for the same refresh
 * token; the re-login of `apiRequest` takes over when the old token is then
 * rejected. Records without `date` (stored before it was stamped) are left
 * to that re-login too.
 */
import { http, HttpError } from '@/platform/http';
import { log } from '@/platform/log';
import { onTokenStored, storeToken, tokenRecord } from './session';
import { isTokenRecord, requestToken } from './tokenEndpoint';
import type { TokenRecord } from './types';

/** How long before its end a token is renewed. */
export const REFRESH_AHEAD_MS = 5 * 60_000;
/** After a refresh that got no answer, the keeper tries again this much later. */
export const REFRESH_RETRY_MS = 60_000;
/** Timers cannot wait longer than this (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The `Authorization` header of the requests that go straight to the
 * gateway (the chat history): the bearer of the stored token record when
 * the record has `expires_in`, otherwise empty.
 */
export function getToken(record: TokenRecord | undefined = tokenRecord()): string {
  if (!record || record.expires_in === undefined || record.expires_in === null) return '';
  return typeof record.access_token === 'string' && record.access_token ? `Bearer ${record.access_token}` : '';
}

/** When the record should be renewed, in milliseconds since the epoch; undefined when it cannot be. */
export function refreshDueAt(record: TokenRecord | undefined): number | undefined {
  if (!record || typeof record.refresh_token !== 'string' || record.refresh_token === '') return undefined;
  const lifetime = Number(record.expires_in) * 1000;
  const stored = Number(record.date);
  if (!(lifetime > 0) || !Number.isFinite(stored) || record.date === undefined || record.date === null) return undefined;
  return stored + lifetime - Math.min(REFRESH_AHEAD_MS, lifetime / 2);
}

let inFlight: Promise<boolean> | undefined;
/** Refresh tokens the gateway turned down; asking again with one of them would only be turned down again. */
const refused = new Set<string>();
let keeper: { timer?: ReturnType<typeof setTimeout>; unsubscribe: () => void } | undefined;

async function refresh(record: TokenRecord & { refresh_token: string }): Promise<boolean> {
  let answer;
  try {
    answer = await requestToken({ grant_type: 'refresh_token', refresh_token: record.refresh_token });
  } catch (error) {
    log.warn('token refresh: no answer', error instanceof HttpError ? error.kind : 'error');
    return false;
  }
  const body = answer.data;
  if (answer.status !== 200 || !isTokenRecord(body)) {
    log.warn('token refresh: refused', answer.status);
    refused.add(record.refresh_token);
    return false;
  }
  // A sign-in or re-login that landed meanwhile has the newer session; this answer is for the old one.
  if (tokenRecord()?.refresh_token !== record.refresh_token) return false;
  storeToken(body);
  return true;
}

/**
 * Renews the stored token when it is due (or overdue). Resolves true when a
 * new token was stored; never rejects. Callers at the same moment share one
 * request.
 */
export function refreshTokenIfDue(now: number = Date.now()): Promise<boolean> {
  if (inFlight) return inFlight;
  const record = tokenRecord();
  const due = refreshDueAt(record);
  if (due === undefined || now < due || refused.has(record!.refresh_token as string)) return Promise.resolve(false);
  inFlight = refresh(record as TokenRecord & { refresh_token: string })
    .catch((error: unknown) => {
      log.error('token refresh: failed', error instanceof Error ? error.name : typeof error);
      return false;
    })
    .then((stored) => {
      // A stored token has set the timer again; one that got no answer tries again a little later.
      const unchanged = tokenRecord()?.refresh_token === record!.refresh_token;
      if (!stored && unchanged && keeper && !refused.has(record!.refresh_token as string)) {
        clearTimeout(keeper.timer);
        keeper.timer = setTimeout(() => void refreshTokenIfDue(), REFRESH_RETRY_MS);
      }
      return stored;
    })
    .finally(() => {
      inFlight = undefined;
    });
  return inFlight;
}

function schedule(): void {
  if (!keeper) return;
  clearTimeout(keeper.timer);
  const record = tokenRecord();
  const due = refreshDueAt(record);
  keeper.timer = undefined;
  if (due === undefined || refused.has(record!.refresh_token as string)) return;
  keeper.timer = setTimeout(() => void refreshTokenIfDue(), Math.min(Math.max(due - Date.now(), 0), MAX_TIMER_MS));
}

/**
 * Keeps the stored token fresh while the app runs: one timer for when the
 * current token is due, set again whenever a token is stored (sign-in,
 * re-login, a refresh). Returns the stop.
 */
export function keepTokenFresh(): () => void {
  keeper ??= { unsubscribe: onTokenStored(schedule) };
  schedule();
  return stopKeeping;
}

function stopKeeping(): void {
  if (!keeper) return;
  clearTimeout(keeper.timer);
  keeper.unsubscribe();
  keeper = undefined;
}

/** Forgets refused refresh tokens and the timer; for tests. */
export function resetTokenRefresh(): void {
  stopKeeping();
  refused.clear();
  inFlight = undefined;
}
