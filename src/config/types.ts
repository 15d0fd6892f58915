/**
 * Records that several layers pass between them: the chat store keeps inbox
 * rows, the inbox and the contact screens open chats with a target.
 */

/** The platform's ids come as numbers or as text; they compare by value (`sameId`). */
export type Id = string | number;

/** One row of the inbox; chat rows are also the records of the stored chat list. */
export interface InboxEntry {
  /** "0" announcements, "1" class-space activities, "2" class dynamics, "3" group chat, "4" private chat. */
  type: string | number;
  /** For activities: 0 homework, 1 meeting, 2 notice, 3 task. */
  activityType?: number;
  activityTypeName?: string;
  businessId: string | number;
  childrenId: string | number;
  title: string;
  content: string;
  picture: string;
  count: number;
  /** Latest item in milliseconds; -1 for none. */
  createTime: number;
}

/** The chat screen's argument: whom a chat is with, and whether it fetches its history first. */
export interface ChatTarget {
  device: string;
  toId: string | number;
  toAvatar: string;
  toName: string;
  /** 0 none, 1 group, 2 private. */
  chatType: 0 | 1 | 2;
  groupId: string | number;
  groupAvatar: string;
  groupName: string;
  fromServer: boolean;
  /** The chat's row type, "3" or "4", when opened from a row. */
  type?: string | number;
  isAccessFromIndex?: boolean;
}
