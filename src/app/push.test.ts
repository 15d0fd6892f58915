/*
 * Drives the push handler through fakes of the push, ui and nav platform modules and checks the
 * notice shown, the moves made and the inbox methods called. Each test delivers an event to the
 * fake push, waits for the asynchronous handler, then reads what the fakes recorded. The fakes are
 * shared variables made anew before each test, and the handler must be registered after they are
 * in place and released before they are reset.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakePush, push } from '@/platform/push';
import { createFakeUi, ui } from '@/platform/ui';
import { handlePush } from './push';
import { QUIT_ROUTES, TABS } from '@/config/routes';

let fakePush: ReturnType<typeof createFakePush>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
let release: () => void;
/**
 * A zero timeout fires only once the promise callbacks already queued have run, which is enough
 * for a handler whose awaits resolve at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The tap's target is read by a module loaded on the first tap; loaded here once, so that no test
// waits on the transform of it and a slow first load cannot spill its move into the next test.
beforeAll(() => import('./pushTarget'));

beforeEach(() => {
  fakePush = createFakePush();
  fakeUi = createFakeUi();
  push.use(fakePush);
  ui.use(fakeUi);
  driver = createFakeNavDriver('pages/message/chat');
  // The driver starts on a chat, so by default the inbox is not the screen showing and the switch
  // to it is recorded as a move.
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
    // The handler finds the inbox through the page registry, so its load step can be observed only
    // while a page is registered under that route.
    const unregister = nav.registerPage('pages/tabBar/message', { load });
    fakePush.deliver({ kind, payload: '{"title":"新消息"}' });
    await flush();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([notice]);
    expect(driver.moves.map((m) => `${m.route} ${m.direction}`)).toEqual(['pages/tabBar/message root']);
    expect(load).toHaveBeenCalledOnce();
    unregister();
  });

  it.each([
    ['arriving while the inbox shows', 'receive', 'pages/tabBar/message', 1],
    ['arriving above a chat: the inbox displayed again asks itself', 'receive', 'pages/message/chat', 0],
    ['tapped while the inbox shows: coming to the foreground asks', 'click', 'pages/tabBar/message', 0],
  ] as const)('a notification %s has the summary asked %i time(s)', async (_case, kind, from, times) => {
    // The handler and driver from beforeEach start on the chat; they are replaced so that the
    // handler reads this case's own route as the current one before it switches.
    release();
    driver = createFakeNavDriver(from);
    nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
    release = handlePush();
    const getUnreadData = vi.fn(async () => undefined);
    const unregister = nav.registerPage('pages/tabBar/message', { load: vi.fn(), getUnreadData });
    fakePush.deliver({ kind, payload: '{"title":"公告"}' });
    // Several short waits, about 100 ms together, so that a case expecting 0 calls would also
    // notice a late one.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getUnreadData).toHaveBeenCalledTimes(times);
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

  // No page is registered here, so the handler's lookup has nothing to load, and the payload "{}"
  // names no target: the switch stays the only move.
  it('does nothing more when no screen is open after the switch', async () => {
    fakePush.deliver({ kind: 'click', payload: '{}' });
    await flush();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });

  const chatPayload = (chat: object) => JSON.stringify({ title: '李明华', target: { chat } });
  // An undefined route means the inbox is the only move expected. The id "../x" is refused because
  // it is not all digits, and an untapped arrival ends before its target is read, even though that
  // chat is valid.
  it.each([
    ['a private chat', 'click', chatPayload({ chatType: 2, id: 2001, name: '李明华', avatar: 'f1' }), 'pages/message/chat?item=', { chatType: 2, toId: 2001, toName: '李明华', toAvatar: 'f1', type: 4 }],
    ['a crowd', 'click', chatPayload({ chatType: 1, id: 3003, name: '三年级(2)班家长群' }), 'pages/message/chat?item=', { chatType: 1, groupId: 3003, groupName: '三年级(2)班家长群', type: 3 }],
    ['an app list', 'click', JSON.stringify({ target: { route: 'pages/notify/list' } }), 'pages/notify/list', undefined],
    ['a route the app does not offer', 'click', JSON.stringify({ target: { route: 'pages/me/setting' } }), undefined, undefined],
    ['a chat with an id that is none', 'click', chatPayload({ chatType: 2, id: '../x', name: 'x' }), undefined, undefined],
    ['a chat, arriving untapped', 'receive', chatPayload({ chatType: 2, id: 2001, name: '李明华' }), undefined, undefined],
  ] as const)('a notification naming %s (%s) opens it above the inbox', async (_case, kind, payload, route, item) => {
    const unregister = nav.registerPage('pages/tabBar/message', { load: vi.fn() });
    fakePush.deliver({ kind, payload });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // The inbox must come first so that the target opens above it; an empty rest rules out a third
    // move.
    const [first, second, ...rest] = driver.moves;
    expect(first.route).toBe('pages/tabBar/message');
    expect(rest).toEqual([]);
    if (!route) expect(second).toBeUndefined();
    else {
      // Only the start is compared, since a chat's route carries its item as encoded JSON in the
      // query, decoded below.
      expect(second.route.startsWith(route)).toBe(true);
      if (item) expect(JSON.parse(decodeURIComponent(second.route.split('item=')[1]))).toMatchObject({ ...item, fromServer: true });
    }
    unregister();
  });
});
