import { computed, getCurrentScope, onScopeDispose } from 'vue';
import { ROUTES } from '@/config/routes';
import groupPicture from '@/assets/avatar/group.svg';
import { originalDataUrl, settleUpload, uploadFile, type UploadedFileRecord } from '@/api/files';
import { fetchChatHistory, type HistoryAnswer } from '@/api/jim';
import { idKey, initUUID, isRecord } from '@/common/ids';
import { findPage } from '@/common/pages';
import { lookMe } from '@/common/media';
import { openImConnection, type ImConnection, type ImConnectionOptions } from '@/im/connection';
import { IM_COMMAND, MSG_TYPE } from '@/im/constants';
import { readReceiptFrame, withFileMembers, type ChatFrame, type FileExtras } from '@/im/frames';
import { chatStore, type ChatStore, type StoredMessage } from '@/im/store';
import type { HttpResponse } from '@/platform/http';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { currentUser, currentUserId } from '@/session/session';
import type { ChatTarget } from '@/config/types';
import {
  belongsToChat,
  chatContext,
  chatRow,
  chatTitle,
  fileIdOf,
  fromServerMessage,
  isGroupChat,
  outgoingFrame,
  responseNote,
  type ChatContext,
  type ChatUser,
  type ShownMessage,
} from '@/im/chatMessages';
import { MESSAGE_WINDOW, useMessageWindow } from './useMessageWindow';

export const CHAT_TEXTS = {
  historyLoading: '获取中...',
  historyFailed: '获取失败',
  /** The message could not go out; what the parent typed is back in the field (or kept as a failed bubble). */
  notSent: '消息未发出，请检查网络后重试',
} as const;

/** After a history load the list shows its end once more this much later, when pictures have laid out. */
export const SCROLL_DELAY_MS = 500;
export const MESSAGE_ID_LENGTH = 32;
/** How long the history may take before "获取中..." shows. */
export const HISTORY_INDICATOR_DELAY_MS = 300;
/** Not built in this release: `nav` turns the tap away with its notice. */
export const GROUP_DETAIL_ROUTE = 'pages/contacts/group/group_detail';

export type FileKind = 'image' | 'voice' | 'video';
const FILE_MSG_TYPE: Record<FileKind, number> = { image: MSG_TYPE.image, voice: MSG_TYPE.voice, video: MSG_TYPE.video };


export interface ChatDeps {
  store?: ChatStore;
  connect?: (options: ImConnectionOptions) => ImConnection;
  history?: typeof fetchChatHistory;
  upload?: (file: Blob, fileName?: string) => Promise<UploadedFileRecord | undefined>;
  now?: () => number;
  newId?: () => string;
}

