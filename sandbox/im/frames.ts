/**
 * The IM server's reading and writing of frames. Written apart from the
 * client's own, so that a fault in one cannot hide behind the same fault in
 * the other.
 */

export const CMD = { chat: 11, heartbeat: 13, readReceipt: 50 } as const;
export const COMMAND = { chat: 11, response: 12 } as const;
/**
 * Answers to a chat message. `invalid` is the platform's own: a frame it
 * will not relay (a member too long, a file the sender never uploaded, a
 * message id already taken by another message). Clients that know only
 * the other three take it, like any code they do not know, as nothing to show.
 */
export const CODE = { accepted: 10000, refused: 10100, notFriend: 10101, invalid: 10200 } as const;
export type ResponseCode = (typeof CODE)[keyof typeof CODE];

type Scalar = string | number;

/** A chat message as relayed: members in protocol order, the sender stamped by the server. */
export interface ChatData {
  id: string;
  from: string;
  from_name: string;
  from_avatar: string;
  to?: Scalar;
  to_name?: string;
  to_avatar?: string;
  cmd: 11;
  createTime: number;
  msgType: number;
  type?: Scalar;
  device?: string;
  chatType: 1 | 2;
  group_id?: Scalar;
  group_name?: string;
  group_avatar?: string;
  content: string;
  extras?: { fileId: string; fileSize: number; filePlayLength: number };
}

/**
 * What a client sent, checked. The server stamps the sender, the time and
 * the names and pictures from its own records, so none of those is taken
 * from the frame.
 */
export type ChatRequest = Omit<
  ChatData,
  'from' | 'from_name' | 'from_avatar' | 'createTime' | 'to_name' | 'to_avatar' | 'group_name' | 'group_avatar'
>;

export type ClientFrame =
  | { cmd: typeof CMD.chat; chat: ChatRequest }
  /** A chat message the server answers with `CODE.invalid` instead of relaying it. */
  | { cmd: typeof CMD.chat; invalid: true }
  | { cmd: typeof CMD.heartbeat }
  | { cmd: typeof CMD.readReceipt; id: string };

const ORDER = [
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
] as const;

/** Members the client's frame may give; everything else is stamped or checked apart. */
const TAKEN: ReadonlySet<string> = new Set(['id', 'to', 'cmd', 'msgType', 'type', 'device', 'chatType', 'group_id', 'content']);

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** As long as the chat screen's text field lets a parent write. */
export const MAX_TEXT_CONTENT = 2000;
export const MAX_DEVICE = 32;
const MAX_SCALAR = 16;
/** Longer than any voice recording or clip the app takes. */
const MAX_PLAY_SECONDS = 24 * 3600;
const FILE_ID = /^[0-9a-f]{32}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isScalar = (value: unknown): value is Scalar =>
  (typeof value === 'string' && value.length <= MAX_SCALAR) || (typeof value === 'number' && Number.isFinite(value));

/** A user or crowd id as a frame may carry it: a whole number, or its text. */
export function idOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function readChat(value: Record<string, unknown>): ChatRequest | undefined {
  const { msgType, chatType, content, device } = value;
  if (typeof msgType !== 'number' || !Number.isInteger(msgType) || msgType < 0 || msgType > 4) return undefined;
  if (chatType !== 1 && chatType !== 2) return undefined;
  if (chatType === 2 && idOf(value.to) === undefined) return undefined;
  if (chatType === 1 && idOf(value.group_id) === undefined) return undefined;
  if (device !== undefined && (typeof device !== 'string' || device.length > MAX_DEVICE)) return undefined;
  if (value.type !== undefined && !isScalar(value.type)) return undefined;

  const chat: Record<string, unknown> = {};
  for (const key of ORDER) if (value[key] !== undefined && TAKEN.has(key)) chat[key] = value[key];
  if (msgType === 0) {
    if (typeof content !== 'string' || content.length > MAX_TEXT_CONTENT) return undefined;
    return chat as ChatRequest;
  }
  // A file message names its file once, in `extras`; `content` repeats it (or is left empty).
  const extras = value.extras;
  if (!isRecord(extras) || typeof extras.fileId !== 'string' || !FILE_ID.test(extras.fileId)) return undefined;
  if (content !== undefined && content !== '' && content !== extras.fileId) return undefined;
  const filePlayLength = Number(extras.filePlayLength ?? 0);
  if (!Number.isFinite(filePlayLength) || filePlayLength < 0 || filePlayLength > MAX_PLAY_SECONDS) return undefined;
  chat.content = extras.fileId;
  chat.extras = { fileId: extras.fileId, fileSize: 0, filePlayLength };
  return chat as ChatRequest;
}

/** The frame a client sent, or undefined for anything the protocol does not know (ignored). */
export function readClientFrame(text: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  switch (value.cmd) {
    case CMD.chat: {
      // Without an id there is nothing a refusal could be matched to, so such a frame is dropped.
      if (typeof value.id !== 'string' || !MESSAGE_ID.test(value.id)) return undefined;
      const chat = readChat(value);
      return chat ? { cmd: CMD.chat, chat } : { cmd: CMD.chat, invalid: true };
    }
    case CMD.heartbeat:
      return { cmd: CMD.heartbeat };
    case CMD.readReceipt:
      return typeof value.id === 'string' && MESSAGE_ID.test(value.id) ? { cmd: CMD.readReceipt, id: value.id } : undefined;
    default:
      return undefined;
  }
}

export interface Sender {
  id: number;
  fullName: string;
  avatar: string;
}

/** What the server writes into a message from its own records, whatever the frame said. */
export interface Stamps {
  sender: Sender;
  createTime: number;
  /** The addressee of a private message, or the crowd of a group message. */
  to?: { name: string; avatar: string };
  group?: { name: string; avatar: string };
  /** The stored size of the attached file. */
  fileSize?: number;
}

/** The message as relayed: members in protocol order, everything the server vouches for stamped. */
export function stamp(chat: ChatRequest, stamps: Stamps): ChatData {
  const { sender, to, group } = stamps;
  const source: Record<string, unknown> = {
    ...chat,
    from: String(sender.id),
    from_name: sender.fullName,
    from_avatar: sender.avatar,
    createTime: stamps.createTime,
    ...(chat.chatType === 2 && to ? { to_name: to.name, to_avatar: to.avatar } : {}),
    ...(chat.chatType === 1 && group ? { group_name: group.name, group_avatar: group.avatar } : {}),
    ...(chat.extras ? { extras: { ...chat.extras, fileSize: stamps.fileSize ?? chat.extras.fileSize } } : {}),
  };
  const data: Record<string, unknown> = {};
  for (const key of ORDER) if (source[key] !== undefined) data[key] = source[key];
  return data as unknown as ChatData;
}

export const relayFrame = (data: ChatData) => JSON.stringify({ command: COMMAND.chat, data });
export const responseFrame = (code: ResponseCode) => JSON.stringify({ command: COMMAND.response, code });
