import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_TEXT } from '@/api/files';
import { ui } from '@/platform/ui';
import { outgoingFrame, type ChatContext, type ChatUser, type ShownMessage } from '@/im/chatMessages';
import { chatOutbox as defaultOutbox, shownOf, type ChatOutbox } from '@/im/chatOutbox';
import { MSG_TYPE } from '@/im/constants';
import type { ChatFrame, FileExtras } from '@/im/frames';
import type { MessageWindow } from './useMessageWindow';

export const SEND_TEXTS = {
  /** The message did not go out; it stays in the chat, marked, to be sent again with a tap. */
  notSent: '消息未发出，请检查网络后重试',
} as const;

export type FileKind = 'image' | 'voice' | 'video';
const FILE_MSG_TYPE: Record<FileKind, number> = { image: MSG_TYPE.image, voice: MSG_TYPE.voice, video: MSG_TYPE.video };

export interface ChatSendDeps {
  now: () => number;
  newId: () => string;
  outbox?: ChatOutbox;
}

export interface ChatSendScreen {
  chat: ChatContext;
  me: ChatUser;
  list: MessageWindow<ShownMessage>;
  /** The list holds the whole history (not only its newest part) before it grows. */
  loadWhole(): void;
  /** The waiting messages the list shows, kept as the same objects for as long as they show. */
  waitingShown: ShownMessage[];
}

/** Puts `to` where `from` is in the list; false when `from` is not there. */
export function swapShown(list: MessageWindow<ShownMessage>, from: ShownMessage, to: ShownMessage): boolean {
  const at = list.all.value.indexOf(from);
  if (at < 0) return false;
  // Same length, same place: the rows keep their keys and only this one is drawn again.
  const next = list.all.value.slice();
  next[at] = to;
  list.all.value = next;
  return true;
}

/**
 * Sending: every message goes into the outbox and shows at once with a
 * clock; the outbox sends it (its file uploaded first) when it can, and the
 * bridge's answer puts the sent message in its place. Tries that fail turn
 * the clock into "!", and a tap sends everything waiting again, in order,
 * under the same ids, which the platform takes as the same messages.
 */
export function useChatSend(screen: ChatSendScreen, deps: ChatSendDeps) {
  const { chat, me, list } = screen;
  const box = deps.outbox ?? defaultOutbox;

  function show(frame: ChatFrame, file?: { blob: Blob; name?: string }): void {
    screen.loadWhole();
    const shown = shownOf(box.queue(chat.chatId, frame, file));
    screen.waitingShown.push(shown);
    void list.append(shown);
  }

  const draft = (msgType: number, content: string, extras?: FileExtras): ChatFrame =>
    outgoingFrame(chat, me, { id: deps.newId(), msgType, createTime: deps.now(), content, extras });

  /** Sends the text; false only when there was nothing to send. */
  function sendText(text: string): boolean {
    if (text.trim() === '') return false;
    show(draft(MSG_TYPE.text, text));
    return true;
  }

  /** A picture, video or voice recording: it waits with its bytes, and the file id comes with its upload. */
  async function sendFile(kind: FileKind, file: Blob, seconds = 0, fileName?: string): Promise<boolean> {
    if (file.size > MAX_UPLOAD_BYTES) {
      // The platform would turn it down on every try; better said now than after a wait.
      ui.toast(UPLOAD_TOO_LARGE_TEXT);
      return false;
    }
    const frame = draft(FILE_MSG_TYPE[kind], '', { fileId: '', fileSize: file.size, filePlayLength: kind === 'voice' ? seconds : 0 });
    show(frame, { blob: file, name: fileName });
    return true;
  }

  /** A tap on "!": what failed goes again, oldest first. */
  async function resend(message: ShownMessage): Promise<boolean> {
    if (!screen.waitingShown.includes(message)) return false;
    await box.retry();
    return true;
  }

  return { sendText, sendFile, resend };
}
