/*
 * Drives the inbox through fakes for requests, dialogs, navigation, scanner, system and storage,
 * with the chat connection played by hand. Before each test the fakes are installed and a
 * signed-in parent is stored; start() then runs useInbox in an effect scope that stands in for the
 * mounted page. Tests act through the returned inbox, the page registry or the captured connection
 * callbacks, and check requests, rows and routes. The gateway's reply is the shared variable
 * `answer`, read at each request, so it can change between two reloads. Stopping the scope plays
 * the page going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { findPage } from '@/common/pages';
import type { ServerFrame } from '@/im/frames';
import { createImBridge } from '@/im/bridge';
import { createSessionLinks } from '@/im/sessionStart';
import { createChatStore } from '@/im/store';
import { createFakeHttp, http } from '@/platform/http';
import { log } from '@/platform/log';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakeScanner, scanner } from '@/platform/scanner';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem, system } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { INBOX_REFRESH_MS, useInbox } from './useInbox';

const UNREAD = `${ctx.global_url}/space/activityInfo/unRead`;
/**
 * A zero timer fires after the promise callbacks already queued, which lets a faked request
 * settle. Under fake timers it would hang, so those tests advance the clock by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
/**
 * One entry per connection opened through start(), oldest first. Calling onFrame or onOpen on an
 * entry plays the server's side.
 */
let connections: { onFrame(frame: ServerFrame): void; onOpen?(info: { reconnected: boolean }): void; closed: boolean }[];
let scope: ReturnType<typeof effectScope> | undefined;

/** The summary the fake gateway answers with, changeable per test. */
let answer: unknown;

/**
 * Null leaves the child's key out of storage, which differs from a stored child without a
 * studentId. Only an omitted argument gets the default child.
 */
function session(child: object | null = { studentId: 5002, studentName: '张一鸣' }) {
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1001', ...(child ? { default_choose_child: child } : {}) }));
}

/**
 * `known` limits the routes the fake driver can open, and `connectAfter` holds back the connection
 * until it resolves. Storage and the fakes must be in place before this call.
 */
function start(options: { known?: (route: string) => boolean; connectAfter?: Promise<unknown> } = {}) {
  driver = createFakeNavDriver('pages/tabBar/message', options.known);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  scope = effectScope();
  const store = createChatStore(storage);
  const bridge = createImBridge({
    store,
    connect: ({ onFrame, onOpen }) => {
      // Closing only flips the flag and leaves the entry in the list, so a test can see the old
      // and the new connection side by side.
      const connection = { onFrame, onOpen, closed: false, state: 'open' as const, send: () => true, reconnect() {}, close: () => (connection.closed = true) };
      connections.push(connection);
      return connection;
    },
  });
  // The session's links over the same bridge; the outbox is another test's.
  const session = createSessionLinks({ bridge, loadChatOutbox: async () => undefined, drain: async () => undefined });
  const inbox = scope.run(() => useInbox({ store, bridge, session, connectAfter: options.connectAfter }))!;
  return { inbox, store, session };
}

/**
 * The current time puts this row above fixed rows without activity, which sort as -1. Its empty
 * picture also stays empty, as neither the list nor the store has one to lend.
 */
const privateRow = (count: number, content = '请查收作业') => ({
  type: '4', businessId: 2002, childrenId: '', title: '陈志强', content, picture: '', count, createTime: Date.now(),
});
const frame = (data: object): ServerFrame => ({ command: 11, data } as ServerFrame);

beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  system.use(createFakeSystem());
  connections = [];
  answer = { code: 0, data: [] };
  // The handler reads `answer` when a request comes in, not when it is registered, so assigning it
  // after start() still takes effect.
  fakeHttp.on('GET', UNREAD, () => ({ data: answer }));
  session();
});
afterEach(() => {
  // The scope stops before the real timers return, so its cleanup runs on the same clock its
  // timers were set on. Tests that stop it themselves clear the variable, and this line then does
  // nothing.
  scope?.stop();
  scope = undefined;
  vi.useRealTimers();
});

