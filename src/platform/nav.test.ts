/*
 * Checks how targets become paths and how nav turns calls into router moves, using a fake driver
 * that records each move and keeps a simple history. Every nav test gets its own nav, driver and
 * fake ui, so handlers, open pages and toasts don't carry over. A nav needs a driver attached
 * before it can move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeUi, ui } from './ui';
import { createFakeNavDriver, createNav, pathOf, readItem } from './nav';

describe('route arguments', () => {
  it.each([
    ['pages/login/login', '/pages/login/login'],
    ['/pages/space/meeting/index?filterValue=0', '/pages/space/meeting/index?filterValue=0'],
    [{ route: 'pages/message/chat-file', query: { fileId: 'a b', skip: undefined } }, '/pages/message/chat-file?fileId=a+b'],
  ])('%j opens %s', (target, path) => {
    // Leading slashes are normalised to one, undefined query values are dropped, and a space is
    // written as "+".
    expect(pathOf(target)).toBe(path);
  });

  it('carries a structured argument as URL-encoded JSON in item and reads it back', () => {
    const target = { toName: '李老师 & 班级', chatType: 2 };
    const path = pathOf({ route: 'pages/message/chat', item: target });
    const query = Object.fromEntries(new URL(path, 'http://x').searchParams);
    // The whole object travels inside `item`; chatType must not become a parameter of its own, nor
    // may the "&" in the name split the query.
    expect(path).not.toContain('&chatType');
    expect(readItem(query)).toEqual(target);
  });

  // An absent or empty item returns before parsing; the broken one fails in JSON.parse, which is
  // caught.
  it.each([[{}], [{ item: '' }], [{ item: '{broken' }]])('reads a missing or malformed item %j as undefined', (query) => {
    expect(readItem(query)).toBeUndefined();
  });
});

describe('nav', () => {
  let nav: ReturnType<typeof createNav>;
  let driver: ReturnType<typeof createFakeNavDriver>;
  let fakeUi: ReturnType<typeof createFakeUi>;

  beforeEach(() => {
    fakeUi = createFakeUi();
    ui.use(fakeUi);
    nav = createNav();
    // The driver denies knowing this one route, which makes nav show a toast instead of moving.
    driver = createFakeNavDriver('pages/index/index', (route) => route !== 'pages/me/service');
    nav.attach(driver, { quitRoutes: ['pages/index/index', 'pages/tabBar/message'], tabRoutes: ['pages/tabBar/message'] });
  });
  afterEach(() => ui.reset());

  it('refuses a screen this build does not have, and stays where it is', async () => {
    await expect(nav.push('pages/me/service')).resolves.toBe(false);
    expect(driver.moves).toEqual([]);
    expect(fakeUi.toasts).toHaveLength(1);
  });

  it('relaunch clears the stack; switching tabs from a pushed screen does too', async () => {
    await nav.relaunch('pages/login/login');
    await nav.switchTab('pages/tabBar/message');
    await nav.push('pages/message/chat');
    await nav.switchTab('pages/tabBar/message');
    // Neither login nor chat is a tab route, so both switches go out as "root", which cuts the
    // history to one entry. From a tab the direction would be "none".
    expect(driver.moves.map((m) => `${m.route} ${m.direction}`)).toEqual([
      'pages/login/login root',
      'pages/tabBar/message root',
      'pages/message/chat forward',
      'pages/tabBar/message root',
    ]);
    expect(driver.canGoBack()).toBe(false);
  });

  it('gives the system back action to the newest screen handler, then leaves on quit screens', async () => {
    const exit = vi.spyOn(driver, 'exitApp');
    await nav.relaunch('pages/tabBar/message');
    await nav.push('pages/message/chat');
    const older = vi.fn(() => true);
    const newer = vi.fn(() => true);
    nav.onBackAction(older);
    const release = nav.onBackAction(newer);
    nav.systemBack();
    expect(newer).toHaveBeenCalledOnce();
    expect(older).not.toHaveBeenCalled();
    release();
    // A handler returning false passes the action on, so the older one below it now gets its turn.
    // That one returns true, which ends the search, and the chat screen stays.
    nav.onBackAction(() => false);
    nav.systemBack();
    expect(older).toHaveBeenCalledOnce();
    expect(driver.current()).toBe('pages/message/chat');

    // A nav without handlers on the same driver, which still stands on the chat screen. The first
    // back action pops to the message tab; the second finds a quit route and leaves the app.
    const plain = createNav();
    plain.attach(driver, { quitRoutes: ['pages/tabBar/message'], tabRoutes: ['pages/tabBar/message'] });
    plain.systemBack();
    // systemBack doesn't return the promise of the navigation it starts.
    await Promise.resolve();
    expect(driver.current()).toBe('pages/tabBar/message');
    plain.systemBack();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('goes home when there is nothing to go back to', async () => {
    await nav.back();
    // The history holds only the start screen, so back opens the first tab route instead.
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
  });

  it('lists open screens bottom first and forgets closed ones', () => {
    const closeInbox = nav.registerPage('pages/tabBar/message', { reload: () => undefined });
    nav.registerPage('pages/message/chat', {});
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/tabBar/message', 'pages/message/chat']);
    // Removes its own entry, even though another screen was registered after it.
    closeInbox();
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/message/chat']);
  });
});
