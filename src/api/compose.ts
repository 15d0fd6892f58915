import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';

/** What the composing screens send and read: the new activity, the teaching assignments, the current term. */

export interface ComposeEnvelope<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** POST /space/activityInfo with the body as built, members in their order. Rejects with `ApiError` when no usable answer came. */
export const publishActivity = (body: Record<string, unknown>) =>
  apiRequest<ComposeEnvelope>({ url: `${ctx.global_url}/space/activityInfo`, method: 'POST', data: body });

/** GET /platform/api/teacher/teach/<userId>: a bare list of teaching assignments. */
export const fetchTeachingAssignments = (userId: string) =>
  apiRequest<unknown>({ url: `${ctx.global_url}/platform/api/teacher/teach/${encodeURIComponent(userId)}` });

/** GET /platform/mobile/leamTerm?status=1: the current terms in an envelope. */
export const fetchCurrentTerms = () => apiRequest<ComposeEnvelope>({ url: `${ctx.global_url}/platform/mobile/leamTerm`, data: { status: 1 } });
