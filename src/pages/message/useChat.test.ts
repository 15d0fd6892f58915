/*
 * Runs the chat screen's logic, `useChat` with `useChatInput`, over fake platform adapters, from a
 * frame on a fake socket to the list, the chat store and the outbox. `open` sets the screen up
 * inside an effect scope and accepts its newest socket; the test then plays the server, with
 * `relay` for incoming messages and `answer` for replies, and `turns` lets the outbox move on in
 * between. A restart is played by stopping the scope, making a new one, calling `startRun` and
 * opening again; storage, files and HTTP fakes are replaced only between tests, so they outlive
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import groupPicture from '@/assets/avatar/group.svg';
import ChatMessageRow from '@/components/chat/ChatMessageRow.vue';
import { createImBridge, type ImBridge } from '@/im/bridge';
import { createChatOutbox, type ChatOutbox } from '@/im/chatOutbox';
import { createOutbox, type Outbox } from '@/common/outbox';
import { openImConnection } from '@/im/connection';
import { ANSWER_TIMEOUT_MS } from '@/im/constants';
import { chatStore, type StoredMessage } from '@/im/store';
import { createMemoryFiles, files, type AppFiles } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeMedia, media } from '@/platform/media';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakeRecorder, type Recorder } from '@/platform/recorder';
import { createFakeSocketService, socket, type FakeSocket } from '@/platform/socket';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem, system } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { createFakePicker } from '@/platform/picker';
import type { ChatTarget } from '@/config/types';
import { useChat, type Chat } from './useChat';
import { useChatInput, type ChatInput } from './useChatInput';

/**
 * The parent's id is text while the other ids are numbers. Store keys and incoming frames take
 * them through `String`, but a sent frame carries `to` as the number the target holds.
 */
const ME = '1001';
const CHEN = 2002;
const LIU = 2003;
const CROWD = 3003;
/**
 * Given to the chat as its clock, so the `createTime` of sent messages and notes can be compared
 * exactly.
 */
const TIME = Date.UTC(2026, 8, 1, 8, 0, 0);
const HISTORY = `${ctx.global_url}/jim/fsc/imMessage/unReadMsg`;
const UPLOAD = `${ctx.FILE_UPLOAD_URL}?userId=${ME}`;

/**
 * `type` is text here and a number in the group target. A sent frame repeats the target's own
 * form, so the expected frames below say `'4'`, not `4`.
 */
const privateTarget: Partial<ChatTarget> = { chatType: 2, toId: CHEN, toName: '陈志强', toAvatar: 'chen-face', type: '4', fromServer: false };
const groupTarget: Partial<ChatTarget> = { chatType: 1, groupId: CROWD, groupName: '三年级(2)班家长群', groupAvatar: 'x', type: 3, fromServer: false };

let sockets: ReturnType<typeof createFakeSocketService>;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let fakeMedia: ReturnType<typeof createFakeMedia>;
let scope: EffectScope;
let inbox: { load: ReturnType<typeof vi.fn>; reLoadData: ReturnType<typeof vi.fn>; getUnreadData: ReturnType<typeof vi.fn> };
/** The chat's own bridge, over the fake sockets, its address given at once (the ticket has its own tests). */
let bridge: ImBridge;
/**
 * Kept at hand so a test can see whether the bytes of a waiting file are still saved.
 */
let savedFiles: AppFiles;
let fakeSystem: ReturnType<typeof createFakeSystem>;
/** The outbox of this run; one try per item, so a failure shows at once. */
let box: Outbox;
let chatBox: ChatOutbox;

/** A new run of the app over the same stored data: a new bridge and outbox. */
function startRun(): void {
  // The outbox of the run before is closed first, so that just one works through the stored items.
  // Before the first test there is none, hence the `?.`.
  box?.close();
  // `url` comes after the spread, so it replaces whatever address the bridge passes in.
  bridge = createImBridge({ connect: (options) => openImConnection({ ...options, url: () => 'ws://im.test/' }) });
  box = createOutbox({ owner: () => ME, network: fakeSystem, maxAttempts: 1 });
  chatBox = createChatOutbox({ outbox: box, bridge });
}