describe('reloading the unread summary', () => {
  it.each([
    ['the chosen child', { studentId: 5002, studentName: '张一鸣' }, `${UNREAD}?childrenId=5002`],
    ['no chosen child', { studentName: '' }, UNREAD],
    ['nothing stored for the child', null, UNREAD],
  ])('asks for %s on display', async (_case, child, url) => {
    session(child);
    const { inbox } = start();
    inbox.show();
    await flush();
    // The fake records address and query apart, so they are joined here. Comparing the whole array
    // also proves that one display makes exactly one request.
    expect(fakeHttp.calls.map((c) => `${c.url}${c.query?.childrenId ? `?childrenId=${c.query.childrenId}` : ''}`)).toEqual([url]);
  });

  it('puts the row of a teacher\'s message at the top with its count, and stores it', async () => {
    const { inbox, store } = start();
    answer = { code: 0, data: [privateRow(1)] };
    inbox.show();
    await flush();
    // The chat row has a real time and comes first; the fixed rows all count as -1 and keep their
    // starting order, so 会议 is second.
    expect(inbox.rows.value.map((r) => `${r.title} ${r.count}`).slice(0, 2)).toEqual(['陈志强 1', '会议 0']);
    expect(store.getMsgList('1001')).toMatchObject([{ businessId: 2002, count: 1, content: '请查收作业' }]);
  });

  // Chat types 1 and 2 cause a reload. A frame of type 3, or one that carries a code and no
  // message, causes none.
  it.each([
    ['a group message', 1, frame({ chatType: 1, id: 'a' })],
    ['a private message', 1, frame({ chatType: 2, id: 'b' })],
    ['a message of another chat type', 0, frame({ chatType: 3, id: 'c' })],
    ['a response code', 0, { command: 12, code: 10000 } as ServerFrame],
  ])('on %s arriving on its connection reloads %i times', async (_case, reloads, arriving) => {
    // show() is left out on purpose of the count: starting alone asks for nothing, so each request
    // seen here comes from the frame.
    start();
    connections[0].onFrame(arriving);
    await flush();
    expect(fakeHttp.calls).toHaveLength(reloads);
  });

  // Both cases call the same callback, and the `reconnected` flag alone decides: true reloads
  // once, false leaves the first opening without a request.
  it.each([
    ['comes back after it was lost', true, 1],
    ['opens for the first time', false, 0],
  ])('when its socket %s reloads %i times', async (_case, reconnected, reloads) => {
    start();
    connections[0].onOpen?.({ reconnected });
    await flush();
    expect(fakeHttp.calls).toHaveLength(reloads);
  });

  // The two failures are told apart: an envelope with a code gives its message as the refusal and
  // is not stale, while an unreadable body gives no message and marks the rows stale. The rows of
  // the earlier good answer survive both.
  it.each([
    ['an envelope without a list', { code: 403, message: '无权访问' }, '无权访问', false],
    ['a body that is no JSON object', 'oops', '', true],
  ])('keeps the rows after %s, refused or not current', async (_case, body, refusal, stale) => {
    const { inbox } = start();
    answer = { code: 0, data: [privateRow(2)] };
    inbox.show();
    await flush();
    answer = body;
    inbox.show();
    await flush();
    expect(inbox.rows.value[0]).toMatchObject({ title: '陈志强', count: 2 });
    expect([inbox.kept.refusal.value, inbox.kept.stale.value]).toEqual([refusal, stale]);
  });
});

