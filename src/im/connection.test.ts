/*
 * Drives connections from `openImConnection` against two kinds of peer: a live test server holding
 * real contacts, groups and tickets, and fake sockets that a test accepts, feeds and drops by
 * hand. `connect` and `opened` build a party on the live server and record its addresses, raw text
 * and parsed frames; `fakeParty` and `answering` do the same over fake sockets. Back-off and
 * answer time-outs run on manual or fake timers, so exact delays can be checked. The server starts
 * once and is shared, so a test that changes contacts has to undo it, while the store is replaced
 * before each test and the connections listed in `connections` are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContactRepository } from '../../sandbox/repositories/contact';
import { createMessageRepository } from '../../sandbox/repositories/message';
import { startTestIm, type TestIm } from '../../sandbox/test/im';
import { ctx } from '@/config/context';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeSocketService, createWebSocketService, type FakeSocket, type PlatformSocket, type SocketService } from '@/platform/socket';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem } from '@/platform/system';
import { imUrl, openImConnection, resetImTickets, sessionImUrl, type ImConnection, type ImConnectionOptions, type Timers } from './connection';
import { ANSWER_TIMEOUT_MS, CHAT_KEYS, HEARTBEAT_MS, RECONNECT } from './constants';
import { chatFrame, readReceiptFrame, type ChatFrame, type ServerFrame } from './frames';

const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const PARENTS_COMMITTEE = 3005;
const TIME = 1_760_000_000_000;
/**
 * Compared with sent text by strict equality, so even a different member order in the heartbeat
 * would make `beats` count zero.
 */
const HEARTBEAT = '{"cmd":13,"hbbyte":-127}';

let server: TestIm;
beforeAll(async () => {
  server = await startTestIm();
});
afterAll(() => server.close());

const connections: ImConnection[] = [];
beforeEach(() => storage.use(createMemoryStore()));
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the connections over, so the next test starts
  // with none. Closing comes before the real timers return, so what a close clears is cleared on
  // the clock that created it.
  for (const connection of connections.splice(0)) connection.close();
  vi.useRealTimers();
});

/**
 * One record per attempt that opened a socket, in order, so the index in `opened` is the attempt
 * number less one. The texts are kept raw, which lets a test check exact member order and not just
 * parsed values.
 */
interface SocketRecord {
  url: string;
  socket: PlatformSocket;
  sent: string[];
  received: string[];
}

/** The real socket service, noting every frame that went out or came in. */
function recordingSockets(): { service: SocketService; opened: SocketRecord[] } {
  const real = createWebSocketService();
  const opened: SocketRecord[] = [];
  return {
    opened,
    service: {
      open(url, events) {
        // The record exists before its socket because the `message` handler below writes to it,
        // and `open` needs that handler first. The cast covers the moment when `socket` is still
        // unset.
        const record = { url, sent: [], received: [] } as unknown as SocketRecord;
        record.socket = real.open(url, {
          ...events,
          message(text) {
            // Noted before it is passed on, so `received` also holds text that the connection
            // itself decides not to hand to the screen.
            record.received.push(text);
            events.message?.(text);
          },
        });
        opened.push(record);
        return {
          url,
          // A getter, so the connection reads the socket's state at that moment and not a copy
          // taken when it was opened.
          get state() {
            return record.socket.state;
          },
          send(text) {
            const sent = record.socket.send(text);
            // Only text the socket took is noted; a send that returned false leaves no trace in
            // `sent`.
            if (sent) record.sent.push(text);
            return sent;
          },
          close: (code, reason) => record.socket.close(code, reason),
        };
      },
    },
  };
}

/** Timers that run only when told, noting every delay asked for. */
function manualTimers(): Timers & { delays: number[]; pending(): number; runNext(): void } {
  // Timeouts wait in the order they were asked for, not by delay: `runNext` runs the oldest one,
  // whether it asked for 0 ms or 22500 ms.
  const queue: { handle: number; run: () => void }[] = [];
  const delays: number[] = [];
  let next = 0;
  return {
    delays,
    setTimeout(run, ms) {
      delays.push(ms);
      queue.push({ handle: ++next, run });
      return next;
    },
    clearTimeout(handle) {
      const at = queue.findIndex((t) => t.handle === handle);
      if (at >= 0) queue.splice(at, 1);
    },
    // Intervals get a handle but do not run and are not queued, so `pending()` counts timeouts
    // alone and a waiting retry can be recognised by a count of 1.
    setInterval: () => ++next,
    clearInterval() {},
    pending: () => queue.length,
    // The entry leaves the queue before it runs, so a timeout set by the callback is counted as
    // new and the running one no longer is.
    runNext: () => queue.shift()?.run(),
  };
}

