/*
 * Sends a password change through `apiRequest`; the form is copied into the POST body, so the
 * caller's object is not handed on.
 */
import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';
import type { Envelope } from './platform';

/** The password form as the platform takes it. */
export interface PasswordForm {
  originalPass: string;
  newPass: string;
  newCheckPass: string;
}

export const resetPassword = (form: PasswordForm) =>
  apiRequest<Envelope>({ url: `${ctx.global_url}/platform/users/resetPassWord`, method: 'POST', data: { ...form } });