describe('keeping the summary current while it shows', () => {
  let app: ReturnType<typeof createFakeSystem>;
  // Counts summary requests only, so calls made for other reasons cannot disturb the totals. The
  // child id is in the separate query and does not affect the match.
  const asked = () => fakeHttp.calls.filter((c) => c.url === UNREAD).length;
  // This runs after the outer setup and replaces its fake system with one whose visibility the
  // test can switch. The clock is faked before start(), so the refresh timers are set on it.
  beforeEach(() => {
    vi.useFakeTimers();
    app = createFakeSystem();
    system.use(app);
  });

  // The running total: 1 on display, 4 after three periods, still 4 while hidden, 5 on the next
  // display, 6 on return to the foreground and 7 one period later.
  it('asks once per period while the inbox shows in a visible app, and nothing while hidden or in the background', async () => {
    const { inbox } = start();
    inbox.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 3);
    expect(asked()).toBe(4);

    inbox.hide();
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 3);
    expect(asked()).toBe(4);
    // Coming back to the foreground while another screen shows asks nothing either.
    app.setVisible(false);
    app.setVisible(true);
    expect(asked()).toBe(4);

    inbox.show();
    await vi.advanceTimersByTimeAsync(0);
    app.setVisible(false);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 3);
    expect(asked()).toBe(5);
    // Returning to the foreground asks at once instead of waiting out a period, and the periodic
    // asking then carries on from there.
    app.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(6);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(asked()).toBe(7);
  });

  // The test never calls hide(): the page pushed over the inbox is what has to silence both the
  // timer and the return to the foreground.
  it('asks nothing while a screen pushed over the tabs shows, and again once the inbox is back on top', async () => {
    const { inbox } = start();
    inbox.show();
    await vi.advanceTimersByTimeAsync(0);
    await nav.push(ROUTES.socialDynamics);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 3);
    app.setVisible(false);
    app.setVisible(true);
    expect(asked()).toBe(1);
    await nav.back();
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(asked()).toBe(2);
  });

  // With a period P, the display asks at 0 and the frame at P - 1000. At 2P - 2000 the total is
  // still 2, though a timer counted from the display would have fired at P; the third request
  // comes at 2P - 1000, one period after the second.
  it('counts the period from the last summary, whatever asked for it', async () => {
    const { inbox } = start();
    inbox.show();
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS - 1000);
    connections[0].onFrame(frame({ chatType: 2, from: 2002, to: 1001, msgType: 0, content: '你好', id: 'm1', createTime: Date.now() }));
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS - 1000);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toBe(3);
  });

  it('marks a summary whose activities changed, for the to-do count', async () => {
    const { inbox } = start();
    const activity = (count: number, createTime: number) => ({ type: '1', activityType: 1, businessId: '1-1', title: '会议', content: '家长会', picture: '', count, createTime });
    answer = { code: 0, data: [activity(1, 5000)] };
    inbox.show();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    // Two equal summaries have arrived by now. Neither the first one nor its repeat counts as a
    // change.
    expect(inbox.activitiesChanged.value).toBe(0);
    answer = { code: 0, data: [activity(2, 6000), privateRow(1)] };
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(inbox.activitiesChanged.value).toBe(1);
    // Only the chat row differs from the last summary, its count going from 1 to 3, so the counter
    // must stay at 1.
    answer = { code: 0, data: [activity(2, 6000), privateRow(3)] };
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(inbox.activitiesChanged.value).toBe(1);
  });

  it('stops when the inbox goes away', async () => {
    const { inbox } = start();
    inbox.show();
    await vi.advanceTimersByTimeAsync(0);
    scope?.stop();
    scope = undefined;
    // Switching visibility checks that the foreground listener is gone, and the two periods after
    // it check the same for the timer.
    app.setVisible(false);
    app.setVisible(true);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 2);
    expect(asked()).toBe(1);
  });
});