beforeEach(() => {
  // The stored session supplies what the expectations look for: name and avatar reappear in sent
  // frames and notes, and `tok` in the Authorization header of the history request.
  storage.use(
    createMemoryStore({
      _parent_userId: ME,
      _parent_user: { id: 1001, fullName: '张伟', avatar: 'zhang-face' },
      _parent_access_token: 'tok',
      _parent_accesstoken: { access_token: 'tok', refresh_token: 'r', expires_in: 7200, date: Date.now() },
    }),
  );
  sockets = createFakeSocketService();
  socket.use(sockets);
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakeMedia = createFakeMedia();
  media.use(fakeMedia);
  // The platform named here is what sent frames carry as `device`. It also matters to the
  // receiving cases, where the parent's own message comes once from another kind of phone and once
  // from the same kind.
  fakeSystem = createFakeSystem({ platform: 'android' });
  system.use(fakeSystem);
  savedFiles = createMemoryFiles();
  files.use(savedFiles);
  nav.attach(createFakeNavDriver(ROUTES.chat), { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  inbox = { load: vi.fn(), reLoadData: vi.fn(), getUnreadData: vi.fn() };
  // Comes after the fakes are in place: `startRun` hands `fakeSystem` to the outbox, and an
  // earlier call would give it the one of the previous test.
  startRun();
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  media.reset();
  // Later tests wait on real timeouts, `flush` among them, and would hang if a faked clock stayed
  // in place.
  vi.useRealTimers();
});

/**
 * A timeout of 0 runs after the promise callbacks already queued, so finished async work has
 * settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const releases: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so a release runs once and not
// again after the next test.
afterEach(() => releases.splice(0).forEach((release) => release()));

/** The chat screen's logic as the page sets it up, the inbox beneath it, its connection accepted by the server. */
async function open(target: Partial<ChatTarget>, options: { recorder?: Recorder; picker?: ReturnType<typeof createFakePicker> } = {}) {
  releases.push(nav.registerPage(ROUTES.inbox, inbox));
  const made = scope.run(() => {
    const chat = useChat(target, { now: () => TIME, bridge, outbox: chatBox });
    const input = useChatInput(chat, { recorder: options.recorder ?? createFakeRecorder(), picker: options.picker ?? createFakePicker() });
    return { chat, input };
  })!;
  // The newest socket is the chat's own, also where a test has opened the inbox's connection
  // beforehand.
  sockets.sockets.at(-1)!.accept();
  await flush();
  return made as { chat: Chat; input: ChatInput };
}

/** As `open`, for tests whose fake timers would hold back the flush. */
async function openFaked(target: Partial<ChatTarget>) {
  releases.push(nav.registerPage(ROUTES.inbox, inbox));
  const made = scope.run(() => {
    const chat = useChat(target, { now: () => TIME, bridge, outbox: chatBox });
    return { chat, input: useChatInput(chat, { recorder: createFakeRecorder(), picker: createFakePicker() }) };
  })!;
  sockets.sockets.at(-1)!.accept();
  // One promise turn takes the place of `flush`, whose timeout would not fire here until the test
  // moved the clock.
  await Promise.resolve();
  return made;
}

/**
 * Looked up at each call: after a reconnect it is the new socket. A test that needs the earlier
 * one has to keep it in a constant first.
 */
const server = () => sockets.sockets.at(-1)!;
/**
 * A reply holds a code but no message id, so it can be tied to a message only by order. That is
 * why the chat keeps the next frame back until the one before is answered.
 */
const answer = (code: number) => JSON.stringify({ command: 12, code });
/** Promise turns enough for the outbox to hand a frame over (also under fake timers). */
const turns = async () => {
  // Promise turns are not among the functions these tests fake, so this works under either clock.
  // Twenty is simply more than the hand-over takes; with too few, a test would look before the
  // frame is out.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/** How each message shows: sent, pending (a clock) or failed ("!"). */
const marks = (chat: Chat) => chat.list.all.value.map((m) => [m.content, m.failed ? 'failed' : m.pending ? 'pending' : 'sent']);
/**
 * Delivery is immediate: tests look at the list right after this call, without waiting.
 */
const relay = (data: Record<string, unknown>) => server().receive(JSON.stringify({ command: 11, data }));
/**
 * Reads the newest socket only, so the list starts empty again after a reconnect. It holds
 * confirmations (`cmd` 50) as well as chat messages.
 */
const sentFrames = () => server().sent.map((text) => JSON.parse(text) as Record<string, unknown>);
const shown = (chat: Chat) => chat.list.all.value.map((m) => m.content);

function frame(over: Record<string, unknown>): Record<string, unknown> {
  // The random id keeps two frames of one test from being taken for the same message. `over` is
  // spread last, so a test can set any member, the id included.
  return { id: `m${Math.random().toString(36).slice(2)}`, from: String(CHEN), from_name: '陈志强', from_avatar: '', to: ME, cmd: 11, createTime: TIME, msgType: 0, type: 4, device: 'android', chatType: 2, content: '你好', ...over };
}
const groupFrame = (over: Record<string, unknown>) =>
  frame({ to: undefined, chatType: 1, type: 3, group_id: String(CROWD), group_name: '三年级(2)班家长群', from: '2001', from_name: '李明华', ...over });

describe('receiving', () => {
  it.each([
    { what: 'a group message of this group', target: groupTarget, data: groupFrame({ content: '开会' }), accepted: true },
    { what: 'a group message of another group', target: groupTarget, data: groupFrame({ group_id: '3002' }), accepted: false },
    { what: 'a private message in a group chat', target: groupTarget, data: frame({}), accepted: false },
    { what: 'a message from the person of this chat', target: privateTarget, data: frame({ content: '请查收' }), accepted: true },
    { what: 'a private message from a third person', target: privateTarget, data: frame({ from: String(LIU), from_name: '刘芳' }), accepted: false },
    { what: 'a message of that person to someone else', target: privateTarget, data: frame({ to: '1002' }), accepted: false },
    { what: "the parent's own message from another device", target: privateTarget, data: frame({ from: ME, to: String(CHEN), device: 'ios' }), accepted: true },
    { what: "the parent's own message from a second phone of the same kind", target: privateTarget, data: frame({ from: ME, to: String(CHEN) }), accepted: true },
    { what: 'a group message in a private chat', target: privateTarget, data: groupFrame({}), accepted: false },
    { what: 'a private frame that is a note', target: privateTarget, data: frame({ msgType: -1 }), accepted: false },
  ])('$what: shown $accepted', async ({ target, data, accepted }) => {
    // A frame that belongs to this chat is shown, stored and confirmed to the server; any other
    // frame leaves no trace in these three places. The confirmation matters as much as the
    // display, since the rejected cases expect that nothing is sent for them.
    const { chat } = await open(target);
    relay(data);
    expect(chat.list.all.value).toHaveLength(accepted ? 1 : 0);
    // The history is kept under the group id for a group and under the other person's id for a
    // private chat.
    expect(chatStore.getMsgContent(ME, String(target.chatType === 1 ? CROWD : CHEN))).toHaveLength(accepted ? 1 : 0);
    expect(sentFrames()).toEqual(accepted ? [{ cmd: 50, id: data.id, from: ME }] : []);
  });

  it('stores a shown message with its file members on top and writes the chat row with count 0', async () => {
    const { chat } = await open(groupTarget);
    relay(groupFrame({ id: 'g1', msgType: 1, content: 'pic9', extras: { fileId: 'pic9', fileSize: 99, filePlayLength: 0 } }));
    expect(chat.list.all.value[0]).toMatchObject({ fileId: 'pic9', fileSize: 99, filePlayLength: 0 });
    // The row is written from the chat, not copied from the frame: `businessId` is text although
    // the target holds a number, the picture is the bundled group image and not the target's
    // `groupAvatar`, and the content is the sender's name with a placeholder for the picture. The
    // count is 0 because the chat is open.
    expect(chatStore.getMsgList(ME)).toEqual([
      { type: 3, businessId: String(CROWD), childrenId: '', picture: groupPicture, title: '三年级(2)班家长群', content: '李明华：[图片]', createTime: TIME, count: 0 },
    ]);
  });

  it('shows a message this device sent once when the server relays it back', async () => {
    const { chat, input } = await open(privateTarget);
    input.text.value = '收到';
    input.send();
    await turns();
    // Taken from what the socket really sent, so the relayed copy has the same id as the bubble
    // already in the list. That id is what keeps it to one.
    const [sent] = sentFrames();
    // Relayed before its answer, and answered: one bubble, stored once.
    relay(sent);
    server().receive(answer(10000));
    await turns();
    expect(marks(chat)).toEqual([['收到', 'sent']]);
    expect(chatStore.getMsgContent(ME, String(CHEN))).toHaveLength(1);
  });

  it('notes 10101 and 10100 after the message they answer, and nothing for 10000', async () => {
    const { chat } = await open(privateTarget);
    for (const text of ['老师好', '在吗', '打扰了']) chat.sendText(text);
    const ids: unknown[] = [];
    for (const code of [10000, 10101, 10100]) {
      await turns();
      // The id is read before the answer is given, because the answer lets the next frame out and
      // `at(-1)` would then be a different message.
      ids.push(sentFrames().at(-1)!.id);
      server().receive(JSON.stringify({ command: 12, code }));
    }
    await turns();
    // A note carries the id of the message it answers, so an id alone does not single out one
    // entry of the list; the filter below goes by `msgType` -1.
    const note = (id: unknown, content: string) => ({ id, msgType: -1, type: '4', title: '张伟', picture: 'zhang-face', createTime: TIME, from: ME, content });
    expect(chat.list.all.value.filter((m) => Number(m.msgType) === -1)).toEqual([
      note(ids[1], '你还不是TA的朋友，请先发送朋友验证请求，待对方通过后，才能聊天。'),
      note(ids[2], '消息已发出，但被对方拒收了。'),
    ]);
    // Three messages and two notes in order: the first has no note after it, the second and the
    // third are each followed by theirs.
    expect(chatStore.getMsgContent(ME, String(CHEN)).map((m) => m.msgType)).toEqual([0, 0, -1, 0, -1]);
    // A refusing code is an answer too: the item leaves the outbox and is not tried again.
    expect(box.count()).toBe(0);
  });
});

describe('across connections', () => {
  // Has to be called before `open`, otherwise `server()` would return the inbox's socket instead
  // of the chat's.
  const inboxSocket = () => {
    releases.push(bridge.connectInbox().close);
    const made = sockets.sockets.at(-1)!;
    made.accept();
    return made;
  };
  const relayOn = (socket: FakeSocket, data: Record<string, unknown>) => socket.receive(JSON.stringify({ command: 11, data }));

  it("shows a message of the open chat that comes on the inbox's connection, once, when the chat's connection brings it too", async () => {
    const onInbox = inboxSocket();
    const { chat } = await open(privateTarget);
    const chatSocket = server();
    const message = frame({ id: 'both1', content: '两条路都来了' });
    relayOn(onInbox, message);
    relayOn(chatSocket, message);
    expect(shown(chat)).toEqual(['两条路都来了']);
    expect(chatStore.getMsgContent(ME, String(CHEN))).toHaveLength(1);
    // The message reached the inbox's connection first, yet there is one confirmation, and it went
    // out on the chat's socket. Nothing is sent back on the inbox's.
    expect([chatSocket.sent, onInbox.sent]).toEqual([[JSON.stringify({ cmd: 50, id: 'both1', from: ME })], []]);
  });

  it.each(['inbox', 'chat'] as const)("asks for what came meanwhile once the %s's socket is back, and shows each message once", async (which) => {
    const onInbox = inboxSocket();
    const live = frame({ id: 'k1', content: '断线前', createTime: TIME - 2000 });
    // The history answer repeats `k1`, which was already shown live, next to the missed `k2`.
    // Merging by id is what leaves two entries and not three.
    fakeHttp.on('GET', HISTORY, () => ({ status: 200, data: { data: [live, frame({ id: 'k2', content: '断线时', createTime: TIME - 1000 })] } }));
    const { chat } = await open(privateTarget);
    relay(live);
    const lost = which === 'inbox' ? onInbox : server();
    lost.drop(1006);
    // Only the lost connection is made again, so exactly one socket is connecting while the other
    // stays open. It is found by its state, because either of the two may be the one replaced.
    await vi.waitFor(() => expect(sockets.sockets.filter((s) => s.state === 'connecting')).toHaveLength(1));
    sockets.sockets.find((s) => s.state === 'connecting')!.accept();
    await vi.waitFor(() => expect(shown(chat)).toEqual(['断线前', '断线时']));
    // One request, although the target has `fromServer` false: a connection that comes back asks
    // for the history whatever the target said.
    expect(fakeHttp.calls.map((c) => c.url.split('?')[0])).toEqual([HISTORY]);
    expect(fakeUi.toasts).toEqual([]);
  });

  it('asks for what is unread on the first display when opened by its address, with no inbox beneath', async () => {
    fakeHttp.on('GET', HISTORY, () => ({ status: 200, data: { data: [frame({ id: 'u1', content: '重新载入后' })] } }));
    // `open` is not used here because it would register an inbox. Without one the first `show`
    // asks the server even though `fromServer` is false.
    const chat = scope.run(() => useChat(privateTarget, { now: () => TIME, bridge, outbox: chatBox }))!;
    await chat.show();
    expect(shown(chat)).toEqual(['重新载入后']);
    // A second display after a successful answer uses what is already held.
    await chat.show();
    expect(fakeHttp.calls).toHaveLength(1);
  });
});

describe('a long history', () => {
  // Times rise by one second per message: with 450 of them, `old0` lies 450 seconds before `TIME`
  // and `old449` one second before it, so the highest number is the newest.
  const stored = (count: number) =>
    chatStore.mergeMsgContent(ME, String(CHEN), Array.from({ length: count }, (_, n) => frame({ id: `old${n}`, content: `第${n}条`, createTime: TIME - (count - n) * 1000 })));

  it('opens on its newest messages, then holds the whole history without drawing the rows again', async () => {
    stored(450);
    const chat = scope.run(() => useChat(privateTarget, { now: () => TIME, bridge, outbox: chatBox }))!;
    // A base above 0 means older messages are still left out of the list. Row indexes already
    // count from the start of the whole history, which is why the last drawn row is 449 and not a
    // small number.
    expect(chat.list.base.value).toBeGreaterThan(0);
    const drawn = chat.list.rows.value.map((row) => [row.index, row.message.id]);
    expect(drawn.at(-1)).toEqual([449, 'old449']);
    // The rest of the history joins after the first frame is drawn, so the test waits for an
    // animation frame and a little longer.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    expect([chat.list.base.value, chat.list.all.value.length]).toEqual([0, 450]);
    // Same indexes and same ids as before. If the indexes shifted when the older messages joined,
    // the rows on screen would be drawn anew.
    expect(chat.list.rows.value.map((row) => [row.index, row.message.id])).toEqual(drawn);
  });

  it.each([
    ['arriving', (chat: Chat) => relay(frame({ id: 'new1', content: '刚到' }))],
    ['sent', (chat: Chat) => chat.sendText('刚到')],
  ])('a message %s before the whole history is held joins it at the end', async (_case, add) => {
    stored(450);
    // The fixed `newId` gives the sent message the same id as the arriving one, so both cases
    // share the expectations below.
    const chat = scope.run(() => useChat(privateTarget, { now: () => TIME, newId: () => 'new1', bridge, outbox: chatBox }))!;
    // There is deliberately no wait between the setup and the new message: a pause would let the
    // older messages join by themselves, and the case of a message coming before that would go
    // untested.
    sockets.sockets[0].accept();
    add(chat);
    expect(chat.list.base.value).toBe(0);
    expect(chat.list.all.value.map((m) => m.id).slice(-2)).toEqual(['old449', 'new1']);
    // The old messages take the indexes 0 to 449, so the added one has 450.
    expect(chat.list.rows.value.at(-1)).toMatchObject({ index: 450, message: { id: 'new1' } });
    await turns();
    // An arriving message is stored on receipt, a sent one only once it is answered. Without this
    // reply the store would stay at 450 in the second case.
    if (_case === 'sent') server().receive(answer(10000));
    await turns();
    expect(chatStore.getMsgContent(ME, String(CHEN))).toHaveLength(451);
    expect(chat.list.all.value).toHaveLength(451);
  });
});

describe('sending', () => {
  it('sends text as a chat frame in protocol order, shows it at once with a clock, and as sent once answered', async () => {
    const { chat, input } = await open(privateTarget);
    input.toggleDrawer();
    input.text.value = '收到，谢谢';
    input.send();
    // Checked before any promise turn: the bubble does not wait for the socket.
    expect(marks(chat)).toEqual([['收到，谢谢', 'pending']]);
    expect([input.text.value, input.drawerOpen.value]).toEqual(['', false]);
    await turns();
    // Compared as text and not as an object, because the order of the members is part of what is
    // checked.
    expect(server().sent[0]).toBe(
      JSON.stringify({
        id: chat.list.all.value[0].id, from: ME, from_name: '张伟', from_avatar: 'zhang-face', to: CHEN, to_name: '陈志强', to_avatar: 'chen-face',
        cmd: 11, createTime: TIME, msgType: 0, type: '4', device: 'android', chatType: 2, content: '收到，谢谢',
      }),
    );
    expect(chat.list.all.value[0].id).toMatch(/^[0-9A-Za-z]{32}$/);
    // While unanswered, the message lives in the list and the outbox only. It enters the chat
    // store with the answer, so the stored history holds no message of the parent's that may never
    // have arrived.
    expect(chatStore.getMsgContent(ME, String(CHEN))).toEqual([]);
    server().receive(answer(10000));
    await turns();
    expect(marks(chat)).toEqual([['收到，谢谢', 'sent']]);
    expect(chatStore.getMsgContent(ME, String(CHEN)).map((m) => m.content)).toEqual(['收到，谢谢']);
    expect(box.count()).toBe(0);
  });

  it('goes out oldest first, one at a time, each frame after the answer to the one before', async () => {
    const { chat } = await open(privateTarget);
    for (const text of ['一', '二', '三']) chat.sendText(text);
    await turns();
    // All three have been handed over, but the second stays back until the first is answered.
    expect(sentFrames().map((f) => f.content)).toEqual(['一']);
    server().receive(answer(10000));
    await turns();
    server().receive(answer(10000));
    await turns();
    server().receive(answer(10000));
    await turns();
    expect(sentFrames().map((f) => f.content)).toEqual(['一', '二', '三']);
    expect(marks(chat)).toEqual([['一', 'sent'], ['二', 'sent'], ['三', 'sent']]);
  });

  it('waits as pending while the phone is offline, across a restart, and goes once when the network is back', async () => {
    const { chat } = await open(privateTarget);
    // The fake system is not replaced by `startRun`, so the phone is still offline after the
    // restart below.
    fakeSystem.setOnline(false);
    chat.sendText('明天请假一天');
    await turns();
    expect(sentFrames()).toEqual([]);
    // The id comes from the bubble, as no frame has gone out to read it from. It must survive the
    // restart, so that the server sees one message and not two.
    const [{ id }] = chat.list.all.value;

    // The app starts again: the bubble is back, still waiting; nothing of it is stored or counted unread.
    scope.stop();
    scope = effectScope();
    startRun();
    const again = await open(privateTarget);
    expect(marks(again.chat)).toEqual([['明天请假一天', 'pending']]);
    expect(chatStore.getMsgList(ME)).toEqual([]);
    // The network back replaces the IM socket; its opening sends what waits.
    fakeSystem.setOnline(true);
    sockets.sockets.at(-1)!.accept();
    await turns();
    expect(sentFrames()).toEqual([expect.objectContaining({ id, cmd: 11, content: '明天请假一天' })]);
    server().receive(answer(10000));
    await turns();
    expect(marks(again.chat)).toEqual([['明天请假一天', 'sent']]);
    expect(chatStore.getMsgContent(ME, String(CHEN)).map((m) => m.id)).toEqual([id]);
    expect(box.count()).toBe(0);
  });

  it('waits with its clock while no connection is open, is marked failed when it went out unanswered, and a tap sends it again', async () => {
    const { chat } = await open(privateTarget);
    server().drop(1006);
    chat.sendText('路上发的');
    await turns();
    expect(marks(chat)).toEqual([['路上发的', 'pending']]);
    const [{ id }] = chat.list.all.value;
    await vi.waitFor(() => expect(sockets.sockets.at(-1)!.state).toBe('connecting'));
    const back = sockets.sockets.at(-1)!;
    back.accept();
    await turns();
    // Counts the frames with this id on one given socket. `sentFrames` would not do, since it
    // follows the newest socket and this test compares two of them.
    const sentOn = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text) as { id: unknown }).filter((f) => f.id === id);
    // Accepting the new socket was enough to send the waiting message; no tap was needed, as it
    // had never gone out.
    expect(sentOn(back)).toHaveLength(1);
    // Gone under it before the answer: it may or may not have arrived.
    back.drop(1006);
    await turns();
    expect(marks(chat)).toEqual([['路上发的', 'failed']]);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['消息未发出，请检查网络后重试']);
    // The resend is accepted while no socket is open yet: it puts the message back in the queue,
    // and the third connection carries it.
    await expect(chat.resend(chat.list.all.value[0])).resolves.toBe(true);
    await vi.waitFor(() => expect(sockets.sockets.at(-1)!.state).toBe('connecting'));
    const third = sockets.sockets.at(-1)!;
    third.accept();
    await turns();
    expect(sentOn(third)).toHaveLength(1);
    third.receive(answer(10000));
    await turns();
    expect(marks(chat)).toEqual([['路上发的', 'sent']]);
  });

  it('keeps a picture whose upload failed with its bytes, and uploads it on the resend after a restart', async () => {
    let uploads = 0;
    // The first upload gets a 502 and the next one succeeds. With one try per item, that single
    // failure is enough to mark the message failed.
    fakeHttp.on('POST', UPLOAD, () => (++uploads === 1 ? { status: 502, data: undefined } : { status: 200, data: { data: { id: 'f88', fileSize: 3 } } }));
    fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ status: 200, data: { code: 0 } }));
    fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ status: 200, data: { code: 0 } }));
    const picker = createFakePicker();
    const { chat, input } = await open(privateTarget, { picker });
    // The picture is queued before `pick`, which takes it from the fake picker.
    picker.next(new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }));
    await input.pick('album');
    expect(chat.list.all.value).toEqual([expect.objectContaining({ msgType: 1, pending: true, localFile: expect.any(String) })]);
    const [{ id }] = chat.list.all.value;
    await vi.waitFor(() => expect(chat.list.all.value[0].failed).toBe(true));
    // The bytes stay saved after the failure; the resend after the restart has nothing else to
    // upload from.
    expect(await savedFiles.list()).toHaveLength(1);

    scope.stop();
    scope = effectScope();
    startRun();
    const again = await open(privateTarget);
    await expect(again.chat.resend(again.chat.list.all.value[0])).resolves.toBe(true);
    await vi.waitFor(() => expect(sentFrames()).toHaveLength(1));
    // One upload before the restart and one after it; the fake HTTP service keeps counting across
    // the two runs.
    expect(fakeHttp.uploads).toHaveLength(2);
    expect(sentFrames()).toEqual([expect.objectContaining({ id, msgType: 1, content: 'f88', extras: { fileId: 'f88', fileSize: 3, filePlayLength: 0 } })]);
    server().receive(answer(10000));
    await turns();
    expect(chatStore.getMsgContent(ME, String(CHEN))).toEqual([expect.objectContaining({ id, fileId: 'f88' })]);
    // The saved copy goes once the message is answered, and its removal is not awaited by the
    // chat, hence the polling.
    await vi.waitFor(async () => expect(await savedFiles.list()).toEqual([]));
  });

  it('uploads a file once: a frame that could not go after its upload goes again without a second upload', async () => {
    fakeHttp.on('POST', UPLOAD, () => ({ status: 200, data: { data: { id: 'f77', filename: 'a.jpg', filesize: 2048, fileSize: 2048 } } }));
    fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ status: 200, data: { code: 0 } }));
    fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ status: 200, data: { code: 0 } }));
    const picker = createFakePicker();
    const { chat, input } = await open(privateTarget, { picker });
    input.text.value = '还没写完的话';
    // The socket is dropped before the pick, so the upload can go through over HTTP while the
    // frame has no connection to leave on.
    server().drop();
    picker.next(new File([new Uint8Array(2048)], 'a.jpg', { type: 'image/jpeg' }));
    await input.pick('album');
    // The uploaded file's id is written into the waiting item's frame. From here on the item needs
    // a connection and no further upload.
    await vi.waitFor(() => expect(box.items()[0].payload).toMatchObject({ frame: { content: 'f77' } }));
    expect(marks(chat)).toEqual([['', 'pending']]);
    expect(fakeHttp.uploads).toHaveLength(1);
    // Sending a picture leaves half-typed text alone, unlike sending text, which clears the field.
    expect(input.text.value).toBe('还没写完的话');

    await vi.waitFor(() => expect(sockets.sockets.at(-1)!.state).toBe('connecting'));
    // The connection back is what sends it.
    sockets.sockets.at(-1)!.accept();
    await vi.waitFor(() => expect(sentFrames()).toHaveLength(1));
    expect(fakeHttp.uploads).toHaveLength(1);
    expect(sentFrames()).toEqual([expect.objectContaining({ msgType: 1, content: 'f77', extras: { fileId: 'f77', fileSize: 2048, filePlayLength: 0 } })]);
    server().receive(answer(10000));
    await turns();
    expect(chat.list.all.value).toEqual([expect.not.objectContaining({ failed: true })]);
    expect(chatStore.getMsgContent(ME, String(CHEN))).toHaveLength(1);
  });

  it('takes over the unsent messages an earlier version kept, as failed, and sends them on the next connection', async () => {
    const old = { ...frame({ id: 'old1', from: ME, from_name: '张伟', to: CHEN, to_name: '陈志强', content: '旧版本没发出的' }), failed: true };
    storage.set(`msgFailed_${ME}_${CHEN}`, [old]);
    // A second run is needed because the one from the setup was built before this key was stored,
    // and the messages are taken over when a run starts.
    startRun();
    const { chat } = await open(privateTarget);
    await turns();
    // The key is removed with the take-over, so the next start does not bring the same messages in
    // again.
    expect(storage.keys().filter((key) => key.startsWith('msgFailed_'))).toEqual([]);
    expect(sentFrames()).toEqual([expect.objectContaining({ id: 'old1', content: '旧版本没发出的' })]);
    // Sent but not yet answered, so it has gone from failed to pending.
    expect(marks(chat)).toEqual([['旧版本没发出的', 'pending']]);
  });
});

