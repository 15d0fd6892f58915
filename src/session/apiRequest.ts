import { ROUTES } from '@/config/routes';
import { credentials } from '@/platform/credentials';
import { http, HttpError, type HttpMethod, type HttpResponse, type QueryValue } from '@/platform/http';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { system } from '@/platform/system';
import { noteGatewayAnswer } from './extensions';
import { NETWORK_ERROR_TEXT, PASSWORD_CREDENTIAL } from './keys';
import { readingOffline, verifyOfflineSession } from './offlineReading';
import { accessToken, currentUserId, storedUserName, storeToken } from './session';
import { endSession } from './teardown';
import { isTokenRecord, requestPasswordToken } from './tokenEndpoint';
import { refreshTokenIfDue } from './tokenRefresh';

export interface ApiOptions {
  /** Full URL: the gateway base + path, any query already in it. */
  url: string;
  method?: HttpMethod;
  /** Query parameters for GET; the JSON body otherwise (DELETE included). A text is sent as a ready JSON body; without data no body goes. */
  data?: Record<string, unknown> | string;
  /** Called instead of leaving the caller waiting when no usable answer came. */
  fail?: (error: ApiError) => void;
  /** Sent besides the bearer token (an idempotency key). */
  headers?: Record<string, string>;
  /** No toast when no answer came: the caller (the outbox) shows the failure where the parent made the write. */
  quiet?: boolean;
  /** Told the HTTP status of the answer handed on. */
  status?: (status: number) => void;
}

export type ApiErrorKind = 'signed-out' | 'network' | 'http';

export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    readonly status = 0,
  ) {
    super(`request failed: ${kind}${status ? ` ${status}` : ''}`);
    this.name = 'ApiError';
  }
}

/** An answer that says the bearer token is no good, whatever the status the gateway chose. */
function rejectsToken(answer: HttpResponse): boolean {
  const body = answer.data as { error?: unknown } | undefined;
  return answer.status === 401 || body?.error === 'invalid_token';
}

function send(options: ApiOptions, token: string): Promise<HttpResponse> {
  const method = options.method ?? 'GET';
  const headers = { ...options.headers, Authorization: `Bearer ${token}` };
  const { data } = options;
  if (method === 'GET') {
    const query = data && typeof data === 'object' ? (data as Record<string, QueryValue>) : undefined;
    return http.request({ url: options.url, method, headers, query });
  }
  // Without data nothing goes: the gateway's bodiless calls carry their members in the URL.
  if (data === undefined) return http.request({ url: options.url, method, headers });
  if (typeof data === 'string') return http.request({ url: options.url, method, headers, text: data });
  return http.request({ url: options.url, method, headers, json: data });
}

let reLogin: Promise<boolean> | undefined;

/**
 * Signs in again with the stored user name and password. Requests rejected at
 * the same moment share one attempt, so a burst of expired calls sends one
 * token request.
 */
export function reLoginWithStoredCredentials(): Promise<boolean> {
  reLogin ??= (async () => {
    const userName = storedUserName();
    const password = await credentials.get(PASSWORD_CREDENTIAL);
    if (!userName || !password) return false;
    const answer = await requestPasswordToken(userName, password);
    if (isTokenRecord(answer.data)) {
      storeToken(answer.data);
      return true;
    }
    ui.toast({ message: answer.data?.message ?? '', position: 'bottom' });
    return false;
  })()
    .catch(() => false)
    .finally(() => {
      reLogin = undefined;
    });
  return reLogin;
}

const toSignIn = () => nav.relaunch(ROUTES.login);

/**
 * The gateway refused the token and no new one could be had: the session is
 * over, for whoever signs in next. Not waited for: a forget that itself asks
 * the gateway would otherwise wait for its own end.
 */
function refusedForGood(): void {
  void endSession(currentUserId(), 'rejected');
  void toSignIn();
}

/**
 * The one way screens call the gateway for the signed-in parent.
 *
 * Decisions the gateway contract leaves open, taken as a parent would expect:
 * - An answer rejecting the token triggers one re-login with the stored
 *   credentials and one repeat of the request; if either fails the parent is
 *   taken to sign-in.
 * - No answer at all, or an HTTP error without a JSON body, shows
 *   "网络异常，请稍后重试" and reaches the caller as a failure (`fail`, or a
 *   rejected promise), so no screen stays behind its loading overlay.
 * - Any JSON answer, error statuses included, goes to the callback: envelopes
 *   carry their own `code` and `message` for the screen to show.
 * - While the parent reads from the store ("离线查看"), a request first waits
 *   for the token check and fails quietly without one.
 * With a callback the returned promise never rejects; without one it carries
 * the body or the failure.
 */
export function apiRequest<T = unknown>(options: ApiOptions): Promise<T | undefined>;
export function apiRequest<T = unknown>(options: ApiOptions, callback: (body: T | undefined) => void): Promise<void>;
export function apiRequest<T = unknown>(options: ApiOptions, callback?: (body: T | undefined) => void): Promise<unknown> {
  const run = async (): Promise<T | undefined> => {
    // Reading from the store: nothing goes out before the token check has vouched for the token. Quietly,
    // as the screens already say they are offline.
    if (readingOffline() && (!system.isOnline() || !(await verifyOfflineSession()))) throw new ApiError('network');
    // A token about to run out is renewed first, so the request does not go out with it.
    await refreshTokenIfDue();
    const token = accessToken();
    if (!token) {
      void toSignIn();
      throw new ApiError('signed-out');
    }
    let answer: HttpResponse;
    try {
      answer = await send(options, token);
      if (rejectsToken(answer)) {
        if (!(await reLoginWithStoredCredentials())) {
          refusedForGood();
          throw new ApiError('signed-out', answer.status);
        }
        answer = await send(options, accessToken());
        if (rejectsToken(answer)) {
          refusedForGood();
          throw new ApiError('signed-out', answer.status);
        }
      }
    } catch (error) {
      if (error instanceof HttpError) {
        log.warn('apiRequest: no answer', error.kind, options.method ?? 'GET', pathOnly(options.url));
        if (!options.quiet) ui.toast({ message: NETWORK_ERROR_TEXT, position: 'bottom' });
        throw new ApiError('network');
      }
      throw error;
    }
    noteGatewayAnswer(answer);
    if (!answer.ok && answer.data === undefined) {
      log.warn('apiRequest: HTTP', answer.status, options.method ?? 'GET', pathOnly(options.url));
      if (!options.quiet) ui.toast({ message: NETWORK_ERROR_TEXT, position: 'bottom' });
      throw new ApiError('http', answer.status);
    }
    options.status?.(answer.status);
    return answer.data as T | undefined;
  };

  if (!callback) return run();
  return run()
    .then(callback, (error: unknown) => {
      if (error instanceof ApiError) options.fail?.(error);
      else log.error('apiRequest: request failed', error);
    })
    .catch((error: unknown) => log.error('apiRequest: callback failed', error));
}

/** Query strings may hold ids a screen chose; logs get the path only. */
const pathOnly = (url: string) => url.split('?')[0];
