import { ctx } from '@/config/context';
import type { Id } from '@/im/frames';
import { http, type HttpResponse } from '@/platform/http';
import { reLoginWithStoredCredentials } from '@/session/apiRequest';
import { getToken, refreshTokenIfDue } from '@/session/tokenRefresh';

/** The IM family of the gateway, as far as the chat screen calls it. */

export const HISTORY_PATH = '/jim/fsc/imMessage/unReadMsg';
/**
 * The chat waits for its history behind the loading indicator, which keeps
 * the parent from the screen meanwhile: it gives up well before the usual
 * 60 s and tells them it failed (the stored messages are on screen anyway).
 */
export const HISTORY_TIMEOUT_MS = 15_000;

/** Answer of the history request: a `code` with `message` is a refusal; success has no `code`. */
export interface HistoryAnswer {
  code?: number | string;
  message?: string;
  data?: unknown;
}

export type HistoryChat = { chatType: 1; groupId: Id } | { chatType: 2; toId: Id };

/** The history address, its query in the order the gateway documents it. */
export function historyUrl(chat: HistoryChat, userId: Id): string {
  const part = (id: Id) => encodeURIComponent(String(id));
  const query =
    chat.chatType === 1 ? `groupId=${part(chat.groupId)}&friendId=` : `friendId=${part(chat.toId)}&groupId=`;
  return `${ctx.global_url}${HISTORY_PATH}?${query}&userId=${part(userId)}`;
}

/**
 * The parent's unread messages of one chat, straight from the gateway with
 * the `getToken` header (outside `apiRequest`). A token that is due is
 * renewed first; one the gateway rejects anyway is renewed by signing in
 * again with the stored credentials, and the request sent once more.
 * Rejects only when no answer came at all.
 */
export async function fetchChatHistory(chat: HistoryChat, userId: Id): Promise<HttpResponse<HistoryAnswer>> {
  await refreshTokenIfDue();
  const send = () =>
    http.request<HistoryAnswer>({ url: historyUrl(chat, userId), headers: { Authorization: getToken() }, timeoutMs: HISTORY_TIMEOUT_MS });
  const answer = await send();
  if (answer.status === 401 && (await reLoginWithStoredCredentials())) return send();
  return answer;
}