describe('pull-down', () => {
  // The first pull is at 0 ms and the second at 300. Nothing is asked at 599, one request goes out
  // at 600, and by 1200 there is still one, although a second pull that counted would have fired
  // at 900.
  it('waits 600 ms, ignores a second pull meanwhile, and ends when the answer comes', async () => {
    vi.useFakeTimers();
    const { inbox } = start();
    inbox.pullDown();
    expect(inbox.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    inbox.pullDown();
    await vi.advanceTimersByTimeAsync(299);
    expect(fakeHttp.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeHttp.calls).toHaveLength(1);
    expect(inbox.refreshing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(fakeHttp.calls).toHaveLength(1);
  });

  it('ends after a failed request, so the parent can pull again', async () => {
    vi.useFakeTimers();
    // Registering the same address again overrides the answer from the setup, and the string makes
    // the fake request fail instead of giving a body.
    fakeHttp.on('GET', UNREAD, () => 'network');
    const { inbox } = start();
    inbox.pullDown();
    await vi.advanceTimersByTimeAsync(600);
    expect([inbox.refreshing.value, fakeUi.toasts.map((t) => t.message)]).toEqual([false, ['网络异常，请稍后重试']]);
  });
});

describe('the inbox connection', () => {
  it('opens on load, and the load step run again replaces it, closing the old one', () => {
    start();
    expect(connections).toHaveLength(1);
    findPage(ROUTES.inbox)?.load();
    expect(connections.map((c) => c.closed)).toEqual([true, false]);
  });

  // The columns say whether a load comes while the connection is held back, whether the inbox goes
  // away before the release, and how many connections exist at the end.
  it.each([
    ['opens once the screen says so', false, false, 1],
    ['is not opened twice when a load came first', true, false, 1],
    ['does not open when the inbox went away before', false, true, 0],
  ])('held back by the screen, %s', async (_case, loadFirst, goAway, opened) => {
    // A promise runs its executor at once, so `release` is already the real resolver when start()
    // returns. The empty function only gives the variable a value before that.
    let release = () => {};
    start({ connectAfter: new Promise<void>((resolve) => (release = resolve)) });
    expect(connections).toHaveLength(0);
    if (loadFirst) findPage(ROUTES.inbox)?.load();
    if (goAway) {
      scope!.stop();
      scope = undefined;
    }
    release();
    await flush();
    expect(connections).toHaveLength(opened);
  });

  // The connection belongs to the session, so stopping the inbox's scope leaves it open, while the
  // page itself is taken out of the registry.
  it("stays the session's when the inbox goes away, and the page is unregistered", () => {
    const { session } = start();
    scope!.stop();
    scope = undefined;
    expect([connections.length, connections[0].closed, session.connected()]).toEqual([1, false, true]);
    expect(nav.pages().some((p) => p.route === 'pages/tabBar/message')).toBe(false);
  });

  // The parts are built by hand because start() would create the inbox before the session could be
  // started. The single connection at the end is the one session.start() opened.
  it('finds one open when the session started before the inbox, and opens none of its own', () => {
    connections = [];
    const store = createChatStore(storage);
    const bridge = createImBridge({ store, connect: (options) => (connections.push({ ...options, closed: false }), { state: 'open', send: () => true, reconnect() {}, close() {} }) });
    const session = createSessionLinks({ bridge, loadChatOutbox: async () => undefined, drain: async () => undefined });
    session.start();
    driver = createFakeNavDriver('pages/tabBar/message');
    nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
    scope = effectScope();
    scope.run(() => useInbox({ store, bridge, session }));
    expect(connections).toHaveLength(1);
  });

  // Closing goes through the page's registered step and disconnects the session as well; the next
  // show() is what opens a second connection.
  it('closes on sign-out and opens again, for whoever signed in, at the next display', () => {
    const { inbox, session } = start();
    findPage(ROUTES.inbox)?.close();
    expect([connections.map((c) => c.closed), session.connected()]).toEqual([[true], false]);
    inbox.show();
    expect(connections.map((c) => c.closed)).toEqual([true, false]);
  });

  // The connection outlives the inbox, so a frame can still arrive on it. It must no longer lead
  // to a request.
  it('does not reload after the inbox went away', async () => {
    start();
    scope!.stop();
    scope = undefined;
    connections[0].onFrame(frame({ chatType: 2, id: 'x' }));
    await flush();
    expect(fakeHttp.calls).toHaveLength(0);
  });
});

describe('opening rows', () => {
  it('opens a chat row with its target, remembers it until the chat forgets it, and leaves that chat out of merges', async () => {
    const { inbox, store } = start();
    answer = { code: 0, data: [privateRow(1)] };
    inbox.show();
    await flush();
    await inbox.open(inbox.rows.value[0]);
    const item = JSON.parse(new URLSearchParams(driver.moves[0].route.split('?')[1]).get('item')!);
    expect(driver.moves[0].route.split('?')[0]).toBe('pages/message/chat');
    // Row type 4 is a private chat, so the id and name go into toId and toName with chatType 2,
    // and the group fields stay empty. The id is still a number after the trip through JSON.
    expect(item).toEqual({
      device: '', toId: 2002, toAvatar: '', toName: '陈志强', chatType: 2, groupId: '', groupAvatar: '', groupName: '', fromServer: true, type: '4', isAccessFromIndex: true,
    });

    // Stores the row as read, with count 0, while the server still says 3. As long as the chat is
    // the remembered target its incoming row is filtered out and the stored 0 shows; once
    // reLoadData() clears the target, the 3 is merged.
    store.setMsgList('1001', { ...privateRow(0), count: 0 });
    answer = { code: 0, data: [privateRow(3)] };
    await inbox.getUnreadData();
    expect(inbox.rows.value[0].count).toBe(0);
    inbox.reLoadData();
    await inbox.getUnreadData();
    expect(inbox.rows.value[0].count).toBe(3);
  });

  // A target left behind would keep that chat's rows out of later merges. chatType 0 matches
  // neither chat kind, so nothing is held back.
  it('forgets the target when the chat screen does not open', async () => {
    const { inbox } = start({ known: (route) => route !== 'pages/message/chat' });
    await inbox.open(privateRow(1));
    expect(inbox.target().chatType).toBe(0);
  });

  // The index is the place in fixedRows(). Row 3 has no activity type and its key is "0"; row 5
  // has activity type 0, which counts as a number and gives "1-0".
  it.each([
    [0, 'pages/space/meeting/index?filterValue=0'],
    [3, 'pages/notify/list'],
    [5, 'pages/space/homework/index'],
  ])('opens fixed row %i at its route', async (index, route) => {
    const { inbox } = start();
    await inbox.open(inbox.rows.value[index]);
    expect(driver.moves.map((m) => m.route)).toEqual([route]);
  });
});

describe('the plus menu', () => {
  it.each([
    [true, 90],
    [false, 45],
  ])('with a notch %s sits %i px down', async (hasNotch, top) => {
    system.use(createFakeSystem({ hasNotch }));
    const { inbox } = start();
    await flush();
    expect(inbox.menuTop.value).toBe(top);
  });

  // The first back action is used up by the open menu. The second finds it closed and reaches the
  // driver's exit, which shows the menu gave the action back.
  it('takes the system back action while it shows, closing itself instead of leaving the app', () => {
    const { inbox } = start();
    const exit = vi.spyOn(driver, 'exitApp');
    inbox.openMenu();
    nav.systemBack();
    expect([inbox.menuOpen.value, exit.mock.calls.length]).toEqual([false, 0]);
    nav.systemBack();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('"聊天" closes the menu and opens the contacts', () => {
    const { inbox } = start();
    inbox.openMenu();
    inbox.openChats();
    expect([inbox.menuOpen.value, driver.moves.map((m) => m.route)]).toEqual([false, ['pages/contacts/index']]);
  });

  // Only permission 0 brings up the dialog; an unknown permission goes straight to the scanner,
  // just as a granted one does. The `confirm` column therefore matters in the last two cases
  // alone.
  it.each([
    ['granted', 1, true, ['permission', 'scan'], []],
    ['unknown', undefined, true, ['permission', 'scan'], []],
    ['denied, and the parent goes to the settings', 0, true, ['permission', 'settings'], [{ content: '需要相机权限', confirmText: '设置' }]],
    ['denied, and the parent cancels', 0, false, ['permission'], [{ content: '需要相机权限', confirmText: '设置' }]],
  ])('"扫一扫" with the camera %s', async (_case, permission, confirm, calls, modals) => {
    const fake = createFakeScanner({ permission, code: 'https://example.cn/class/201' });
    scanner.use(fake);
    const answering = createFakeUi({ answerModal: () => confirm });
    ui.use(answering);
    const logs = log.capture();
    const { inbox } = start();
    inbox.openMenu();
    await inbox.scan();
    expect(inbox.menuOpen.value).toBe(false);
    expect(fake.calls).toEqual(calls);
    // An array must match in length here, so an empty list proves that no dialog was shown.
    expect(answering.modals).toMatchObject(modals);
    // The scanned text reaches the log exactly in the cases where the scanner ran.
    expect(logs.lines.some((line) => line.includes('https://example.cn/class/201'))).toBe(calls.includes('scan'));
    logs.stop();
  });
});
