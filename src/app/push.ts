import { log } from '@/platform/log';
import { findPage } from '@/common/pages';
import { nav } from '@/platform/nav';
import { push, type PushEvent } from '@/platform/push';
import { ui } from '@/platform/ui';
import { ROUTES } from '@/config/routes';

const NOTICE: Record<PushEvent['kind'], string> = { click: 'push click', receive: 'push receive' };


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
  // Already on top, the inbox is not displayed again by the switch, so nothing else asks for its summary.
  const inboxShowing = nav.current() === ROUTES.inbox;
  if (!(await nav.switchTab(ROUTES.inbox))) return;
  // The screen the switch closed may still be leaving; the inbox is the one now on top.
  const inbox = findPage(ROUTES.inbox);
  inbox?.load();
  // What a push announces (an announcement, an activity) comes over no socket: the summary brings it.
  if (event.kind === 'receive' && inboxShowing) void inbox?.getUnreadData();
  if (event.kind !== 'click') return;
  // Only a tap opens more, so the code that reads its target loads then.
  const { tappedTarget } = await import('./pushTarget');
  const target = tappedTarget(payload);
  if (target) await nav.push(target.item ? { route: target.route, item: target.item } : target.route);
}

/** Registers the one handler for tapped and arriving notifications; returns its release. */
export function handlePush(): () => void {
  return push.onPush((event) => {
    onPush(event).catch((error) => log.error('push: handling failed', error));
  });
}
