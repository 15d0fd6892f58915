/**
 * The chat screen's rules, without a screen: the working copy of the target,
 * which frames belong to the chat, how messages read in the inbox, the
 * frames the screen sends and the notes it adds.
 */
import { idKey, sameId } from '@/common/ids';
import { timestampFormat } from '@/common/filter';
import { CHAT_TYPE, GROUP_AVATAR, MSG_TYPE, RESPONSE_CODE, RESPONSE_FAILED_NOTE, RESPONSE_NOTES, ROW_TYPE } from '@/im/constants';
import { chatFrame, withFileMembers, type ChatFrame, type FileExtras, type Id } from '@/im/frames';
import type { ChatRow, StoredMessage } from '@/im/store';
import type { ChatTarget } from '@/config/types';

/** The screen's own copy of whom it chats with. */
export interface ChatContext {
  chatType: typeof CHAT_TYPE.group | typeof CHAT_TYPE.private;
  /** The group id of a group chat, the other person's id of a private one: it keys the stored messages. */
  chatId: string;
  groupId: Id;
  groupName: string;
  /** The group picture the chat draws, in its inbox row too: always the app's own. Frames name GROUP_AVATAR instead. */
  groupAvatar: string;
  toId: Id;
  toName: string;
  toAvatar: string;
  /** The chat's kind as the opener gave it ("3"/3 group, "4"/4 private), copied into frames and rows. */
  type: Id;
  /** This device's platform name. */
  device: string;
  fromServer: boolean;
}

/** The signed-in parent as the chat shows and sends them. */
export interface ChatUser {
  id: string;
  fullName: string;
  avatar: string;
}

/** A message as the list shows it: a stored one, or one of ours still waiting to go (pending) or whose tries failed. */
export type ShownMessage = Readonly<StoredMessage> & { readonly failed?: true; readonly pending?: true };

/**
 * The list a chat shows: its stored messages, each one that is also failed
 * shown as the failed one in its place, and failed ones never stored (not
 * sent at all) at the end. Notes share the id of the message they answer
 * and are never replaced.
 */
export function withFailed<F extends ShownMessage>(stored: readonly Readonly<StoredMessage>[], failed: readonly F[]): ShownMessage[] {
  if (failed.length === 0) return stored.slice();
  const byId = new Map(failed.map((message) => [idKey(message.id), message]));
  const placed = new Set<F>();
  const shown = stored.map((message) => {
    const instead = Number(message.msgType) >= 0 ? byId.get(idKey(message.id)) : undefined;
    if (!instead || placed.has(instead)) return message;
    placed.add(instead);
    return instead;
  });
  return [...shown, ...failed.filter((message) => !placed.has(message))];
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The working copy of a target. The kind comes from `chatType`, or failing
 * that from `type` or from which id is given; a target naming neither a
 * group nor a person gives undefined.
 */
export function chatContext(item: Partial<ChatTarget> | undefined, groupPicture: string, device = ''): ChatContext | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const declared = Number(item.chatType);
  const byType = idKey(item.type) === ROW_TYPE.group ? CHAT_TYPE.group : idKey(item.type) === ROW_TYPE.private ? CHAT_TYPE.private : undefined;
  const chatType =
    declared === CHAT_TYPE.group || declared === CHAT_TYPE.private
      ? declared
      : (byType ?? (idKey(item.groupId) ? CHAT_TYPE.group : idKey(item.toId) ? CHAT_TYPE.private : undefined));
  if (chatType === undefined) return undefined;
  const chatId = idKey(chatType === CHAT_TYPE.group ? item.groupId : item.toId);
  if (chatId === '') return undefined;
  const given = item.type;
  return {
    chatType,
    chatId,
    groupId: item.groupId ?? '',
    groupName: text(item.groupName),
    groupAvatar: groupPicture,
    toId: item.toId ?? '',
    toName: text(item.toName),
    toAvatar: text(item.toAvatar),
    type: given === undefined || given === null || given === '' ? (chatType === CHAT_TYPE.group ? ROW_TYPE.group : ROW_TYPE.private) : given,
    device,
    fromServer: item.fromServer === true,
  };
}

export const isGroupChat = (chat: ChatContext) => chat.chatType === CHAT_TYPE.group;

/** The group name when there is a group, otherwise the person's. */
export const chatTitle = (chat: ChatContext) => (idKey(chat.groupId) ? chat.groupName : chat.toName);

const PLACEHOLDERS: Readonly<Record<number, string>> = {
  [MSG_TYPE.image]: '[图片]',
  [MSG_TYPE.voice]: '[语音]',
  [MSG_TYPE.video]: '[视频]',
};

/** One line for the inbox: the text or the file's placeholder, in a group chat after the sender's name. */
export function summaryOf(message: Readonly<StoredMessage>, group: boolean): string {
  const line = PLACEHOLDERS[Number(message.msgType)] ?? text(message.content);
  const sender = text(message.from_name);
  return group && sender ? `${sender}：${line}` : line;
}