describe('a message the platform never answered', () => {
  it.each([
    ['its socket drops', () => server().drop(1006)],
    ['no answer comes in time', () => vi.advanceTimersByTime(ANSWER_TIMEOUT_MS)],
  ])('shows as failed in its place, once, when %s, and goes again under its id on the next connection', async (_case, gone) => {
    // Only the timeouts are faked. Both the wait for an answer and the reconnect depend on them,
    // while promises go on as usual, so `turns` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { chat } = await openFaked(privateTarget);
    chat.sendText('第一条');
    chat.sendText('第二条');
    await turns();
    server().receive(answer(10000));
    await turns();
    relay(frame({ id: 'c1', content: '老师回复' }));
    const [, second] = sentFrames();
    expect(second).toMatchObject({ content: '第二条' });
    gone();
    await turns();
    // The failed message keeps its place between the two others, though the teacher's reply came
    // before the failure was known.
    expect(marks(chat)).toEqual([['第一条', 'sent'], ['第二条', 'failed'], ['老师回复', 'sent']]);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['消息未发出，请检查网络后重试']);
    // The unanswered message is missing from the stored history, although it is on screen.
    expect(chatStore.getMsgContent(ME, String(CHEN)).map((m) => m.content)).toEqual(['第一条', '老师回复']);

    // Carries the clock past the reconnect delay, so that the newest socket is a new one.
    vi.advanceTimersByTime(5000);
    const back = sockets.sockets.at(-1)!;
    back.accept();
    await turns();
    // The new socket holds this one frame and nothing of the first message, which was answered.
    // The unchanged id lets a server that did receive the first try recognise the second.
    expect(back.sent.map((text) => JSON.parse(text) as { id: unknown })).toEqual([expect.objectContaining({ id: second.id })]);
    back.receive(answer(10000));
    await turns();
    expect(marks(chat)).toEqual([['第一条', 'sent'], ['第二条', 'sent'], ['老师回复', 'sent']]);
    expect(chatStore.getMsgContent(ME, String(CHEN))).toHaveLength(3);
  });

  it('keeps what a closed chat still waited for, and sends it under its id once the app runs again', async () => {
    const { chat } = await open(privateTarget);
    chat.sendText('走之前发的');
    await turns();
    const [{ id }] = sentFrames();
    const socket = server();
    chat.close();
    // Closing the chat leaves the socket open while an answer is outstanding. With nothing to wait
    // for, the same call closes it at once, as the test of leaving the chat shows.
    expect(socket.state).toBe('open');
    socket.drop(1006);
    await turns();
    // The outbox marks the item failed although the chat that sent it is closed.
    expect(box.items()).toEqual([expect.objectContaining({ id, state: 'failed' })]);
    scope.stop();
    scope = effectScope();
    startRun();
    const again = await open(privateTarget);
    await turns();
    expect(sentFrames()).toEqual([expect.objectContaining({ id, content: '走之前发的' })]);
    expect(marks(again.chat)).toEqual([['走之前发的', 'pending']]);
  });

  it.each([
    [10200, '消息发送失败'],
    [10100, '消息已发出，但被对方拒收了。'],
  ])('answered with %s: the message stays sent, with a note instead of a resend', async (code, note) => {
    const { chat } = await open(privateTarget);
    chat.sendText('请假条');
    await turns();
    server().receive(answer(code));
    await turns();
    // A drop after the answer changes nothing: an answered message no longer depends on the
    // connection, whatever its code was.
    server().drop(1006);
    expect(marks(chat)).toEqual([['请假条', 'sent'], [note, 'sent']]);
    expect(box.count()).toBe(0);
  });
});

