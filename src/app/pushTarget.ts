/*
 * Turns the parsed payload of a tapped notification into a route to open, with a chat item where
 * it names a chat. Every field is checked before use, and undefined tells the caller to stay on
 * the inbox.
 */
import { ROUTES } from '@/config/routes';
import type { ChatTarget } from '@/config/types';
import { GROUP_AVATAR } from '@/im/constants';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Accepts 2001 and "2001", but not 0, 1.5 or "../x"; a string may have at most 15 digits.
 */
const isId = (value: unknown): value is number | string => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^\d{1,15}$/.test(value));

/**
 * The screen a tapped notification names: its chat, or one of the app's
 * lists. Anything else in a payload (it comes from outside) opens nothing
 * beyond the inbox.
 */
export function tappedTarget(payload: unknown): { route: string; item?: ChatTarget } | undefined {
  if (!isRecord(payload) || !isRecord(payload.target)) return undefined;
  const { chat, route } = payload.target;
  // A chat that fails these checks falls through to the route, so a payload with both can still
  // open a list.
  if (isRecord(chat) && isId(chat.id) && (chat.chatType === 1 || chat.chatType === 2)) {
    const name = typeof chat.name === 'string' ? chat.name : '';
    const base = { device: '', toId: '', toAvatar: '', toName: '', groupId: '', groupAvatar: '', groupName: '', fromServer: true, isAccessFromIndex: false };
    const item: ChatTarget =
      chat.chatType === 1
        ? { ...base, type: 3, chatType: 1, groupId: chat.id, groupName: name, groupAvatar: GROUP_AVATAR }
        : { ...base, type: 4, chatType: 2, toId: chat.id, toName: name, toAvatar: typeof chat.avatar === 'string' ? chat.avatar : '' };
    return { route: ROUTES.chat, item };
  }
  // Exact membership is required, so a listed route with a query added is refused.
  if (typeof route === 'string' && TAPPABLE_ROUTES.includes(route)) return { route };
  return undefined;
}

const TAPPABLE_ROUTES: readonly string[] = [ROUTES.notifyList, ROUTES.homeworkList, ROUTES.meetingList, ROUTES.noticeList, ROUTES.taskList, ROUTES.familyVisitList];
