import { ctx } from '@/config/context';
import { clientAuthorization } from '@/config/settings';
import { http, type HttpResponse } from '@/platform/http';
import { noteGatewayAnswer } from './extensions';
import type { TokenRecord } from './types';

/** Answer of the token endpoint: a token record, or an error with the text to show. */
export type TokenAnswer = Partial<TokenRecord> & { message?: string; error?: string };

export type TokenGrant =
  | { grant_type: 'password'; username: string; password: string }
  | { grant_type: 'refresh_token'; refresh_token: string };

/** The one test of "this answer is a token": a non-empty `access_token` text. */
export function isTokenRecord(body: unknown): body is TokenRecord {
  const token = (body as { access_token?: unknown } | null | undefined)?.access_token;
  return typeof token === 'string' && token !== '';
}

/**
 * The one caller of the token endpoint (sign-in, re-login, refresh). Every
 * grant travels in the form body, never in the URL, so no password or
 * refresh token ends up in a proxy's or the gateway's access log.
 */
export async function requestToken(grant: TokenGrant): Promise<HttpResponse<TokenAnswer>> {
  const answer = await http.request<TokenAnswer>({
    url: `${ctx.global_url}/auth/oauth/token`,
    method: 'POST',
    headers: { Authorization: clientAuthorization(), device_type: 'web' },
    form: grant,
  });
  noteGatewayAnswer(answer);
  return answer;
}

export const requestPasswordToken = (username: string, password: string) =>
  requestToken({ grant_type: 'password', username, password });