type Party = Awaited<ReturnType<typeof connect>>;

/** A connection of `userId`, by default with a fresh ticket for every attempt, as the app asks for one. */
function connect(userId: number, options: Partial<ImConnectionOptions> & { base?: string; password?: () => string } = {}) {
  const frames: ServerFrame[] = [];
  const sockets = recordingSockets();
  const network = createFakeSystem();
  const passwords: string[] = [];
  // Called again for each address the connection asks for, so `passwords` grows by one per
  // attempt. A test that returns a constant here reuses one ticket on purpose.
  const password = options.password ?? (() => server.ticketFor(userId));
  // The caller's options are spread last and win over the defaults. A test that passes its own
  // `network` must steer that one, because the `network` returned below is still the one made
  // here.
  const connection = openImConnection({
    role: 'chat',
    onFrame: (frame) => frames.push(frame),
    url: () => {
      passwords.push(password());
      return imUrl(options.base ?? server.url, userId, passwords.at(-1)!);
    },
    sockets: sockets.service,
    network,
    ...options,
  });
  connections.push(connection);
  return { connection, frames, sockets: sockets.opened, network, passwords };
}

async function opened(party: Party): Promise<Party> {
  await vi.waitFor(() => expect(party.connection.state).toBe('open'));
  return party;
}

/**
 * `sender` is spread last, so a test can override any member, such as a recipient's name or a
 * forged sender's name and picture.
 */
const privateText = (id: string, from: number, to: number, content: string, sender: Partial<ChatFrame> = {}) =>
  chatFrame({
    id,
    from: String(from),
    from_name: '',
    from_avatar: '',
    to: String(to),
    to_name: '',
    to_avatar: '',
    createTime: TIME,
    msgType: 0,
    type: '4',
    device: 'android',
    chatType: 2,
    content,
    ...sender,
  });

/** The server stamps its own clock on what it relays. */
const serverTime = (text: string) => text.replace(/"createTime":\d+/, '"createTime":T');

/**
 * Flattens a mixed stream into one list: a chat message gives its id and an answer gives its code,
 * so `['m1', 10000]` means m1 arrived before the answer.
 */
const ids = (frames: ServerFrame[]) => frames.map((frame) => (frame.command === 11 ? frame.data.id : frame.code));

describe('private messages', () => {
  it('two parents exchange a message, each answered with 10000, through either endpoint', async () => {
    const zhang = await opened(connect(ZHANG, { base: server.gatewayUrl }));
    const wang = await opened(connect(WANG));
    expect(zhang.sockets[0].url).toBe(`${server.gatewayUrl}?username=1001&device=Android&password=${encodeURIComponent(zhang.passwords[0])}`);

    expect(zhang.connection.send(privateText('m1', ZHANG, WANG, '周末一起去科技馆吗？', { to_name: '王静' }))).toBe(true);
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));
    await vi.waitFor(() => expect(wang.frames).toHaveLength(1));
    // The sender's connection gets the answer alone; its own message is not echoed back to it.
    expect(zhang.sockets[0].received).toEqual(['{"command":12,"code":10000}']);
    // Compared as text, so member order counts too. The sender's name was sent empty and comes
    // back filled in by the server, while the recipient's name stays as the sender wrote it.
    expect(wang.sockets[0].received.map(serverTime)).toEqual([
      '{"command":11,"data":{"id":"m1","from":"1001","from_name":"张伟","from_avatar":"","to":"1002","to_name":"王静","to_avatar":"",' +
        '"cmd":11,"createTime":T,"msgType":0,"type":"4","device":"android","chatType":2,"content":"周末一起去科技馆吗？"}}',
    ]);

    wang.connection.send(privateText('m2', WANG, ZHANG, '好呀，周六上午见'));
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(2));
    expect(zhang.frames[1]).toEqual({
      command: 11,
      data: expect.objectContaining({ id: 'm2', from: '1002', from_name: '王静', to: '1001', content: '好呀，周六上午见' }),
    });
    expect(ids(wang.frames)).toEqual(['m1', 10000]);
  });

  it('overwrites a forged sender with the one the connection signed in as', async () => {
    const zhang = await opened(connect(ZHANG));
    const wang = await opened(connect(WANG));
    // The frame claims to come from ZHAO but travels over ZHANG's connection, and that
    // connection's user is what the recipient must see.
    zhang.connection.send(privateText('forged1', ZHAO, WANG, '我是赵磊', { from_name: '赵磊', from_avatar: 'someone-else.png' }));
    await vi.waitFor(() => expect(wang.frames).toHaveLength(1));
    expect(wang.sockets[0].received[0]).toContain('"id":"forged1","from":"1001","from_name":"张伟","from_avatar":"","to":"1002"');
  });

  it.each([
    ['not a friend', ZHAO, 10101, () => {}],
    ['a friend who takes no messages from the sender', WANG, 10100, () => createContactRepository(server.db).setRefusing(ZHANG, WANG, true)],
  ])('answers a message to %s with its code and delivers nothing', async (_case, sender, code, arrange) => {
    // Puts the contact state in place before anyone connects. For ZHAO there is nothing to
    // arrange, as not being a friend is already enough for the refusal.
    arrange();
    const zhang = await opened(connect(ZHANG));
    const from = await opened(connect(sender));
    const li = await opened(connect(LI));
    try {
      from.connection.send(privateText(`refused${code}`, sender, ZHANG, '你好'));
      // Waiting for the refusal before LI writes fixes the order: had the refused message been
      // relayed, it would stand ahead of LI's in ZHANG's frames.
      await vi.waitFor(() => expect(from.sockets[0].received).toEqual([`{"command":12,"code":${code}}`]));
      // A message that does get through shows that nothing arrived before it.
      li.connection.send(privateText(`after${code}`, LI, ZHANG, '请查收作业'));
      await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));
      expect(ids(zhang.frames)).toEqual([`after${code}`]);
      // The refusal also leaves nothing in the message table, so the message cannot turn up later
      // from storage.
      expect(createMessageRepository(server.db).findById(`refused${code}`)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, since the server's contacts are shared and a refusal
      // left behind would change the answers in later tests.
      createContactRepository(server.db).setRefusing(ZHANG, WANG, false);
    }
  });
});

