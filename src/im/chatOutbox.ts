/**
 * Chat messages in the outbox: what an item holds, how it goes out (its file
 * uploaded first, then the frame through the bridge), and how a chat screen
 * draws the ones still waiting.
 *
 * An upload that succeeded is written into the item at once (the frame then
 * names the platform's file), so a try after a lost answer or a restart sends
 * the frame and does not upload the file a second time. An upload cut off
 * half-way left nothing usable on the platform and is simply started again.
 */
import groupPicture from '@/assets/avatar/group.svg';
import { settleUpload, uploadFile, type UploadedFileRecord } from '@/api/files';
import { idKey } from '@/common/ids';
import type { Delivery, Outbox, OutboxItem } from '@/common/outbox';
import { outbox as sessionOutbox } from '@/session/outbox';
import { imBridge, type ImBridge } from './bridge';
import { CHAT_TYPE, GROUP_AVATAR, MSG_TYPE, RESPONSE_CODE, ROW_TYPE } from './constants';
import { failedMessages, takeOldMarks, type FailedMessages } from './failedMessages';
import type { ChatContext, ChatUser, ShownMessage } from './chatMessages';
import { chatFrame, withFileMembers, type ChatFrame, type FileExtras } from './frames';
import type { StoredMessage } from './store';

export const CHAT_ITEM = 'chat';

export interface ChatItem {
  chatId: string;
  frame: ChatFrame;
  /** A file not uploaded yet: the name of its saved bytes, and what it was called. */
  localFile?: string;
  localName?: string;
}

export const chatScope = (chatId: string) => `chat:${chatId}`;

/** The chat and sender a frame of the parent's names: all a delivery needs, also for an item kept across a restart. */
export function chatOfFrame(frame: ChatFrame, chatId: string): { chat: ChatContext; me: ChatUser } {
  const group = Number(frame.chatType) === CHAT_TYPE.group;
  return {
    chat: {
      chatType: group ? CHAT_TYPE.group : CHAT_TYPE.private,
      chatId,
      groupId: frame.group_id ?? '',
      groupName: String(frame.group_name ?? ''),
      groupAvatar: groupPicture,
      toId: frame.to ?? '',
      toName: String(frame.to_name ?? ''),
      toAvatar: String(frame.to_avatar ?? ''),
      type: frame.type ?? (group ? ROW_TYPE.group : ROW_TYPE.private),
      device: String(frame.device ?? ''),
      fromServer: false,
    },
    me: { id: idKey(frame.from), fullName: String(frame.from_name ?? ''), avatar: String(frame.from_avatar ?? '') },
  };
}

/** The frame as it goes: one kept by an earlier version may name the app's own picture for its group. */
const wireFrame = (frame: ChatFrame): ChatFrame =>
  chatFrame(Number(frame.chatType) === CHAT_TYPE.group ? { ...frame, group_avatar: GROUP_AVATAR } : frame);

const kindOf = (msgType: number) => (msgType === MSG_TYPE.voice ? 'voice' : msgType === MSG_TYPE.video ? 'video' : 'image');

const extrasOf = (record: UploadedFileRecord, msgType: number, seconds: number): FileExtras => ({
  fileId: record.id,
  fileSize: Number(record.fileSize ?? record.filesize) || 0,
  filePlayLength: kindOf(msgType) === 'voice' ? seconds : 0,
});

/** How a waiting item shows in its chat: its message, marked pending (a clock) or failed ("!"). */
export function shownOf(item: Readonly<OutboxItem<ChatItem>>): ShownMessage {
  const message = withFileMembers(item.payload.frame) as StoredMessage;
  const marks = item.state === 'failed' ? { failed: true as const } : { pending: true as const };
  const file = item.payload.localFile ? { localFile: item.payload.localFile, localName: item.payload.localName } : {};
  return { ...message, ...marks, ...file };
}

export interface ChatOutboxDeps {
  outbox?: Outbox;
  bridge?: ImBridge;
  files?: FailedMessages;
  upload?: (file: Blob, fileName?: string) => Promise<UploadedFileRecord | undefined>;
}

export function createChatOutbox(deps: ChatOutboxDeps = {}) {
  const box = deps.outbox ?? sessionOutbox;
  const bridge = deps.bridge ?? imBridge;
  const files = deps.files ?? failedMessages;
  const upload = deps.upload ?? ((file: Blob, fileName?: string) => uploadFile(file, { fileName, loading: false, quiet: true }));

  async function send(item: Readonly<OutboxItem<ChatItem>>, save: (payload: ChatItem) => void): Promise<Delivery> {
    let { frame } = item.payload;
    const { chatId, localFile } = item.payload;
    if (localFile) {
      const blob = await files.file(localFile);
      // The bytes are gone (the saved files were cleared): nothing can be sent; the parent is told by the note.
      if (!blob) return { result: 'refused' };
      const record = await upload(blob, item.payload.localName);
      if (!record) return { result: 'retry' };
      void settleUpload(record.id).catch(() => undefined);
      const seconds = Number(frame.extras?.filePlayLength) || 0;
      frame = { ...frame, content: record.id, extras: extrasOf(record, Number(frame.msgType), seconds) };
      // Kept before the frame goes: from now on only the frame needs sending.
      save({ chatId, frame });
    }
    const { chat, me } = chatOfFrame(frame, chatId);
    const code = await bridge.deliver(chat, me, wireFrame(frame));
    if (code === 'closed') return { result: 'wait' };
    if (code === undefined) return { result: 'retry' };
    if (localFile) void files.dropFile(localFile);
    return code === RESPONSE_CODE.accepted ? { result: 'done', answer: code } : { result: 'refused', answer: code };
  }

  box.register<ChatItem>(CHAT_ITEM, send);
  box.migrateWith((owner, kv) =>
    takeOldMarks(owner, kv).map(({ chatId, message }) => {
      const { failed: _failed, localFile, localName, ...rest } = message;
      const frame = chatFrame(rest as unknown as ChatFrame);
      const payload: ChatItem = { chatId, frame, ...(localFile ? { localFile, localName } : {}) };
      return { id: idKey(message.id), kind: CHAT_ITEM, scope: chatScope(chatId), createdAt: Number(message.createTime) || 0, state: 'failed' as const, attempts: 0, payload };
    }),
  );
  // The connection back (or open for the first time) is a reason to try what waits.
  bridge.subscribe((event) => {
    if (event.type === 'connected') void box.drain();
  });

  return {
    /** Puts a message of the parent's in the box (a file's bytes kept beside it); the item to draw at once. */
    queue(chatId: string, frame: ChatFrame, file?: { blob: Blob; name?: string }): OutboxItem<ChatItem> {
      const payload: ChatItem = { chatId, frame };
      if (file) {
        payload.localFile = files.keepFile(frame.id, file.blob);
        if (file.name) payload.localName = file.name;
      }
      return box.add({ id: idKey(frame.id), kind: CHAT_ITEM, scope: chatScope(chatId), payload });
    },

    /** The chat's messages still waiting, oldest first. */
    waiting(chatId: string): OutboxItem<ChatItem>[] {
      return box.items<ChatItem>(chatScope(chatId)).filter((item) => item.kind === CHAT_ITEM);
    },

    /** A tap on "!": everything failed goes again, in order. */
    retry: () => box.drain(),

    subscribe: box.subscribe,
  };
}

export type ChatOutbox = ReturnType<typeof createChatOutbox>;

export const chatOutbox: ChatOutbox = createChatOutbox();
