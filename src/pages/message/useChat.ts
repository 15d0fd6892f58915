import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { fetchCrowdDetail } from '@/api/crowds';
import { appEvents, CROWD_UPDATED } from '@/platform/events';
import { ROUTES } from '@/config/routes';
import groupPicture from '@/assets/avatar/group.svg';
import { originalDataUrl } from '@/api/files';
import { fetchChatHistory } from '@/api/jim';
import { initUUID } from '@/common/ids';
import { findPage } from '@/common/pages';
import { lookMe } from '@/common/media';
import { imBridge, type ChatLink, type ImBridge } from '@/im/bridge';
import { MSG_TYPE } from '@/im/constants';
import { chatOutbox, chatScope, shownOf, type ChatItem, type ChatOutbox } from '@/im/chatOutbox';
import type { OutboxItem } from '@/common/outbox';
import { chatStore, type ChatStore } from '@/im/store';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { system } from '@/platform/system';
import { currentUser, currentUserId } from '@/session/session';
import type { ChatTarget } from '@/config/types';
import { chatContext, chatTitle, fileIdOf, isGroupChat, isNote, withFailed, type ChatUser, type ShownMessage } from '@/im/chatMessages';
import { idKey } from '@/common/ids';
import { MESSAGE_WINDOW, useMessageWindow } from './useMessageWindow';
import { HISTORY_TEXTS, SCROLL_DELAY_MS, useChatHistory } from './useChatHistory';
import { SEND_TEXTS, swapShown, useChatSend, type FileKind } from './useChatSend';
import { ui } from '@/platform/ui';

export { SCROLL_DELAY_MS, HISTORY_INDICATOR_DELAY_MS } from './useChatHistory';
export type { FileKind } from './useChatSend';
export const CHAT_TEXTS = { historyLoading: HISTORY_TEXTS.loading, historyFailed: HISTORY_TEXTS.failed, notSent: SEND_TEXTS.notSent } as const;
export const MESSAGE_ID_LENGTH = 32;
/** Not built in this release: `nav` turns the tap away with its notice. */
export const GROUP_DETAIL_ROUTE = 'pages/contacts/group/group_detail';

export interface ChatDeps {
  store?: ChatStore;
  bridge?: ImBridge;
  history?: typeof fetchChatHistory;
  outbox?: ChatOutbox;
  now?: () => number;
  newId?: () => string;
  /** Opened from a search result: the message to show (its id as text). */
  messageId?: string;
}