/** A message fetched from the server as the store keeps it: placeholders for files, file members on top. */
export function fromServerMessage(message: StoredMessage): StoredMessage {
  const kept = withFileMembers(message as StoredMessage & { extras?: Partial<FileExtras> }) as StoredMessage;
  const placeholder = PLACEHOLDERS[Number(kept.msgType)];
  return placeholder ? { ...kept, content: placeholder } : kept;
}

/** The chat's row for the inbox, with the latest message. */
export function chatRow(chat: ChatContext, latest: Readonly<StoredMessage>, count = 0): ChatRow {
  const group = isGroupChat(chat);
  const time = Number(latest.createTime);
  return {
    type: chat.type,
    businessId: chat.chatId,
    childrenId: '',
    picture: group ? chat.groupAvatar : chat.toAvatar,
    title: chatTitle(chat),
    content: summaryOf(latest, group),
    createTime: Number.isFinite(time) ? time : -1,
    count,
  };
}

/**
 * Whether a relayed chat frame belongs on this screen. A group frame: this
 * group, and not the message this screen sent last. A private frame (a
 * message, not a note): from the person of this chat to the parent, or the
 * parent's own to that person. The parent's own messages count as coming
 * from another device unless the list already holds them, so a second phone
 * of the same kind is not mistaken for this one; holding them already is
 * for the caller to check, by id.
 */
export function belongsToChat(frame: Partial<ChatFrame>, chat: ChatContext, me: Id, lastSentId?: string): boolean {
  const chatType = Number(frame.chatType);
  if (chatType === CHAT_TYPE.group) {
    return isGroupChat(chat) && sameId(frame.group_id, chat.groupId) && !(lastSentId !== undefined && sameId(frame.id, lastSentId));
  }
  if (chatType !== CHAT_TYPE.private || isGroupChat(chat)) return false;
  const msgType = Number(frame.msgType);
  if (!Number.isFinite(msgType) || msgType < 0) return false;
  const fromThem = sameId(frame.to, me) && sameId(frame.from, chat.toId);
  const mineToThem = sameId(frame.from, me) && sameId(frame.to, chat.toId);
  return fromThem || mineToThem;
}

export interface Draft {
  id: string;
  msgType: number;
  createTime: number;
  content: string;
  extras?: FileExtras;
}

/** The frame of a message the parent sends, from the working target. */
export function outgoingFrame(chat: ChatContext, me: ChatUser, draft: Draft): ChatFrame {
  const group = isGroupChat(chat);
  return chatFrame({
    id: draft.id,
    from: me.id,
    from_name: me.fullName,
    from_avatar: me.avatar,
    ...(group ? {} : { to: chat.toId, to_name: chat.toName, to_avatar: chat.toAvatar }),
    createTime: draft.createTime,
    msgType: draft.msgType,
    type: chat.type,
    device: chat.device,
    chatType: chat.chatType,
    ...(group ? { group_id: chat.groupId, group_name: chat.groupName, group_avatar: GROUP_AVATAR } : {}),
    content: draft.content,
    extras: draft.extras,
  });
}

/**
 * The system note for a response code, or undefined when the code brings
 * none (accepted). It carries the id, sender and time of the message it
 * answers; without one, its own id and the time now. Codes beyond the known
 * refusals get a short note of their own rather than a resend: the platform
 * turned the message down as it is.
 */
export function responseNote(code: number, chat: ChatContext, me: ChatUser, lastSent: ChatFrame | undefined, fallback: { id: string; now: number }): StoredMessage | undefined {
  if (code === RESPONSE_CODE.accepted) return undefined;
  const content = RESPONSE_NOTES[code] ?? RESPONSE_FAILED_NOTE;
  return {
    id: lastSent?.id ?? fallback.id,
    msgType: MSG_TYPE.note,
    type: chat.type,
    title: lastSent?.from_name ?? me.fullName,
    picture: lastSent?.from_avatar ?? me.avatar,
    createTime: lastSent?.createTime ?? fallback.now,
    from: me.id,
    content,
  };
}

export const isNote = (message: Readonly<StoredMessage>) => Number(message.msgType) < 0;
export const isOwn = (message: Readonly<StoredMessage>, me: Id) => sameId(message.from, me);

/** "HH:mm" today, "昨天", a date before; empty without a time. */
export function timeLabel(message: Readonly<StoredMessage>): string {
  const time = Number(message.createTime);
  return Number.isFinite(time) && time > 0 ? timestampFormat(time / 1000) : '';
}

/** The file id of a file message: its own member, else the one in `extras`, else the content. */
export function fileIdOf(message: Readonly<StoredMessage>): string {
  const extras = message.extras as Partial<FileExtras> | undefined;
  return text(message.fileId) || text(extras?.fileId) || (PLACEHOLDERS[Number(message.msgType)] === message.content ? '' : text(message.content));
}

export function playLengthOf(message: Readonly<StoredMessage>): number {
  const extras = message.extras as Partial<FileExtras> | undefined;
  const seconds = Number(message.filePlayLength ?? extras?.filePlayLength);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Whether an inbox row is a chat's row (group or private) rather than a fixed entry. */
export const isChatRow = (row: Pick<ChatRow, 'type'>) => sameId(row.type, ROW_TYPE.group) || sameId(row.type, ROW_TYPE.private);
