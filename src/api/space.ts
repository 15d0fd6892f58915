import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';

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
 * PUT /space/activityInfo/revoke/<id>. Rejects with `ApiError` when no usable
 * answer came (apiRequest has told the parent).
 */
export function revokeActivity(id: string | number): Promise<RevokeAnswer | undefined> {
  return apiRequest<RevokeAnswer>({
    url: `${ctx.global_url}/space/activityInfo/revoke/${encodeURIComponent(String(id))}`,
    method: 'PUT',
    data: {},
  });
}
