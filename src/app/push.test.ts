import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakePush, push } from '@/platform/push';
import { createFakeUi, ui } from '@/platform/ui';
import { handlePush } from './push';
import { QUIT_ROUTES, TABS } from '@/config/routes';

let fakePush: ReturnType<typeof createFakePush>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
let release: () => void;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fakePush = createFakePush();
  fakeUi = createFakeUi();
  push.use(fakePush);
  ui.use(fakeUi);
  driver = createFakeNavDriver('pages/message/chat');
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  release = handlePush();
});
afterEach(() => {
  release();
  push.reset();
  ui.reset();
});

describe('handlePush', () => {
  it.each([
    ['click', 'push click'],
    ['receive', 'push receive'],
  ] as const)('on a %s shows "%s", brings the inbox to the front and runs its load step again', async (kind, notice) => {
    const load = vi.fn();
    const unregister = nav.registerPage('pages/tabBar/message', { load });
    fakePush.deliver({ kind, payload: '{"title":"新消息"}' });
    await flush();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([notice]);
    expect(driver.moves.map((m) => `${m.route} ${m.direction}`)).toEqual(['pages/tabBar/message root']);
    expect(load).toHaveBeenCalledOnce();
    unregister();
  });

  it('stops after the notice when the payload is not JSON', async () => {
    const load = vi.fn();
    const unregister = nav.registerPage('pages/tabBar/message', { load });
    fakePush.deliver({ kind: 'receive', payload: 'not json' });
    await flush();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['push receive']);
    expect(driver.moves).toEqual([]);
    expect(load).not.toHaveBeenCalled();
    unregister();
  });

  it('does nothing more when no screen is open after the switch', async () => {
    fakePush.deliver({ kind: 'click', payload: '{}' });
    await flush();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });
});