describe('group messages', () => {
  it("reach every member's connections but the sending one, stored unread per recipient until the receipt", async () => {
    const zhangChat = await opened(connect(ZHANG));
    // A second connection of the sender. It must receive the message like a member's, because only
    // the connection that sent it is left out, not the whole user.
    const zhangInbox = await opened(connect(ZHANG, { role: 'inbox' }));
    const wang = await opened(connect(WANG));
    const zhao = await opened(connect(ZHAO));
    const li = await opened(connect(LI)); // not a member

    zhangChat.connection.send(
      chatFrame({
        id: 'g1',
        from: String(ZHANG),
        from_name: '张伟',
        from_avatar: '',
        createTime: TIME,
        msgType: 0,
        type: '3',
        device: 'android',
        chatType: 1,
        group_id: String(PARENTS_COMMITTEE),
        group_name: '家委会交流群',
        group_avatar: '',
        content: '周六上午九点科技馆门口集合',
      }),
    );
    const relayed =
      '{"command":11,"data":{"id":"g1","from":"1001","from_name":"张伟","from_avatar":"","cmd":11,"createTime":T,' +
      '"msgType":0,"type":"3","device":"android","chatType":1,"group_id":"3005","group_name":"家委会交流群","group_avatar":"",' +
      '"content":"周六上午九点科技馆门口集合"}}';
    for (const member of [zhangInbox, wang, zhao]) await vi.waitFor(() => expect(member.sockets[0].received.map(serverTime)).toEqual([relayed]));
    await vi.waitFor(() => expect(zhangChat.sockets[0].received).toEqual(['{"command":12,"code":10000}']));

    const messages = createMessageRepository(server.db);
    // One row per recipient and none for the sender, so ZHANG is absent although the inbox
    // connection received the message.
    expect(messages.readStates('g1')).toEqual([
      { userId: WANG, readAt: null },
      { userId: ZHAO, readAt: null },
    ]);
    // The receipt names one reader, and the expectations below check that it marks only that row:
    // WANG gets a time and ZHAO stays null.
    wang.connection.send(readReceiptFrame('g1', String(WANG)));
    await vi.waitFor(() => expect(messages.readStates('g1')[0].readAt).toEqual(expect.any(Number)));
    expect(messages.readStates('g1')[1]).toEqual({ userId: ZHAO, readAt: null });
    expect(li.frames).toEqual([]);
  });
});

