import { log } from '@/platform/log';
import { findPage } from '@/common/pages';
import { nav } from '@/platform/nav';
import { push, type PushEvent } from '@/platform/push';
import { ui } from '@/platform/ui';
import { ROUTES } from '@/config/routes';
import type { ChatTarget } from '@/config/types';

const NOTICE: Record<PushEvent['kind'], string> = { click: 'push click', receive: 'push receive' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isId = (value: unknown): value is number | string => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^\d{1,15}$/.test(value));
const GROUP_PICTURE = '/static/img_group.png';

/**
 * The screen a tapped notification names: its chat, or one of the app's
 * lists. Anything else in a payload (it comes from outside) opens nothing
 * beyond the inbox.
 */
export function tappedTarget(payload: unknown): { route: string; item?: ChatTarget } | undefined {
  if (!isRecord(payload) || !isRecord(payload.target)) return undefined;
  const { chat, route } = payload.target;
  if (isRecord(chat) && isId(chat.id) && (chat.chatType === 1 || chat.chatType === 2)) {
    const name = typeof chat.name === 'string' ? chat.name : '';
    const base = { device: '', toId: '', toAvatar: '', toName: '', groupId: '', groupAvatar: '', groupName: '', fromServer: true, isAccessFromIndex: false };
    const item: ChatTarget =
      chat.chatType === 1
        ? { ...base, type: 3, chatType: 1, groupId: chat.id, groupName: name, groupAvatar: GROUP_PICTURE }
        : { ...base, type: 4, chatType: 2, toId: chat.id, toName: name, toAvatar: typeof chat.avatar === 'string' ? chat.avatar : '' };
    return { route: ROUTES.chat, item };
  }
  if (typeof route === 'string' && TAPPABLE_ROUTES.includes(route)) return { route };
  return undefined;
}

const TAPPABLE_ROUTES: readonly string[] = [ROUTES.notifyList, ROUTES.homeworkList, ROUTES.meetingList, ROUTES.noticeList, ROUTES.taskList, ROUTES.familyVisitList];

async function onPush(event: PushEvent): Promise<void> {
  ui.toast({ message: NOTICE[event.kind], position: 'bottom' });
  let payload: unknown;
  try {
    payload = JSON.parse(event.payload);
  } catch {
    log.info('push: payload is not JSON, nothing more to do');
    return;
  }
  log.info('push payload', payload);
  if (!(await nav.switchTab(ROUTES.inbox))) return;
  // The screen the switch closed may still be leaving; the inbox is the one now on top.
  findPage(ROUTES.inbox)?.load();
  const target = event.kind === 'click' ? tappedTarget(payload) : undefined;
  if (target) await nav.push(target.item ? { route: target.route, item: target.item } : target.route);
}

/** Registers the one handler for tapped and arriving notifications; returns its release. */
export function handlePush(): () => void {
  return push.onPush((event) => {
    onPush(event).catch((error) => log.error('push: handling failed', error));
  });
}
