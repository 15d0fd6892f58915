import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';
import type { RestWrite } from '@/session/outbox';

/** The unread summary's envelope; `data` holds the inbox rows (`InboxEntry`) as the server gives them. */
export interface UnreadSummaryAnswer {
  code?: number | string;
  message?: string;
  data?: unknown;
}

/**
 * GET /space/activityInfo/unRead, for the chosen child when there is one.
 * Rejects with `ApiError` when no usable answer came (apiRequest has told the parent).
 */
export function fetchUnreadSummary(childrenId?: string | number): Promise<UnreadSummaryAnswer | undefined> {
  const hasChild = childrenId !== undefined && childrenId !== null && childrenId !== '';
  return apiRequest<UnreadSummaryAnswer>({
    url: `${ctx.global_url}/space/activityInfo/unRead`,
    data: hasChild ? { childrenId: String(childrenId) } : undefined,
  });
}

/** The page query of the class-space activities; its answer is a bare `PageResult` of `ActivityRecord`. */
export const activityPageUrl = (): string => `${ctx.global_url}/space/activityInfo/page`;

/** What the revoke answers: nothing on success, an envelope with the reason when refused. */
export interface RevokeAnswer {
  code?: number | string;
  message?: string;
}

/**
 * PUT /space/activityInfo/revoke/<id>, with `body` as JSON or with no body at
 * all when it is absent. Rejects with `ApiError` when no usable answer came
 * (apiRequest has told the parent).
 */
export function revokeActivity(id: string | number, body?: Record<string, never>): Promise<RevokeAnswer | undefined> {
  return apiRequest<RevokeAnswer>({
    url: `${ctx.global_url}/space/activityInfo/revoke/${encodeURIComponent(String(id))}`,
    method: 'PUT',
    data: body,
  });
}

/** An envelope answer of the class space: success when `code` is absent or 0. */
export interface SpaceEnvelope<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** GET /space/activityInfo/<id>, with the query the screen asks for (read mark, attachments, answers, child). */
export function fetchActivity(id: string | number, query: Record<string, string | number> = {}): Promise<SpaceEnvelope | undefined> {
  const search = Object.entries(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
  return apiRequest<SpaceEnvelope>({ url: `${ctx.global_url}/space/activityInfo/${encodeURIComponent(String(id))}${search ? `?${search}` : ''}` });
}

/** GET /space/activityUser/page: a bare `PageResult` of participants, or an envelope when refused. */
export function fetchParticipants(query: { page: number; size: number; order: string; filter: string }): Promise<unknown> {
  return apiRequest({ url: `${ctx.global_url}/space/activityUser/page`, data: { ...query } });
}

/** GET /space/activityUser/page/ (message-system paging): the parent's own answers to a notice. */
export function fetchOwnAnswers(query: { start: number; length: number; order: string; filter: string }): Promise<unknown> {
  return apiRequest({ url: `${ctx.global_url}/space/activityUser/page/`, data: { ...query } });
}

/**
 * The receipt's write for the outbox: PUT /space/activityUser/receipt, or with
 * the trailing slash for a notice's message. It states the parent's answer
 * rather than adding one, so sending it twice does no harm.
 */
export function receiptWrite(body: object, notice = false): RestWrite {
  return { path: `/space/activityUser/receipt${notice ? '/' : ''}`, method: 'PUT', data: { ...body }, repeatable: true };
}

/** PUT /space/activityUser/receipt, or with the trailing slash for a notice's message. */
export function sendReceipt(body: object, notice = false): Promise<SpaceEnvelope | undefined> {
  return apiRequest<SpaceEnvelope>({ url: `${ctx.global_url}/space/activityUser/receipt${notice ? '/' : ''}`, method: 'PUT', data: { ...body } });
}
