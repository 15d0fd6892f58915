/**
 * The console's sign-in and every gateway call. The access token lives in
 * memory and in this tab's session storage (so a reload keeps the teacher
 * signed in, closing the tab does not); the refresh token is never kept, a
 * lapsed session asks for the password again. Tokens travel only in the
 * Authorization header, never in an address or a log line.
 */
import { ref } from 'vue';

export const TEACHER_CLIENT_ID = import.meta.env.VITE_TEACHER_CLIENT_ID || 'orlenta-teacher';
export const GATEWAY = '/gateway';
const TOKEN_KEY = 'orlenta-teacher-session';

export interface Session {
  token: string;
  userId: number;
}

export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function stored(): Session | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(TOKEN_KEY) ?? 'null') as Partial<Session> | null;
    return typeof value?.token === 'string' && typeof value.userId === 'number' ? { token: value.token, userId: value.userId } : null;
  } catch {
    return null;
  }
}

export const session = ref<Session | null>(stored());

export function signOut(): void {
  session.value = null;
  sessionStorage.removeItem(TOKEN_KEY);
}

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

/** Password grant through the console's own client; the answer's Chinese message on refusal. */
export async function signIn(username: string, password: string): Promise<Session> {
  let response: Response;
  try {
    response = await fetch(`${GATEWAY}/auth/oauth/token`, {
      method: 'POST',
      headers: { Authorization: `Basic ${btoa(`${TEACHER_CLIENT_ID}:`)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username, password }),
    });
  } catch {
    throw new GatewayError(0, NETWORK_FAILED);
  }
  const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; user_id?: unknown; message?: unknown };
  if (!response.ok || typeof body.access_token !== 'string' || typeof body.user_id !== 'number') {
    throw new GatewayError(response.status, typeof body.message === 'string' ? body.message : '登录失败，请稍后重试');
  }
  const signedIn = { token: body.access_token, userId: body.user_id };
  session.value = signedIn;
  sessionStorage.setItem(TOKEN_KEY, JSON.stringify(signedIn));
  return signedIn;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  form?: FormData;
}

/**
 * A gateway call as the signed-in teacher; resolves with the envelope's
 * `data`. A 401 ends the session (the console shows sign-in again); any other
 * refusal rejects with the gateway's own message.
 */
export async function call<T>(path: string, options: CallOptions = {}): Promise<T> {
  const current = session.value;
  if (!current) throw new GatewayError(401, '请先登录');
  const headers: Record<string, string> = { Authorization: `Bearer ${current.token}` };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${GATEWAY}${path}`, {
      method: options.method ?? (options.body !== undefined || options.form ? 'POST' : 'GET'),
      headers,
      body: options.form ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
    });
  } catch {
    throw new GatewayError(0, NETWORK_FAILED);
  }
  if (response.status === 401) {
    signOut();
    throw new GatewayError(401, '登录已过期，请重新登录');
  }
  const body = (await response.json().catch(() => undefined)) as { code?: unknown; message?: unknown; data?: unknown } | undefined;
  const message = typeof body?.message === 'string' && body.message ? body.message : `请求失败（${response.status}）`;
  if (!response.ok || body === undefined) throw new GatewayError(response.status, message);
  // The file service answers its upload bare in `data`, with a code of its own only on refusal.
  const code = body.code ?? 0;
  if (code !== 0 && code !== 200) throw new GatewayError(response.status, message);
  return body.data as T;
}