describe('history', () => {
  // With `fromServer` set, the first `show` asks for the unread messages even with an inbox
  // beneath.
  const fromServer = { ...privateTarget, fromServer: true };
  const picture = frame({ id: 's2', msgType: 1, content: 'pic1', createTime: TIME - 1000, extras: { fileId: 'pic1', fileSize: 10, filePlayLength: 0 } });

  it('asks for the unread messages with the stored token, merges them and writes the row with count 0, once', async () => {
    // Stored before the chat opens and four seconds older than the server's message, so the merge
    // has to put it first.
    chatStore.setMsgContent(ME, String(CHEN), frame({ id: 's1', content: '早', createTime: TIME - 5000 }));
    fakeHttp.on('GET', HISTORY, () => ({ status: 200, data: { message: '成功', data: [picture] } }));
    const { chat } = await open(fromServer);
    await chat.show();
    // The request always has both parameters; in a private chat `groupId` is empty.
    expect(fakeHttp.calls.map((c) => [c.url, c.headers?.Authorization])).toEqual([
      [`${HISTORY}?friendId=${CHEN}&groupId=&userId=${ME}`, 'Bearer tok'],
    ]);
    // A picture arrives with its file id as content. The list shows a placeholder instead and
    // takes the id from `extras` to the message itself.
    expect(chat.list.all.value.map((m) => [m.id, m.content, m.fileId])).toEqual([
      ['s1', '早', undefined],
      ['s2', '[图片]', 'pic1'],
    ]);
    expect(chatStore.getMsgList(ME)[0]).toMatchObject({ businessId: String(CHEN), content: '[图片]', count: 0 });
    expect(fakeUi.loading).toBe(false);

    // Back from the video screen: the stored history, without asking again.
    await chat.show();
    expect(fakeHttp.calls).toHaveLength(1);
    expect(chat.list.all.value.map((m) => m.id)).toEqual(['s1', 's2']);
  });

  it('shows "获取中..." while a slow answer is on its way, and takes it away with the answer', async () => {
    let answer: (reply: { status: number; data: unknown }) => void = () => undefined;
    // The reply stays open until the test calls `answer`, which this assigns when the request
    // comes in.
    fakeHttp.on('GET', HISTORY, () => new Promise((resolve) => (answer = resolve)));
    const showLoading = vi.spyOn(fakeUi, 'showLoading');
    const { chat } = await open(fromServer);
    // Not awaited yet: the promise settles only after the reply below.
    const shown = chat.show();
    // A real wait, long enough for the loading notice to appear while the request hangs.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect([fakeUi.loading, showLoading.mock.calls]).toEqual([true, [['获取中...']]]);
    answer({ status: 200, data: { data: [picture] } });
    await shown;
    expect(fakeUi.loading).toBe(false);
    expect(chat.list.all.value.map((m) => m.id)).toEqual(['s2']);
  });

  // A refusal arrives with HTTP status 200 and is told by the code in its body, whose message is
  // shown. The other two have no such message and get a fixed text.
  it.each([
    ['a refusal with a code', () => ({ status: 200, data: { code: 403, message: '无权访问' } }), '无权访问'],
    ['an HTTP error', () => ({ status: 502, data: undefined, text: 'Bad Gateway' }), '获取失败'],
    ['no answer', () => 'network' as const, '获取失败'],
  ])('after %s tells the parent and asks again on the next display', async (_case, reply, toast) => {
    fakeHttp.on('GET', HISTORY, reply);
    const { chat } = await open(fromServer);
    await chat.show();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([toast]);
    expect(fakeUi.loading).toBe(false);
    await chat.show();
    // A failed request does not count as done, so the second display asks again; after a success
    // it would not.
    expect(fakeHttp.calls).toHaveLength(2);
  });
});

