/*
 * Asks the gateway about a token and about self-registration, directly through `http` with the
 * client's authorization, not a parent's bearer.
 */
import { ctx } from '@/config/context';
import { clientAuthorization } from '@/config/settings';
import { http, type HttpResponse } from '@/platform/http';

export interface TokenCheck {
  user_name?: string;
  [member: string]: unknown;
}

/**
 * A failed request rejects to the caller, and an HTTP error status is left for it to read.
 */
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
    // The whole body is tested: `0` or none means closed.
    return answer.ok && Boolean(answer.data);
  } catch {
    // No answer counts as closed.
    return false;
  }
}