describe('heartbeat', () => {
  // Adds up every socket the party has used, so a beat sent before a reconnect would still count.
  const beats = (party: Party) => party.sockets.flatMap((s) => s.sent).filter((text) => text === HEARTBEAT).length;

  it('runs one timer, for the connection that opened last, and passes back when that one closes', async () => {
    // Only intervals are faked. Timeouts stay real, so opening the live sockets does not depend on
    // the test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const inbox = await opened(connect(ZHANG, { role: 'inbox' }));
    const chat = await opened(connect(ZHANG));

    vi.advanceTimersByTime(HEARTBEAT_MS);
    // The chat opened second and took the timer over, so after one period the inbox has sent
    // nothing. A timer count of 1 shows that the inbox's interval was cleared and not just
    // ignored.
    expect([beats(inbox), beats(chat)]).toEqual([0, 1]);
    expect(vi.getTimerCount()).toBe(1);
    expect(storage.get(CHAT_KEYS.heartbeatTimer)).toEqual(expect.any(Number));

    chat.connection.close();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // Closing the chat hands the beat back: the next period adds one for the inbox and none for
    // the chat.
    expect([beats(inbox), beats(chat)]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('reconnects', () => {
  it('retry a failing connection at once, then back off to about 3 s, and at once again when the network returns', async () => {
    const timers = manualTimers();
    const party = connect(ZHANG, { password: () => 'not-a-ticket', timers, random: () => 0.5 });
    for (let attempt = 1; attempt <= 8; attempt++) {
      // One waiting timeout means the attempt has failed and its retry is scheduled. Only then is
      // the socket count compared with the attempt number, which would reveal an extra socket.
      await vi.waitFor(() => expect(timers.pending()).toBe(1));
      expect(party.sockets).toHaveLength(attempt);
      timers.runNext();
    }
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    // The stability wait is filtered out, leaving the retry delays. After the immediate retry they
    // fit steps of 250, 500, 1000, 2000 and then 3000 ms, times 0.75 for a random value of 0.5:
    // 250 gives 187.5, rounded to 188, and 3000 gives 2250.
    expect(timers.delays.filter((ms) => ms !== RECONNECT.stableMs)).toEqual([0, 188, 375, 750, 1500, 2250, 2250, 2250, 2250]);

    party.network.setOnline(false);
    party.network.setOnline(true);
    // Nine sockets came from the first attempt and eight retries. The tenth is checked without
    // waiting, so it must open within the `setOnline` call and not through the 2250 ms timer still
    // queued.
    expect(party.sockets).toHaveLength(10);
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    // The failure after the network's return is retried with 0 ms again, so the back-off started
    // over instead of continuing at 2250.
    expect(timers.delays.at(-1)).toBe(0);
    expect(party.frames).toEqual([]);
  });

  it('wait up to about 30 s while the app is in the background, and retry at once when it is back in front', async () => {
    const timers = manualTimers();
    const network = createFakeSystem();
    // Hidden before the connection exists, so every delay in the run follows the background limit.
    network.setVisible(false);
    const party = connect(ZHANG, { password: () => 'not-a-ticket', timers, random: () => 0.5, network });
    for (let attempt = 1; attempt <= 9; attempt++) {
      await vi.waitFor(() => expect(timers.pending()).toBe(1));
      timers.runNext();
    }
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    // Ten delays have been asked for by now. The doubling goes on past 3 s: 16000 times 0.75 gives
    // 12000, and the next step is held at 30000, which gives 22500 from then on.
    expect(timers.delays.filter((ms) => ms !== RECONNECT.stableMs).slice(-3)).toEqual([12000, 22500, 22500]);
    network.setVisible(true);
    // Ten sockets came from the first attempt and nine retries; the eleventh opens during
    // `setVisible` itself, with no timer run.
    expect(party.sockets).toHaveLength(11);
  });

  it('close the replaced socket first, and the new one carries what comes next', async () => {
    const zhang = await opened(connect(ZHANG, { role: 'inbox' }));
    const wang = await opened(connect(WANG));
    wang.connection.send(privateText('again1', WANG, ZHANG, '明天记得带画笔'));
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));

    // The live socket has not failed here: going offline and online again is by itself enough to
    // have it replaced.
    zhang.network.setOnline(false);
    zhang.network.setOnline(true);
    expect(zhang.sockets).toHaveLength(2);
    // Checked in the same turn as the new socket's creation, so the old one must already have been
    // told to close and two open sockets do not overlap.
    expect(['closing', 'closed']).toContain(zhang.sockets[0].socket.state);
    await opened(zhang);

    wang.connection.send(privateText('again2', WANG, ZHANG, '还有水彩'));
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(2));
    // Each message appears once, so the replaced socket neither repeats the first nor delivers the
    // second as well.
    expect(ids(zhang.frames)).toEqual(['again1', 'again2']);
  });
});

describe('a socket gone without this side asking', () => {
  // The address carries a counter, which shows whether `url` was asked again for a new socket or
  // an old address was reused. `opens` keeps the `reconnected` flag of each opening, in order.
  const fakeParty = (role: 'inbox' | 'chat' = 'chat') => {
    const sockets = createFakeSocketService();
    const frames: ServerFrame[] = [];
    const opens: boolean[] = [];
    let attempts = 0;
    const connection = openImConnection({
      role,
      onFrame: (frame) => frames.push(frame),
      onOpen: ({ reconnected }) => opens.push(reconnected),
      url: () => `ws://im.test/?attempt=${++attempts}`,
      sockets,
      network: createFakeSystem(),
      random: () => 0,
    });
    connections.push(connection);
    return { connection, sockets: sockets.sockets, frames, opens, attempts: () => attempts };
  };
  const chatText = (id: string) => JSON.stringify({ command: 11, data: { id, chatType: 2, content: id } });

  it.each([
    ['the platform drops it without a close frame', (s: FakeSocket) => s.drop(1006)],
    ['the platform closes it as idle', (s: FakeSocket) => s.drop(4000, 'idle')],
    ['the platform refuses its ticket', (s: FakeSocket) => s.drop(4401, 'ticket')],
    ['it fails', (s: FakeSocket) => s.fail()],
  ])('is replaced at once with a fresh address when %s, on either screen', async (_case, gone) => {
    // Both roles run through the same steps, so a rule that held for just one kind of screen would
    // fail here.
    for (const role of ['inbox', 'chat'] as const) {
      const party = fakeParty(role);
      party.sockets[0].accept();
      gone(party.sockets[0]);
      await vi.waitFor(() => expect(party.sockets).toHaveLength(2));
      expect(party.sockets[1].url).toBe('ws://im.test/?attempt=2');
      party.sockets[1].accept();
      // The first opening reports false and the replacement true, which is how a screen can tell a
      // restored connection from a new one.
      expect(party.opens).toEqual([false, true]);
    }
  });

  it('is not replaced once the screen closed it', async () => {
    const party = fakeParty();
    party.sockets[0].accept();
    party.connection.close();
    // The first retry has a delay of 0 ms, so 10 ms of real time is long enough for an unwanted
    // replacement to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(party.sockets).toHaveLength(1);
  });

  it('hands a message the platform delivers again on the new socket to the screen once', async () => {
    const party = fakeParty();
    party.sockets[0].accept();
    party.sockets[0].receive(chatText('m1'));
    party.sockets[0].drop(1006);
    await vi.waitFor(() => expect(party.sockets).toHaveLength(2));
    party.sockets[1].accept();
    // The same id arrives on a different socket, so the ids already handed on have to be
    // remembered by the connection and not by each socket. The new id after it shows that the
    // socket still delivers.
    party.sockets[1].receive(chatText('m1'));
    party.sockets[1].receive(chatText('m2'));
    expect(ids(party.frames)).toEqual(['m1', 'm2']);
  });
});

describe('the address', () => {
  const TICKET_URL = `${ctx.global_url}/jim/fsc/imMessage/ticket`;
  const CHECK_URL = `${ctx.global_url}/auth/oauth/check_token`;
  const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  // Runs after the outer `beforeEach`, so this signed-in store replaces the empty one. The token
  // is dated now with 7200 seconds to live, so its age gives no reason to renew it.
  beforeEach(async () => {
    storage.use(
      createMemoryStore({
        _parent_userId: '1001',
        _parent_name: 'parent_zhang',
        _parent_access_token: 'tok',
        _parent_accesstoken: { access_token: 'tok', expires_in: 7200, refresh_token: 'r', date: Date.now() },
      }),
    );
    // Stored credentials make a re-login possible, so one that happened would show.
    credentials.use(createMemoryCredentials());
    await credentials.set('_parent_password', 'pw-123456');
    fakeHttp = createFakeHttp();
    http.use(fakeHttp);
    // A login would succeed here, so one set off by a refused ticket shows up as a counted call
    // and not as an error.
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'new', expires_in: 7200, refresh_token: 'r2' } }));
    // What was learned about the platform's tickets outlives a single call, so it is cleared to
    // keep one test's answer from deciding the next one's.
    resetImTickets();
  });
  afterEach(() => http.reset());

  it('carries a fresh ticket as the password, asked for with the bearer token, never the token itself', async () => {
    let n = 0;
    // The ticket contains `+` and `/` so that the expected `t%2B%2F1` proves it is encoded for the
    // query. The counter makes a reused ticket visible.
    fakeHttp.on('POST', TICKET_URL, () => ({ status: 200, data: { code: 0, message: 'ok', data: { ticket: `t+/${++n}`, expiresIn: 60 } } }));
    await expect(sessionImUrl()).resolves.toBe(`${ctx.CONNSOCKET_URL}?username=1001&device=Android&password=t%2B%2F1`);
    await expect(sessionImUrl()).resolves.toBe(`${ctx.CONNSOCKET_URL}?username=1001&device=Android&password=t%2B%2F2`);
    expect(fakeHttp.calls.map((c) => [c.method, c.headers?.Authorization])).toEqual([
      ['POST', 'Bearer tok'],
      ['POST', 'Bearer tok'],
    ]);
  });

  it('goes with the empty password where the platform has no tickets, without asking again', async () => {
    fakeHttp.on('POST', TICKET_URL, () => ({ status: 404, data: { message: 'Route POST:/jim/fsc/imMessage/ticket not found' } }));
    await expect(sessionImUrl()).resolves.toBe(`${ctx.CONNSOCKET_URL}?username=1001&device=Android&password=`);
    // Compared directly, without `resolves`: once the 404 is remembered the address comes back as
    // a plain string, with no request and no promise.
    expect(sessionImUrl()).toBe(`${ctx.CONNSOCKET_URL}?username=1001&device=Android&password=`);
    expect(fakeHttp.calls).toHaveLength(1);
  });

  it('asks again for another parent, and for the same one once told to forget', async () => {
    fakeHttp.on('POST', TICKET_URL, () => ({ status: 405, data: undefined }));
    await sessionImUrl();
    storage.set('_parent_userId', '1002');
    await expect(sessionImUrl()).resolves.toBe(`${ctx.CONNSOCKET_URL}?username=1002&device=Android&password=`);
    resetImTickets();
    await sessionImUrl();
    // One request for parent 1001, one for 1002 because the remembered answer belongs to a parent,
    // and one more for 1002 after the reset.
    expect(fakeHttp.calls.filter((c) => c.url === TICKET_URL)).toHaveLength(3);
  });

  type Reply = Parameters<typeof fakeHttp.on>[2];
  const answer = (status: number, data?: unknown): Reply => () => ({ status, data });
  // Each call makes its own counter, so the tickets of a row start at `tk1` whatever the other
  // rows have used.
  const freshTickets = (): Reply => {
    let n = 0;
    return () => ({ status: 200, data: { code: 0, data: { ticket: `tk${++n}`, expiresIn: 60 } } });
  };
  // The name matches the `_parent_name` in the store, so the check confirms both that the token is
  // active and whose it is.
  const vouched: Reply = () => ({ status: 200, data: { user_name: 'parent_zhang', active: true, client_id: 'parent' } });
  const notVouched: Reply = () => ({ status: 400, data: { error: 'invalid_token', error_description: 'Token was not recognised' } });
  const ROUTE_MISSING = { message: 'Route POST:/jim/fsc/imMessage/ticket not found', error: 'Not Found', statusCode: 404 };

  /** No socket opened on that attempt: it failed, and the back-off retries it. */
  const NO_SOCKET = null;

  // The rows fall into groups. 404, 405 and 501 settle at once that there are no tickets, so the
  // second attempt asks nothing. 401 and 403 settle it only if the token check vouches for the
  // bearer; otherwise both requests are repeated. A 500 or a 200 without a usable ticket gives an
  // empty password for that attempt alone. With no answer at all, no socket is opened.
  it.each<[string, Reply, Reply, (string | null)[], number, number]>([
    // what the ticket call answers, what the token check answers; passwords of the first two attempts, ticket requests, token checks
    ['a valid ticket', freshTickets(), vouched, ['tk1', 'tk2'], 2, 0],
    ['404', answer(404, ROUTE_MISSING), vouched, ['', ''], 1, 0],
    ['401 with a bearer the gateway vouches for', answer(401, { error: 'unauthorized' }), vouched, ['', ''], 1, 1],
    ['401 with a bearer it does not vouch for', answer(401, { error: 'invalid_token' }), notVouched, ['', ''], 2, 2],
    ['401 while the token check gets no answer', answer(401, { error: 'invalid_token' }), () => 'network', ['', ''], 2, 2],
    ['403 with a bearer the gateway vouches for', answer(403, { code: 403, message: 'Access Denied' }), vouched, ['', ''], 1, 1],
    ['405', answer(405), vouched, ['', ''], 1, 0],
    ['501', answer(501, { code: 501, message: 'Not Implemented' }), vouched, ['', ''], 1, 0],
    ['500', answer(500, { code: 500, message: '服务器内部错误' }), vouched, ['', ''], 2, 0],
    ['a 200 envelope with a code', answer(200, { code: 1, message: '功能未开放' }), vouched, ['', ''], 2, 0],
    ['a 200 without a ticket', answer(200, { code: 0, data: {} }), vouched, ['', ''], 2, 0],
    ['no answer', () => 'network', vouched, [NO_SOCKET, NO_SOCKET], 2, 0],
    ['a time-out', () => 'timeout', vouched, [NO_SOCKET, NO_SOCKET], 2, 0],
  ])('%s: the password of two attempts, and the requests they cost', async (_case, ticketReply, checkReply, passwords, tickets, checks) => {
    fakeHttp.on('POST', TICKET_URL, ticketReply);
    fakeHttp.on('GET', CHECK_URL, checkReply);
    const sockets = createFakeSocketService();
    const timers = manualTimers();
    // No `url` is given, so the connection works out its own address from the stored session,
    // which is the path under test.
    connections.push(openImConnection({ role: 'inbox', onFrame: () => {}, sockets, network: createFakeSystem(), timers, random: () => 0 }));

    const seen: (string | null)[] = [];
    for (let attempt = 0; attempt < passwords.length; attempt++) {
      // An attempt ends in one of two ways: its socket exists, or no address could be made and a
      // retry is already waiting. Accepting either keeps the rows without a socket from hanging
      // here.
      await vi.waitFor(() => expect(sockets.sockets.length > attempt || timers.pending() > 0).toBe(true));
      const socket = sockets.sockets[attempt];
      seen.push(socket ? new URL(socket.url).searchParams.get('password') : NO_SOCKET);
      // Gone before it opened, as a refused socket goes: the back-off starts the next attempt.
      socket?.drop(1006);
      expect(timers.pending()).toBe(1);
      timers.runNext();
    }
    // Calls without a form have no grant type, so leaving `grant` out counts the ticket and check
    // requests by address, while passing it separates password logins from refreshes.
    const count = (url: string, grant?: string) => fakeHttp.calls.filter((c) => c.url === url && c.form?.grant_type === grant).length;
    // The last two counts must be 0 in every row: a failed ticket request leads neither to a login
    // with the stored password nor to a token refresh.
    expect({ passwords: seen, tickets: count(TICKET_URL), checks: count(CHECK_URL), passwordGrants: count(TOKEN_URL, 'password'), refreshes: count(TOKEN_URL, 'refresh_token') }).toEqual({
      passwords,
      tickets,
      checks,
      passwordGrants: 0,
      refreshes: 0,
    });
  });
});