describe('taps and leaving', () => {
  it('previews every picture of the chat, starting at the tapped one', async () => {
    const { chat } = await open(privateTarget);
    for (const id of ['p1', 'p2', 'p3']) relay(frame({ id, msgType: 1, content: id, extras: { fileId: id, fileSize: 1, filePlayLength: 0 } }));
    relay(frame({ id: 't1', content: '看看' }));
    // Entry 1 of the list is `p2`. The text message does not appear in the preview, and the start
    // is the position among the pictures, here also 1.
    await chat.openPictures(chat.list.all.value[1]);
    expect(fakeMedia.previews).toEqual([{ urls: ['p1', 'p2', 'p3'].map((id) => `${ctx.FILE_ORIGINALDATA_URL}${id}`), start: 1 }]);
  });

  it('the system back key switches to the inbox, except from a screen above the chat', async () => {
    // The test makes its own driver to read where the navigation went; the one from the setup is
    // not kept in a variable.
    const driver = createFakeNavDriver(ROUTES.chat);
    nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
    await open(privateTarget);
    await nav.push({ route: ROUTES.chatFile, query: { fileId: 'v1' } });
    // The first back press only leaves the file screen. The chat's own handling, going to the
    // inbox as a root move, has to wait until the chat is on top.
    nav.systemBack();
    await flush();
    expect(driver.current()).toBe(ROUTES.chat);
    nav.systemBack();
    await flush();
    expect(driver.moves.at(-1)).toMatchObject({ route: ROUTES.inbox, direction: 'root' });
  });

  it('on close has the inbox forget the chat, then reload, and closes the connection', async () => {
    const { chat } = await open(privateTarget);
    const order: string[] = [];
    // Both mocks write into one array, since separate call counts would not show which ran first.
    inbox.reLoadData.mockImplementation(() => order.push('reLoadData'));
    inbox.getUnreadData.mockImplementation(() => order.push('getUnreadData'));
    chat.close();
    expect(order).toEqual(['reLoadData', 'getUnreadData']);
    expect(server().state).toBe('closing');
  });
});

