/**
 * How the chat screen's lists change as frames arrive, kept apart from the
 * screen so it can be tested without a socket: which chat a frame belongs
 * to, the one-line summary of a message, and the list after a new message.
 */
import type { ChatEntry, ChatFrame } from './api';

const SUMMARY: Readonly<Record<number, string>> = { 1: '[图片]', 2: '[语音]', 3: '[视频]', 4: '[文件]' };

export function summaryOf(frame: ChatFrame | null): string {
  if (!frame) return '';
  const text = SUMMARY[frame.msgType] ?? frame.content;
  return frame.chatType === 1 && frame.from_name ? `${frame.from_name}：${text}` : text;
}

/** The file of a picture, voice or video message: named in `extras`, else the content is its id. */
export const fileIdOf = (frame: ChatFrame): string => frame.extras?.fileId || frame.content;

/** Seconds of a voice message, when the sender said. */
export function playLengthOf(frame: ChatFrame): number {
  const seconds = Number(frame.extras?.filePlayLength);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/** The chat a relayed frame belongs to, seen from `userId`: the crowd, or the other person. */
export function chatOf(frame: ChatFrame, userId: number): { chatType: 1 | 2; chatId: number } {
  if (frame.chatType === 1) return { chatType: 1, chatId: Number(frame.group_id) };
  return { chatType: 2, chatId: Number(frame.from === String(userId) ? frame.to : frame.from) };
}

/**
 * The list after `frame` arrived: its chat moves to the top with the frame
 * as its newest message, one more unread unless it is the teacher's own or
 * the chat is open. A frame of a chat not yet listed is left to the next
 * reload of the list, which knows its title and picture.
 */
export function withMessage(chats: readonly ChatEntry[], frame: ChatFrame, userId: number, openChat: { chatType: number; chatId: number } | null): ChatEntry[] | null {
  const { chatType, chatId } = chatOf(frame, userId);
  const index = chats.findIndex((c) => c.chatType === chatType && c.chatId === chatId);
  if (index < 0) return null;
  const mine = frame.from === String(userId);
  const isOpen = openChat?.chatType === chatType && openChat.chatId === chatId;
  const entry = chats[index];
  const updated: ChatEntry = { ...entry, last: frame, lastAt: frame.createTime, unread: mine || isOpen ? entry.unread : entry.unread + 1 };
  return [updated, ...chats.slice(0, index), ...chats.slice(index + 1)];
}