/** Runs `work` in a task after the next frame has been drawn. */
function afterFirstFrame(work: () => void): void {
  const later = () => setTimeout(work, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

const refusalCode = (code: unknown) => code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0';

/**
 * The chat screen: its working target and connection, the history, sending,
 * receiving, notes, and leaving. Loads when the page is set up; the page
 * calls `show` on every display and the rest from its controls.
 */
export function useChat(item: Partial<ChatTarget> | undefined, deps: ChatDeps = {}) {
  const store = deps.store ?? chatStore;
  const connect = deps.connect ?? openImConnection;
  const history = deps.history ?? fetchChatHistory;
  const upload = deps.upload ?? ((file: Blob, fileName?: string) => uploadFile(file, { fileName }));
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => initUUID(MESSAGE_ID_LENGTH));

  const chat: ChatContext | undefined = chatContext(item, groupPicture);
  const profile = currentUser();
  const me: ChatUser = {
    id: currentUserId() || String(profile?.id ?? ''),
    fullName: String(profile?.fullName ?? ''),
    avatar: String(profile?.avatar ?? ''),
  };
  const list = useMessageWindow<ShownMessage>();
  const title = computed(() => (chat ? chatTitle(chat) : ''));
  const isGroup = !!chat && isGroupChat(chat);

  let open = !!chat;
  let lastSent: ChatFrame | undefined;
  let known: Set<string> | undefined;
  let displays = 0;
  let fetching = false;
  let connection: ImConnection | undefined;

  /**
   * The chat opens with its newest messages only; the whole history follows
   * once the first frame is on screen (or at once, when something needs it).
   */
  function loadWhole(): void {
    if (!chat || list.base.value === 0) return;
    const failed = list.all.value.filter((message) => message.failed);
    list.fill([...store.getMsgContent(me.id, chat.chatId), ...failed]);
    known = undefined;
  }

  /** Ids of what the chat holds, built the first time a frame needs checking. */
  function knownIds(): Set<string> {
    loadWhole();
    return (known ??= new Set(list.all.value.map((message) => idKey(message.id))));
  }

  function showMessage(message: StoredMessage): void {
    if (!chat) return;
    if (!open) {
      store.setMsgListData(me.id, chatRow(chat, message));
      return;
    }
    const shown = withFileMembers(message as StoredMessage & { extras?: Partial<FileExtras> }) as StoredMessage;
    // The list takes the whole history before it grows, so that what it holds and what is stored stay one list.
    loadWhole();
    void list.append(shown);
    known?.add(idKey(shown.id));
    store.setMsgContent(me.id, chat.chatId, shown);
    store.setMsgList(me.id, chatRow(chat, shown));
  }

  function receive(frame: ChatFrame): void {
    if (!chat || !belongsToChat(frame, chat, me.id, lastSent?.id)) return;
    if (open && typeof frame.id === 'string') connection?.send(readReceiptFrame(frame.id, me.id));
    // Already in the list: a message of ours relayed back, or one the server delivered again.
    if (knownIds().has(idKey(frame.id))) return;
    showMessage(frame);
  }

  function respond(code: number): void {
    if (!chat || !open) return;
    const note = responseNote(code, chat, me, lastSent, { id: newId(), now: now() });
    if (!note) return;
    loadWhole();
    void list.append(note);
    store.setMsgContent(me.id, chat.chatId, note);
  }

  /** Sends a composed frame; true when it went out. One that did not leaves the connection to reconnect. */
  function deliver(frame: ChatFrame): boolean {
    const sent = connection?.send(frame) ?? false;
    if (sent) {
      lastSent = frame;
      showMessage(frame);
    } else {
      ui.toast(CHAT_TEXTS.notSent);
      void list.showEnd();
    }
    return sent;
  }

  const draftFrame = (msgType: number, content: string, extras?: FileExtras): ChatFrame =>
    outgoingFrame(chat!, me, { id: newId(), msgType, createTime: now(), content, extras });

  /** Sends the text; false when nothing went out (the caller keeps the text where the parent can send it again). */
  function sendText(text: string): boolean {
    if (!chat || text.trim() === '') return false;
    return deliver(draftFrame(MSG_TYPE.text, text));
  }

  /**
   * Uploads a picture, video or voice recording and sends it. A file that
   * uploaded but could not be sent stays in the list as a failed bubble
   * (never stored) that a tap sends again, without uploading it again.
   */
  async function sendFile(kind: FileKind, file: Blob, seconds = 0, fileName?: string): Promise<boolean> {
    if (!chat) return false;
    const record = await upload(file, fileName);
    if (!record) return false;
    void settleUpload(record.id);
    const extras: FileExtras = {
      fileId: record.id,
      fileSize: Number(record.fileSize ?? record.filesize) || 0,
      filePlayLength: kind === 'voice' ? seconds : 0,
    };
    const frame = draftFrame(FILE_MSG_TYPE[kind], record.id, extras);
    if (deliver(frame)) return true;
    if (open) {
      loadWhole();
      void list.append({ ...withFileMembers(frame), failed: true });
    }
    return false;
  }

  function resend(message: ShownMessage): boolean {
    if (!chat || !message.failed) return false;
    const { failed: _failed, ...rest } = message;
    const frame = outgoingFrame(chat, me, {
      id: String(rest.id),
      msgType: Number(rest.msgType),
      createTime: now(),
      content: String(rest.content ?? ''),
      extras: rest.extras as FileExtras | undefined,
    });
    if (!(connection?.send(frame) ?? false)) {
      ui.toast(CHAT_TEXTS.notSent);
      return false;
    }
    list.remove(message);
    lastSent = frame;
    showMessage(frame);
    return true;
  }

  function applyHistory(answer: HttpResponse<HistoryAnswer>): void {
    if (!chat) return;
    const body = answer.data;
    if (answer.status !== 200 || !isRecord(body)) {
      ui.toast(CHAT_TEXTS.historyFailed);
      return;
    }
    if (refusalCode(body.code)) {
      ui.toast(typeof body.message === 'string' && body.message ? body.message : CHAT_TEXTS.historyFailed);
      return;
    }
    chat.fromServer = false;
    const fetched = (Array.isArray(body.data) ? body.data : []).filter(isRecord).map((m) => fromServerMessage(m as StoredMessage));
    const merged = store.mergeMsgContent(me.id, chat.chatId, fetched);
    known = undefined;
    if (!open) return;
    const failed = list.all.value.filter((message) => message.failed);
    void list.replace([...merged, ...failed]);
    if (merged.length > 0) {
      store.setMsgList(me.id, chatRow(chat, merged[merged.length - 1]));
      list.showEndLater(SCROLL_DELAY_MS);
    }
  }

  /** Every display: the stored messages at once, and the server's unread ones when the opener asked for them. */
  async function show(): Promise<void> {
    if (!chat) return;
    displays++;
    // The first display finds the list that load drew; later ones read it again (the video screen may have been on top a while).
    if (displays > 1) {
      const failed = list.all.value.filter((message) => message.failed);
      void list.replace([...store.getMsgContent(me.id, chat.chatId), ...failed]);
      known = undefined;
    }
    if (!chat.fromServer) {
      if (list.all.value.length > 0) list.showEndLater(SCROLL_DELAY_MS);
      return;
    }
    if (fetching) return;
    fetching = true;
    // Shown only when the answer is slow: the stored messages are on screen meanwhile, and a quick
    // answer would only flash the indicator over the chat as it slides in.
    const indicator = setTimeout(() => ui.showLoading(CHAT_TEXTS.historyLoading), HISTORY_INDICATOR_DELAY_MS);
    try {
      const target = isGroup ? { chatType: 1 as const, groupId: chat.groupId } : { chatType: 2 as const, toId: chat.toId };
      applyHistory(await history(target, me.id));
    } catch (error) {
      log.warn('chat: the history did not come', error instanceof Error ? error.name : error);
      ui.toast(CHAT_TEXTS.historyFailed);
    } finally {
      fetching = false;
      clearTimeout(indicator);
      ui.hideLoading();
    }
  }

  /** Every picture of the chat in full, from the tapped one on. */
  function openPictures(message: ShownMessage): Promise<void> {
    loadWhole();
    const pictures = list.all.value.filter((m) => Number(m.msgType) === MSG_TYPE.image && !m.failed);
    const at = pictures.indexOf(message);
    return lookMe(Math.max(at, 0), pictures.map((m) => originalDataUrl(fileIdOf(m))));
  }

  function openVideo(message: ShownMessage): Promise<boolean> {
    const fileId = fileIdOf(message);
    return fileId ? nav.push({ route: ROUTES.chatFile, query: { fileId } }) : Promise.resolve(false);
  }

  function openGroup(): Promise<boolean> {
    if (!chat || !isGroup) return Promise.resolve(false);
    return nav.push({ route: GROUP_DETAIL_ROUTE, item: { id: chat.groupId } });
  }

  /** Back to the inbox tab, which closes this screen. */
  const leave = () => nav.switchTab(ROUTES.inbox);

  function close(): void {
    if (!open && !connection) return;
    const inbox = findPage(ROUTES.inbox);
    try {
      inbox?.reLoadData?.();
      void inbox?.getUnreadData?.();
    } catch (error) {
      log.error('chat: the inbox did not reload', error);
    }
    open = false;
    connection?.close();
    connection = undefined;
  }

  // Load.
  if (chat) {
    void system
      .getInfo()
      .then((info) => {
        chat.device = info.platform;
      })
      .catch(() => undefined);
    const recent = store.getRecentMsgContent(me.id, chat.chatId, MESSAGE_WINDOW.initial);
    void list.replace(recent.messages, recent.total - recent.messages.length);
    afterFirstFrame(loadWhole);
    connection = connect({
      role: 'chat',
      onFrame(frame) {
        if (frame.command === IM_COMMAND.chat) receive(frame.data);
        else if (frame.command === IM_COMMAND.response) respond(frame.code);
      },
    });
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

  return {
    chat,
    me,
    title,
    isGroup,
    list,
    show,
    sendText,
    sendFile,
    resend,
    openPictures,
    openVideo,
    openGroup,
    leave,
    close,
  };
}

export type Chat = ReturnType<typeof useChat>;