describe('recording', () => {
  const screenWidth = 390;
  // The screen is 750 layout units wide whatever its pixels: on 390 pixels, 100 units are 52
  // pixels and 99 units are 51.48.
  const unitsUp = (units: number) => (units * screenWidth) / 750;

  // The limit is inclusive: exactly 100 units up cancels, 99 still sends.
  it.each([
    [100, false],
    [99, true],
  ])('a recording released %s layout units above where it started is sent: %s', async (units, sent) => {
    // `setTimeout` stays real here, so `open` can flush as usual while the test controls the date
    // and the interval that counts the seconds.
    vi.useFakeTimers({ now: TIME, toFake: ['Date', 'setInterval', 'clearInterval'] });
    fakeHttp.on('POST', UPLOAD, () => ({ status: 200, data: { data: { id: 'v1', fileSize: 207 } } }));
    fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ status: 200, data: {} }));
    fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ status: 200, data: {} }));
    const recorder = createFakeRecorder();
    const { input } = await open(privateTarget, { recorder });
    input.pressStart({ pointerId: 1, clientY: 700, isPrimary: true, screenWidth });
    // Starting the recorder is asynchronous; two promise turns pass before `recording` is on.
    await Promise.resolve();
    await Promise.resolve();
    expect([input.recording.value, input.holdLabel.value]).toEqual([true, '松开 结束']);
    vi.advanceTimersByTime(3000);
    expect(input.seconds.value).toBe(3);
    // `clientY` grows downwards, so moving up subtracts: 100 units take the finger from 700 to
    // 648.
    input.pressMove({ pointerId: 1, clientY: 700 - unitsUp(units) });
    expect(input.hint.value).toBe(sent ? '手指上滑 取消发送' : '松开手指 取消发送');
    await input.pressEnd({ pointerId: 1 });
    // The real clock has to be back before the polling below, which relies on intervals.
    vi.useRealTimers();
    await flush();
    expect(input.holdLabel.value).toBe('按住 说话');
    if (sent) await vi.waitFor(() => expect(sentFrames()).toHaveLength(1));
    expect(fakeHttp.uploads).toHaveLength(sent ? 1 : 0);
    // The sent frame is a voice message (`msgType` 2), and its play length is the 3 seconds
    // counted while the finger was down.
    expect(sentFrames().map((f) => [f.msgType, (f.extras as { filePlayLength?: number } | undefined)?.filePlayLength])).toEqual(sent ? [[2, 3]] : []);
  });

  // The press belongs to the first pointer until it ends. A second start would otherwise begin
  // another recording over the running one.
  it('a second finger while one holds does nothing', async () => {
    const recorder = createFakeRecorder();
    const start = vi.spyOn(recorder, 'start');
    const { input } = await open(privateTarget, { recorder });
    input.pressStart({ pointerId: 1, clientY: 700, screenWidth });
    input.pressStart({ pointerId: 2, clientY: 650, screenWidth });
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('a message row', () => {
  const row = (message: StoredMessage, own = false) => mount(ChatMessageRow, { props: { message, own } });

  // From one minute up the label has minutes and seconds: 75 is 1 times 60 plus 15. The two rows
  // also cover both places of the length, on the message itself and under `extras`.
  it('labels a voice of 75 seconds 1:15″ and one of 45 seconds 45″', () => {
    expect(row({ id: 'v', msgType: 2, filePlayLength: 75, fileId: 'v' }).find('.chat-bubble__length').text()).toBe('1:15″');
    expect(row({ id: 'v', msgType: 2, extras: { fileId: 'v', fileSize: 1, filePlayLength: 45 } }).find('.chat-bubble__length').text()).toBe('45″');
  });

  it('draws the parent\'s own messages on the right, a sender without a picture with the default one, and server text as text', () => {
    const own = row({ id: 'a', from: ME, msgType: 0, content: '<b>粗体</b>', createTime: 0 }, true);
    expect(own.find('.chat-row').classes()).toContain('chat-row--own');
    expect(own.find('.chat-bubble--text').text()).toBe('<b>粗体</b>');
    // The markup in the content must not become an element; the tags are shown as typed.
    expect(own.find('.chat-bubble--text b').exists()).toBe(false);
    expect(own.find('.chat-row__avatar--default').exists()).toBe(true);
    expect(row({ id: 'b', from: '2002', from_avatar: 'face-1', msgType: 0, content: 'x' }).find('.user-avatar img').attributes('src')).toBe(`${ctx.FILE_THUMBNAIL_URL}face-1`);
    // A `createTime` of 0 gives an empty time and not the start of the epoch.
    expect(own.find('.chat-row__time').text()).toBe('');
  });

  it('draws a file message without a bubble, and a note centred with its text', () => {
    // `msgType` 4 is the file row, drawn without the bubble that text and voice have.
    expect(row({ id: 'f', msgType: 4, content: 'doc' }).find('.chat-bubble').exists()).toBe(false);
    expect(row({ id: 'n', msgType: -1, content: '消息已发出，但被对方拒收了。' }).find('.chat-note').text()).toBe('消息已发出，但被对方拒收了。');
  });
});