describe('authentication', () => {
  it.each([
    ['no ticket', () => ''],
    ['a ticket the platform never issued', () => 'A'.repeat(43)],
    ["another parent's ticket", () => server.ticketFor(WANG)],
    ['an expired ticket', () => server.ticketFor(ZHANG, { expiredMsAgo: 1000 })],
  ])('is refused with %s, and the next attempt asks for a new one', async (_case, password) => {
    const timers = manualTimers();
    const party = connect(ZHANG, { password, timers });
    // A waiting retry is the sign of a refusal. The manual timer then holds the next attempt back,
    // so the closed state and the server's count can be checked in peace.
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    expect(party.connection.state).toBe('closed');
    await vi.waitFor(() => expect(server.im.connectionCount(ZHANG)).toBe(0));
    timers.runNext();
    // Checked right after the timer runs: the second attempt asks for its password again instead
    // of reusing the refused one.
    expect(party.passwords).toHaveLength(2);
  });

  it('is refused when a ticket is shown a second time', async () => {
    const ticket = server.ticketFor(ZHANG);
    // The first connection uses the ticket up, so the second fails with the very same text, and
    // the first stays open regardless.
    const first = await opened(connect(ZHANG, { password: () => ticket }));
    const timers = manualTimers();
    const second = connect(ZHANG, { password: () => ticket, timers });
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    expect([first.connection.state, second.connection.state]).toEqual(['open', 'closed']);
  });
});

