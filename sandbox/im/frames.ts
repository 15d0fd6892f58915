/**
 * The IM server's reading and writing of frames. Written apart from the
 * client's own, so that a fault in one cannot hide behind the same fault in
 * the other.
 */

export const CMD = { chat: 11, heartbeat: 13, readReceipt: 50 } as const;
export const COMMAND = { chat: 11, response: 12 } as const;
export const CODE = { accepted: 10000, refused: 10100, notFriend: 10101 } as const;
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

/** What a client sent, checked; the sender members are not taken from it. */
export type ChatRequest = Omit<ChatData, 'from' | 'from_name' | 'from_avatar'>;

export type ClientFrame =
  | { cmd: typeof CMD.chat; chat: ChatRequest }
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

/** Members the server fills in itself (the sender) or checks apart (the files). */
const STAMPED: ReadonlySet<string> = new Set(['from', 'from_name', 'from_avatar', 'extras']);

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TEXT = 200;
const MAX_CONTENT = 10_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isScalar = (value: unknown): value is Scalar =>
  (typeof value === 'string' && value.length <= MAX_TEXT) || (typeof value === 'number' && Number.isFinite(value));
const optionalText = (value: unknown) => value === undefined || (typeof value === 'string' && value.length <= 2000);

/** A user or crowd id as a frame may carry it: a whole number, or its text. */
export function idOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function readChat(value: Record<string, unknown>): ChatRequest | undefined {
  const { id, createTime, msgType, chatType, content } = value;
  if (typeof id !== 'string' || !MESSAGE_ID.test(id)) return undefined;
  if (typeof createTime !== 'number' || !Number.isFinite(createTime)) return undefined;
  if (typeof msgType !== 'number' || !Number.isInteger(msgType) || msgType < 0 || msgType > 4) return undefined;
  if (chatType !== 1 && chatType !== 2) return undefined;
  if (typeof content !== 'string' || content.length > MAX_CONTENT) return undefined;
  if (chatType === 2 && idOf(value.to) === undefined) return undefined;
  if (chatType === 1 && idOf(value.group_id) === undefined) return undefined;
  for (const key of ['to_name', 'to_avatar', 'device', 'group_name', 'group_avatar'] as const) {
    if (!optionalText(value[key])) return undefined;
  }
  if (value.type !== undefined && !isScalar(value.type)) return undefined;
  if (value.to !== undefined && !isScalar(value.to)) return undefined;
  if (value.group_id !== undefined && !isScalar(value.group_id)) return undefined;

  const chat: Record<string, unknown> = {};
  for (const key of ORDER) if (value[key] !== undefined && !STAMPED.has(key)) chat[key] = value[key];
  if (msgType >= 1) {
    const extras = value.extras;
    if (!isRecord(extras) || typeof extras.fileId !== 'string' || extras.fileId.length > MAX_TEXT) return undefined;
    const fileSize = Number(extras.fileSize ?? 0);
    const filePlayLength = Number(extras.filePlayLength ?? 0);
    if (!Number.isFinite(fileSize) || !Number.isFinite(filePlayLength)) return undefined;
    chat.extras = { fileId: extras.fileId, fileSize, filePlayLength };
  }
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
      const chat = readChat(value);
      return chat && { cmd: CMD.chat, chat };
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

/** The message with the sender the server knows, whatever the frame claimed; members in protocol order. */
export function stamp(chat: ChatRequest, sender: Sender): ChatData {
  const source: Record<string, unknown> = {
    ...chat,
    from: String(sender.id),
    from_name: sender.fullName,
    from_avatar: sender.avatar,
  };
  const data: Record<string, unknown> = {};
  for (const key of ORDER) if (source[key] !== undefined) data[key] = source[key];
  return data as unknown as ChatData;
}

export const relayFrame = (data: ChatData) => JSON.stringify({ command: COMMAND.chat, data });
export const responseFrame = (code: ResponseCode) => JSON.stringify({ command: COMMAND.response, code });
