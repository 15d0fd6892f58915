import { settleUpload, type UploadedFileRecord } from '@/api/files';
import { outgoingFrame, type ChatContext, type ChatUser, type ShownMessage } from '@/im/chatMessages';
import type { ChatLink } from '@/im/bridge';
import { MSG_TYPE } from '@/im/constants';
import { failedMessages as defaultFailed, type FailedMessage, type FailedMessages } from '@/im/failedMessages';
import { withFileMembers, type ChatFrame, type FileExtras } from '@/im/frames';
import { ui } from '@/platform/ui';
import type { MessageWindow } from './useMessageWindow';

export const SEND_TEXTS = {
  /** The message did not go out; it stays in the chat, marked, to be sent again with a tap. */
  notSent: '消息未发出，请检查网络后重试',
} as const;

export type FileKind = 'image' | 'voice' | 'video';
const FILE_MSG_TYPE: Record<FileKind, number> = { image: MSG_TYPE.image, voice: MSG_TYPE.voice, video: MSG_TYPE.video };

export interface ChatSendDeps {
  upload: (file: Blob, fileName?: string) => Promise<UploadedFileRecord | undefined>;
  now: () => number;
  newId: () => string;
  failed?: FailedMessages;
}

export interface ChatSendScreen {
  chat: ChatContext;
  me: ChatUser;
  list: MessageWindow<ShownMessage>;
  link: () => ChatLink | undefined;
  /** The list holds the whole history (not only its newest part) before it grows. */
  loadWhole(): void;
  /** The failed messages the list shows, kept as the same objects for as long as they show. */
  failedShown: FailedMessage[];
}

const extrasOf = (record: UploadedFileRecord, kind: FileKind, seconds: number): FileExtras => ({
  fileId: record.id,
  fileSize: Number(record.fileSize ?? record.filesize) || 0,
  filePlayLength: kind === 'voice' ? seconds : 0,
});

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

const kindOf = (msgType: number): FileKind => (msgType === MSG_TYPE.voice ? 'voice' : msgType === MSG_TYPE.video ? 'video' : 'image');

/**
 * Sending, and what becomes of a message that could not be sent: it is kept
 * as failed (with its file, when the upload was what failed), shown with
 * "!" across restarts, and a tap sends it again under the same id, which the
 * platform takes as the same message should the first attempt have reached it.
 * Once a resend is out the bridge owns it: it announces it in place of the
 * failed bubble, and keeps the failed mark until the platform answers.
 */
export function useChatSend(screen: ChatSendScreen, deps: ChatSendDeps) {
  const { chat, me, list } = screen;
  const failed = deps.failed ?? defaultFailed;

  const send = (frame: ChatFrame, resend?: boolean) => screen.link()?.send(frame, resend) ?? false;

  function keepFailed(frame: ChatFrame, file?: { blob: Blob; name?: string }): void {
    screen.loadWhole();
    const kept = failed.put(me.id, chat.chatId, withFileMembers(frame), file);
    const earlier = screen.failedShown.findIndex((m) => m.id === kept.id);
    if (earlier >= 0) list.remove(screen.failedShown.splice(earlier, 1)[0]);
    screen.failedShown.push(kept);
    void list.append(kept);
    ui.toast(SEND_TEXTS.notSent);
  }

  const draft = (msgType: number, content: string, extras?: FileExtras): ChatFrame =>
    outgoingFrame(chat, me, { id: deps.newId(), msgType, createTime: deps.now(), content, extras });

  /** Sends the text; false only when there was nothing to send. One that could not go out stays as failed. */
  function sendText(text: string): boolean {
    if (text.trim() === '') return false;
    const frame = draft(MSG_TYPE.text, text);
    if (!send(frame)) keepFailed(frame);
    return true;
  }

  /** Uploads a picture, video or voice recording and sends it; true when it went out. */
  async function sendFile(kind: FileKind, file: Blob, seconds = 0, fileName?: string): Promise<boolean> {
    const record = await deps.upload(file, fileName);
    if (!record) {
      // Not uploaded: the bubble waits with the bytes, and the file id comes with the upload of the resend.
      keepFailed(draft(FILE_MSG_TYPE[kind], '', { fileId: '', fileSize: file.size, filePlayLength: kind === 'voice' ? seconds : 0 }), {
        blob: file,
        name: fileName,
      });
      return false;
    }
    void settleUpload(record.id);
    const frame = draft(FILE_MSG_TYPE[kind], record.id, extrasOf(record, kind, seconds));
    if (send(frame)) return true;
    keepFailed(frame);
    return false;
  }

  /** A tap on "!": uploads the file first when that had failed, then sends with the message's own id. */
  async function resend(message: ShownMessage): Promise<boolean> {
    const kept = screen.failedShown.find((m) => m === message);
    if (!kept) return false;
    const msgType = Number(kept.msgType);
    let content = String(kept.content ?? '');
    let extras = kept.extras as FileExtras | undefined;
    let blob: Blob | undefined;
    if (kept.localFile) {
      blob = await failed.file(kept);
      if (!blob) {
        ui.toast(SEND_TEXTS.notSent);
        return false;
      }
      const record = await deps.upload(blob, kept.localName);
      if (!record) return false;
      void settleUpload(record.id);
      content = record.id;
      extras = extrasOf(record, kindOf(msgType), Number(extras?.filePlayLength) || 0);
    }
    const frame = outgoingFrame(chat, me, { id: String(kept.id), msgType, createTime: Number(kept.createTime) || deps.now(), content, extras });
    if (send(frame, true)) return true;
    if (blob) {
      // Uploaded now but still not sent: from here on only the frame needs sending again.
      const uploaded = failed.put(me.id, chat.chatId, withFileMembers(frame));
      const at = screen.failedShown.indexOf(kept);
      if (at >= 0) screen.failedShown[at] = uploaded;
      swapShown(list, kept, uploaded);
    }
    ui.toast(SEND_TEXTS.notSent);
    return false;
  }

  return { sendText, sendFile, resend };
}