/** Runs `work` in a task after the next frame has been drawn. */
function afterFirstFrame(work: () => void): void {
  const later = () => setTimeout(work, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

/**
 * The chat screen: its working target, the list, the bridge's events for
 * this chat, taps and leaving; history and sending are composables of their
 * own. The page calls `show` on every display and the rest from its controls.
 */
export function useChat(item: Partial<ChatTarget> | undefined, deps: ChatDeps = {}) {
  const store = deps.store ?? chatStore;
  const bridge = deps.bridge ?? imBridge;
  const box = deps.outbox ?? chatOutbox;
  const chat = chatContext(item, groupPicture);
  const profile = currentUser();
  const me: ChatUser = { id: currentUserId() || String(profile?.id ?? ''), fullName: String(profile?.fullName ?? ''), avatar: String(profile?.avatar ?? '') };
  const list = useMessageWindow<ShownMessage>();
  const renamed = ref('');
  const title = computed(() => renamed.value || (chat ? chatTitle(chat) : ''));
  /** The message a search result opened the chat at, marked until the chat closes. */
  const highlighted = ref('');
  const isGroup = !!chat && isGroupChat(chat);
  // A rename on the crowd's detail shows here at once, and the next frames carry the new name.
  const offRenamed = appEvents.on(CROWD_UPDATED, (payload) => {
    const crowdId = (payload as { crowdId?: unknown } | undefined)?.crowdId;
    if (!chat || !isGroup || idKey(crowdId) !== idKey(chat.groupId)) return;
    fetchCrowdDetail(chat.groupId).then(
      (answer) => {
        const name = answer?.data?.crowdName;
        if (typeof name === 'string' && name !== '') renamed.value = chat.groupName = name;
      },
      () => undefined,
    );
  });
  if (getCurrentScope()) onScopeDispose(offRenamed);
  const waitingShown: ShownMessage[] = chat ? box.waiting(chat.chatId).map(shownOf) : [];

  let open = !!chat;
  let link: ChatLink | undefined;
  let displays = 0;
  // Opened by its address (a reload of the page): nothing beneath has been listening for this chat.
  const openedAlone = !findPage(ROUTES.inbox);
  const stored = () => (chat ? withFailed(store.getMsgContent(me.id, chat.chatId), waitingShown) : []);

  /** The chat opens with its newest messages only; the whole history follows once the first frame is on screen. */
  function loadWhole(): void {
    if (chat && list.base.value > 0) list.fill(stored());
  }

  const screen = chat && { chat, me, list, link: () => link, isOpen: () => open, loadWhole, waitingShown };
  const sending = screen && useChatSend(screen, { outbox: box, now: deps.now ?? Date.now, newId: deps.newId ?? (() => initUUID(MESSAGE_ID_LENGTH)) });
  const history = screen && useChatHistory(screen, deps.history);

  /** Every display: the stored messages at once, and the server's unread ones when the opener asked for them. */
  async function show(): Promise<void> {
    if (!chat || !history) return;
    // The first display finds the list that load drew; later ones read it again (the video screen may have been on top a while).
    if (++displays > 1) void list.replace(stored());
    if (chat.fromServer) {
      await history.load();
      if (displays === 1) await jumpToAsked();
      return;
    }
    if (list.all.value.length > 0) list.showEndLater(SCROLL_DELAY_MS);
    if (displays === 1 && openedAlone) await history.catchUp();
    if (displays === 1) await jumpToAsked();
  }

  /** Opened at one message (a search result): the whole history, then that message in the middle of the list. */
  async function jumpToAsked(): Promise<void> {
    if (!deps.messageId) return;
    list.fill(stored());
    const at = list.all.value.findIndex((message) => idKey(message.id) === deps.messageId);
    if (at >= 0) {
      highlighted.value = deps.messageId;
      await list.showAt(at);
    }
  }

  /** Every picture of the chat in full, from the tapped one on. */
  function openPictures(message: ShownMessage): Promise<void> {
    loadWhole();
    const pictures = list.all.value.filter((m) => Number(m.msgType) === MSG_TYPE.image && !m.failed && !m.pending);
    return lookMe(Math.max(pictures.indexOf(message), 0), pictures.map((m) => originalDataUrl(fileIdOf(m))));
  }

  function openVideo(message: ShownMessage): Promise<boolean> {
    const fileId = fileIdOf(message);
    return fileId ? nav.push({ route: ROUTES.chatFile, query: { fileId } }) : Promise.resolve(false);
  }

  const openGroup = () => (chat && isGroup ? nav.push({ route: GROUP_DETAIL_ROUTE, item: { id: chat.groupId } }) : Promise.resolve(false));
  /** Back where the parent came from (the inbox, the search, the contact book); the inbox when opened by address. */
  const leave = () => nav.back();

  let unsubscribe = () => {};
  let unfollow = () => {};
  function close(): void {
    if (!open && !link) return;
    const inbox = findPage(ROUTES.inbox);
    try {
      inbox?.reLoadData();
      void inbox?.getUnreadData();
    } catch (error) {
      log.error('chat: the inbox did not reload', error);
    }
    open = false;
    unsubscribe();
    unfollow();
    link?.close();
    link = undefined;
  }

  if (chat && history) {
    void system.getInfo().then((info) => (chat.device = info.platform), () => undefined);
    const recent = store.getRecentMsgContent(me.id, chat.chatId, MESSAGE_WINDOW.initial);
    void list.replace(withFailed(recent.messages, waitingShown), recent.total - recent.messages.length);
    afterFirstFrame(loadWhole);
    const waitingOf = (id: unknown) => waitingShown.findIndex((m) => idKey(m.id) === idKey(id));
    /** A waiting bubble becomes `to` where it stands. */
    const settle = (at: number, to: ShownMessage) => {
      const [from] = waitingShown.splice(at, 1);
      if (!swapShown(list, from, to)) void list.append(to);
    };
    const scope = chatScope(chat.chatId);
    unfollow = box.subscribe((event) => {
      if (event.item.scope !== scope || !open) return;
      const item = event.item as OutboxItem<ChatItem>;
      const at = waitingOf(item.id);
      if (event.type === 'changed') {
        if (at < 0) return;
        const next = shownOf(item);
        const from = waitingShown[at];
        waitingShown[at] = next;
        swapShown(list, from, next);
        if (next.failed) ui.toast(SEND_TEXTS.notSent);
        return;
      }
      // Sent or refused: the bridge has stored it (and its note); the stored copy takes the bubble's place.
      if (at < 0) return;
      const sent = store.getMsgContent(me.id, chat.chatId).findLast((m) => !isNote(m) && idKey(m.id) === idKey(item.id));
      const { failed: _f, pending: _p, localFile: _l, localName: _n, ...plain } = waitingShown[at] as ShownMessage & { localFile?: string; localName?: string };
      settle(at, sent ?? plain);
    });
    unsubscribe = bridge.subscribe((event) => {
      if (event.type === 'reconnected') {
        void history.catchUp();
        return;
      }
      if (!('chatId' in event) || event.chatId !== chat.chatId || !open) return;
      if (event.type === 'message') {
        // One of ours that was waiting, come back stored (its answer, or relayed before the answer).
        const at = isNote(event.message) ? -1 : waitingOf(event.message.id);
        if (at >= 0) return settle(at, event.message);
        if (event.resent) return;
        // The list takes the whole history before it grows, so that what it holds and what is stored stay one list.
        if (list.base.value > 0) list.fill(withFailed(store.getMsgContent(me.id, chat.chatId).slice(0, -1), waitingShown));
        void list.append(event.message);
      }
    });
    link = bridge.openChat(chat, me);
  } else {
    log.warn('chat: opened without a chat to show');
  }
  // Only while this screen is the one showing: on the video screen above it, back goes back to it.
  const releaseBack = nav.onBackAction(() => {
    if (nav.current() !== ROUTES.chat) return false;
    void leave();
    return true;
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      releaseBack();
      close();
    });
  }

  const none = async () => false;
  return {
    offline: history ? { stale: history.kept.stale, at: history.kept.at } : undefined,
    highlighted,
    chat, me, title, isGroup, list, show, openPictures, openVideo, openGroup, leave, close,
    sendText: (text: string) => sending?.sendText(text) ?? false,
    sendFile: (kind: FileKind, file: Blob, seconds = 0, fileName?: string) => (sending ? sending.sendFile(kind, file, seconds, fileName) : none()),
    resend: (message: ShownMessage) => (sending ? sending.resend(message) : none()),
  };
}

export type Chat = ReturnType<typeof useChat>;
