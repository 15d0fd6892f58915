import { isRefusalCode } from '@/common/envelope';
import { fetchChatHistory, type HistoryAnswer } from '@/api/jim';
import { isRecord } from '@/common/ids';
import { fromServerMessage, isGroupChat, withFailed, type ChatContext, type ChatUser, type ShownMessage } from '@/im/chatMessages';
import type { ChatLink } from '@/im/bridge';
import type { StoredMessage } from '@/im/store';
import type { HttpResponse } from '@/platform/http';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { refusalOf, useKeptView } from '@/components/offline/useKeptView';
import type { MessageWindow } from './useMessageWindow';

export const HISTORY_TEXTS = {
  loading: '获取中...',
  failed: '获取失败',
} as const;

/** After a history load the list shows its end once more this much later, when pictures have laid out. */
export const SCROLL_DELAY_MS = 500;
/** How long the history may take before "获取中..." shows. */
export const HISTORY_INDICATOR_DELAY_MS = 300;

export interface ChatHistoryScreen {
  chat: ChatContext;
  me: ChatUser;
  list: MessageWindow<ShownMessage>;
  link: () => ChatLink | undefined;
  isOpen: () => boolean;
  waitingShown: readonly ShownMessage[];
}

/**
 * The chat's unread messages from the server, merged into what is stored.
 * Asked for when the opener wants it (with the loading text and a toast on
 * failure), and quietly whenever messages may have come while nothing was
 * listening: after a reconnect, or when the chat is the first screen after
 * a reload of the page. Asks made while one is under way are folded into
 * one more ask after it, so nothing that came meanwhile is missed.
 */
export function useChatHistory(screen: ChatHistoryScreen, history: typeof fetchChatHistory = fetchChatHistory) {
  const { chat, me, list } = screen;
  let fetching = false;
  let again = false;
  // The stored messages are what shows; whether the server's unread ones have come marks them current.
  const kept = useKeptView({ name: () => '', refresh: () => (screen.isOpen() ? fetch(true) : undefined) });

  function apply(answer: HttpResponse<HistoryAnswer>, quiet: boolean): void {
    const body = answer.data;
    const refused = answer.status !== 200 || !isRecord(body) ? HISTORY_TEXTS.failed : isRefusalCode(body.code) ? body.message : undefined;
    if (refused !== undefined) {
      // A gateway that said no is not offline; an answer it could not give (no JSON, a 5xx) is.
      const refusal = answer.status === 200 ? refusalOf(body) : undefined;
      if (refusal !== undefined) kept.refuse(refusal);
      else kept.fail();
      if (quiet) log.warn('chat: the unread history was refused', answer.status);
      else ui.toast(typeof refused === 'string' && refused ? refused : HISTORY_TEXTS.failed);
      return;
    }
    chat.fromServer = false;
    kept.answered();
    const fetched = (Array.isArray(body!.data) ? body!.data : []).filter(isRecord).map((m) => fromServerMessage(m as StoredMessage));
    const link = screen.link();
    if (!link) return;
    const before = list.all.value.length;
    const merged = link.merge(fetched);
    if (!screen.isOpen()) return;
    const shown = withFailed(merged, screen.waitingShown);
    // A quiet ask that brought nothing new leaves the list (and where the parent scrolled it) alone.
    if (quiet && shown.length === before && list.base.value === 0) return;
    void list.replace(shown);
    if (merged.length > 0) list.showEndLater(SCROLL_DELAY_MS);
  }

  async function fetch(quiet: boolean): Promise<void> {
    if (fetching) {
      again = true;
      return;
    }
    fetching = true;
    // Shown only when the answer is slow: the stored messages are on screen meanwhile, and a quick
    // answer would only flash the indicator over the chat as it slides in.
    const indicator = quiet ? undefined : setTimeout(() => ui.showLoading(HISTORY_TEXTS.loading), HISTORY_INDICATOR_DELAY_MS);
    try {
      const target = isGroupChat(chat) ? { chatType: 1 as const, groupId: chat.groupId } : { chatType: 2 as const, toId: chat.toId };
      apply(await history(target, me.id), quiet);
    } catch (error) {
      log.warn('chat: the history did not come', error instanceof Error ? error.name : error);
      kept.fail();
      if (!quiet) ui.toast(HISTORY_TEXTS.failed);
    } finally {
      fetching = false;
      if (indicator !== undefined) {
        clearTimeout(indicator);
        ui.hideLoading();
      }
    }
    if (again && screen.isOpen()) {
      again = false;
      await fetch(true);
    }
  }

  return {
    /** The opener's ask, with the loading text, and its toast when it fails. */
    load: () => fetch(false),
    /** What may have come while nothing listened; failures only go to the log. */
    catchUp: () => fetch(true),
    kept,
  };
}
