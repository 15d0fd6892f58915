/** Building and reading IM frames. Pure: no socket, no store, no screen. */
import { isRecord } from '@/common/ids';
import type { Id } from '@/config/types';
import { CHAT_TYPE, HEARTBEAT_BYTE, IM_CMD, IM_COMMAND } from './constants';

export type { Id };

/** File members of a picture, voice, video or file message. */
export type FileExtras = {
  fileId: string;
  fileSize: number;
  /** Seconds of a voice message; 0 for every other file. */
  filePlayLength: number;
};

/** A chat message on the wire. Declared as a type (not an interface) so it also fits the store's open records. */
export type ChatFrame = {
  id: string;
  from: Id;
  from_name: string;
  from_avatar: string;
  to?: Id;
  to_name?: string;
  to_avatar?: string;
  cmd: typeof IM_CMD.chat;
  createTime: number;
  /** 0 text, 1 image, 2 voice, 3 video, 4 file. */
  msgType: number;
  /** The chat's kind as its opener gave it: 3 or "3" group, 4 or "4" private. */
  type: Id;
  device: string;
  /** 1 group chat, 2 private chat. */
  chatType: number;
  group_id?: Id;
  group_name?: string;
  group_avatar?: string;
  content: string;
  extras?: FileExtras;
};

export type ChatFrameFields = Omit<ChatFrame, 'cmd' | 'content' | 'extras'> & {
  content: string | number;
  extras?: FileExtras;
};

export type HeartbeatFrame = { cmd: typeof IM_CMD.heartbeat; hbbyte: typeof HEARTBEAT_BYTE };
export type ReadReceiptFrame = { cmd: typeof IM_CMD.readReceipt; id: string; from: Id };
export type ClientFrame = ChatFrame | HeartbeatFrame | ReadReceiptFrame;

export type ChatMessageFrame = { command: typeof IM_COMMAND.chat; data: ChatFrame };
export type ResponseFrame = { command: typeof IM_COMMAND.response; code: number };
export type ServerFrame = ChatMessageFrame | ResponseFrame;

/** The members of a chat frame in the order the server expects them. */
const CHAT_FRAME_ORDER = [
  'id',
  'from',
  'from_name',
  'from_avatar',
  'to',
  'to_name',
  'to_avatar',
  'cmd',
  'createTime',
  'msgType',
  'type',
  'device',
  'chatType',
  'group_id',
  'group_name',
  'group_avatar',
  'content',
  'extras',
] as const satisfies readonly (keyof ChatFrame)[];

const hasFile = (msgType: number) => msgType >= 1 && msgType <= 4;

/**
 * A chat frame with its members in protocol order. Members left undefined
 * (the `to…` ones in a group chat, the `group_…` ones in a private chat) are
 * left out; `extras` only goes with file messages.
 */
export function chatFrame(fields: ChatFrameFields): ChatFrame {
  const source: Record<string, unknown> = {
    ...fields,
    cmd: IM_CMD.chat,
    content: String(fields.content),
    extras: hasFile(fields.msgType) && fields.extras ? { ...fields.extras } : undefined,
  };
  const frame: Record<string, unknown> = {};
  for (const key of CHAT_FRAME_ORDER) {
    if (source[key] !== undefined) frame[key] = source[key];
  }
  return frame as ChatFrame;
}

export const heartbeatFrame = (): HeartbeatFrame => ({ cmd: IM_CMD.heartbeat, hbbyte: HEARTBEAT_BYTE });

export const readReceiptFrame = (id: string, from: Id): ReadReceiptFrame => ({ cmd: IM_CMD.readReceipt, id, from });

export const encodeFrame = (frame: ClientFrame): string => JSON.stringify(frame);


/**
 * The frames a screen acts on; anything else — another command, no command,
 * a chat frame without its message, a code that is not a number, text that
 * is not JSON at all — is `undefined`, to be ignored.
 */
export function parseServerFrame(text: unknown): ServerFrame | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.command === IM_COMMAND.chat && isRecord(value.data)) {
    return { command: IM_COMMAND.chat, data: value.data as ChatFrame };
  }
  if (value.command === IM_COMMAND.response && typeof value.code === 'number') {
    return { command: IM_COMMAND.response, code: value.code };
  }
  return undefined;
}

/** The inbox reloads its summary for chat messages of a group or a private chat ("1" counts as 1), and for nothing else. */
export function reloadsInbox(frame: ServerFrame): frame is ChatMessageFrame {
  if (frame.command !== IM_COMMAND.chat) return false;
  const chatType = Number(frame.data.chatType);
  return chatType === CHAT_TYPE.group || chatType === CHAT_TYPE.private;
}

/** A message as the chat store keeps it: the file members also at the top level, where the chat screen reads them. */
export function withFileMembers<T extends { extras?: Partial<FileExtras> }>(frame: T): T & Partial<FileExtras> {
  if (!isRecord(frame.extras)) return { ...frame };
  const { fileId, fileSize, filePlayLength } = frame.extras;
  const out: Record<string, unknown> = { ...frame };
  if (fileId !== undefined) out.fileId = fileId;
  if (fileSize !== undefined) out.fileSize = fileSize;
  if (filePlayLength !== undefined) out.filePlayLength = filePlayLength;
  return out as T & Partial<FileExtras>;
}
