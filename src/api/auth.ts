import { ctx } from '@/app/context';
import { clientAuthorization } from '@/app/settings';
import { http, type HttpResponse } from '@/platform/http';
import type { TokenRecord } from '@/session/types';

/** Answer of the token endpoint: a token record, or an error with the text to show. */
export type TokenAnswer = Partial<TokenRecord> & { message?: string; error?: string };

/**
 * Password grant. The credentials travel in the form body, never in the URL,
 * so they cannot end up in a proxy's or the gateway's access log.
 */
export function requestPasswordToken(username: string, password: string): Promise<HttpResponse<TokenAnswer>> {
  return http.request<TokenAnswer>({
    url: `${ctx.global_url}/auth/oauth/token`,
    method: 'POST',
    headers: { Authorization: clientAuthorization(), device_type: 'web' },
    form: { username, password, grant_type: 'password' },
  });
}

export interface TokenCheck {
  user_name?: string;
  [member: string]: unknown;
}

export function checkToken(token: string): Promise<HttpResponse<TokenCheck>> {
  return http.request<TokenCheck>({
    url: `${ctx.global_url}/auth/oauth/check_token`,
    query: { token },
    headers: { Authorization: clientAuthorization() },
  });
}

/** Whether self-registration is open; the answer's body is read as a truth value. */
export async function registrationOpen(): Promise<boolean> {
  try {
    const answer = await http.request<unknown>({
      url: `${ctx.global_url}/platform/api/systemTool/config/REGISTRY_CONTROL`,
      headers: { Authorization: clientAuthorization(), device_type: 'web' },
    });
    return answer.ok && Boolean(answer.data);
  } catch {
    return false;
  }
}