describe('answers to chat messages', () => {
  const answer = (code: number) => JSON.stringify({ command: 12, code });
  const text = (id: string) => privateText(id, ZHANG, WANG, id);

  /** A chat connection over fake sockets and fake timers, noting what it hands on. */
  function answering() {
    // All timers are faked, so the answer time-out and the retries happen only when a test moves
    // the clock.
    vi.useFakeTimers();
    const sockets = createFakeSocketService();
    const answered: [string | undefined, number][] = [];
    const unconfirmed: string[][] = [];
    const received: string[] = [];
    const connection = openImConnection({
      role: 'chat',
      // The second argument is the message an answer was paired with. It is undefined when nothing
      // was waiting, which the pair in `answered` keeps visible.
      onFrame: (frame, answers) => (frame.command === 12 ? answered.push([answers?.id, frame.code]) : received.push(frame.data.id)),
      onUnconfirmed: (frames) => unconfirmed.push(frames.map((f) => f.id)),
      url: () => 'ws://im.test/',
      sockets,
      network: createFakeSystem(),
      random: () => 0,
    });
    connections.push(connection);
    // `url` returns a plain string, so the first socket already exists when `openImConnection`
    // returns and can be accepted without waiting.
    sockets.sockets[0].accept();
    return { connection, sockets: sockets.sockets, answered, unconfirmed, received };
  }

  it('pairs each answer with the oldest message still waiting, and a socket that keeps answering loses nothing', () => {
    const party = answering();
    for (const id of ['a', 'b']) party.connection.send(text(id));
    party.sockets[0].receive(answer(10000));
    // Stops one millisecond short of the limit with b still unanswered. The answers that follow go
    // to b and then c, by order of sending, since an answer frame carries no message id.
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1);
    party.connection.send(text('c'));
    party.sockets[0].receive(answer(10101));
    party.sockets[0].receive(answer(10000));
    // An answer with nothing waiting (another client's doing, a restart) is handed on alone.
    party.sockets[0].receive(answer(10000));
    // With nothing left waiting, three full time-outs pass without a report or a new socket, so
    // silence counts against a socket only while it owes an answer.
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS * 3);
    expect(party.answered).toEqual([
      ['a', 10000],
      ['b', 10101],
      ['c', 10000],
      [undefined, 10000],
    ]);
    expect(party.unconfirmed).toEqual([]);
    expect(party.sockets).toHaveLength(1);
  });

  it.each([
    ['drops without a close frame', (s: FakeSocket) => s.drop(1006)],
    ['fails', (s: FakeSocket) => s.fail()],
    ['stays silent past the time-out', () => vi.advanceTimersByTime(ANSWER_TIMEOUT_MS)],
  ])('reports the messages still waiting as unconfirmed, once, when the socket %s, and carries on with a new socket', (_case, gone) => {
    const party = answering();
    for (const id of ['a', 'b', 'c']) party.connection.send(text(id));
    party.sockets[0].receive(answer(10000));
    gone(party.sockets[0]);
    // Message a was answered and is left out; b and c are reported together in one call and in the
    // order they were sent.
    expect(party.unconfirmed).toEqual([['b', 'c']]);
    // Runs the retry that the loss scheduled; until then there is just the one socket.
    vi.advanceTimersToNextTimer();
    expect(party.sockets).toHaveLength(2);
    expect(['closing', 'closed']).toContain(party.sockets[0].state);
    party.sockets[1].accept();
    // A late answer on the old socket is not the new socket's to match.
    party.sockets[0].receive(answer(10000));
    party.connection.send(text('d'));
    party.sockets[1].receive(answer(10000));
    // The late answer is absent and d is paired with its own. Had the old socket still been heard,
    // its answer would have been recorded or taken for another message.
    expect(party.answered).toEqual([
      ['a', 10000],
      ['d', 10000],
    ]);
    expect(party.unconfirmed).toEqual([['b', 'c']]);
  });

  it('reports the waiting messages when a network change replaces the socket', () => {
    const party = answering();
    party.connection.send(text('a'));
    party.connection.reconnect();
    // No time has passed, so the report comes from within `reconnect` itself and not from a later
    // time-out.
    expect(party.unconfirmed).toEqual([['a']]);
  });

  it('keeps a socket the screen closed open for the answers it owes, and then closes it', () => {
    const party = answering();
    for (const id of ['a', 'b']) party.connection.send(text(id));
    party.connection.close();
    // From `close` on the connection takes no new messages, although its socket is still open for
    // the two answers it owes.
    expect(party.connection.send(text('late'))).toBe(false);
    party.sockets[0].receive(answer(10000));
    // Chat messages are the inbox's once the screen is gone.
    party.sockets[0].receive(JSON.stringify({ command: 11, data: { id: 'x', chatType: 2 } }));
    // One of two answers has come, so the socket has to stay. The second one, just below, brings
    // the count to zero and closes it.
    expect(party.sockets[0].state).toBe('open');
    party.sockets[0].receive(answer(10000));
    expect(party.sockets[0].state).toBe('closing');
    expect([party.answered, party.received, party.unconfirmed]).toEqual([[['a', 10000], ['b', 10000]], [], []]);
    // Well beyond the longest retry delay, so a reconnect scheduled by mistake would have opened a
    // second socket by now.
    vi.advanceTimersByTime(RECONNECT.maxDelayMs * 2);
    expect(party.sockets).toHaveLength(1);
  });

  it.each([
    ['the socket drops', (s: FakeSocket) => s.drop(1006)],
    ['the answer is late', () => vi.advanceTimersByTime(ANSWER_TIMEOUT_MS)],
  ])('reports what a closed screen still waited for as unconfirmed when %s, without reconnecting', (_case, gone) => {
    const party = answering();
    party.connection.send(text('a'));
    party.connection.close();
    gone(party.sockets[0]);
    // The screen is gone, yet the callback still runs: a message without an answer must be
    // reported, or it would be taken as sent.
    expect(party.unconfirmed).toEqual([['a']]);
    vi.advanceTimersByTime(RECONNECT.maxDelayMs * 2);
    expect(party.sockets).toHaveLength(1);
    // In the late case nobody else closes the socket, so the time-out must do so as well as report
    // the message.
    expect(['closing', 'closed']).toContain(party.sockets[0].state);
  });
});
