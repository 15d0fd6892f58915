import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContactRepository } from '../../sandbox/repositories/contact';
import { createMessageRepository } from '../../sandbox/repositories/message';
import { startTestIm, type TestIm } from '../../sandbox/test/im';
import { createWebSocketService, type PlatformSocket, type SocketService } from '@/platform/socket';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem } from '@/platform/system';
import { imUrl, openImConnection, type ImConnection, type ImConnectionOptions, type Timers } from './connection';
import { CHAT_KEYS, HEARTBEAT_MS } from './constants';
import { chatFrame, readReceiptFrame, type ChatFrame, type ServerFrame } from './frames';

const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const PARENTS_COMMITTEE = 3005;
const TIME = 1_760_000_000_000;
const HEARTBEAT = '{"cmd":13,"hbbyte":-127}';

let server: TestIm;
beforeAll(async () => {
  server = await startTestIm();
});
afterAll(() => server.close());

const connections: ImConnection[] = [];
beforeEach(() => storage.use(createMemoryStore()));
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
  vi.useRealTimers();
});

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
        const record = { url, sent: [], received: [] } as unknown as SocketRecord;
        record.socket = real.open(url, {
          ...events,
          message(text) {
            record.received.push(text);
            events.message?.(text);
          },
        });
        opened.push(record);
        return {
          url,
          get state() {
            return record.socket.state;
          },
          send(text) {
            const sent = record.socket.send(text);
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
    setInterval: () => ++next,
    clearInterval() {},
    pending: () => queue.length,
    runNext: () => queue.shift()?.run(),
  };
}

type Party = Awaited<ReturnType<typeof connect>>;

function connect(userId: number, options: Partial<ImConnectionOptions> & { base?: string; token?: string } = {}) {
  const frames: ServerFrame[] = [];
  const sockets = recordingSockets();
  const network = createFakeSystem();
  const token = options.token ?? server.tokenFor(userId);
  const connection = openImConnection({
    role: 'chat',
    onFrame: (frame) => frames.push(frame),
    url: () => imUrl(options.base ?? server.url, userId, token),
    sockets: sockets.service,
    network,
    ...options,
  });
  connections.push(connection);
  return { connection, frames, sockets: sockets.opened, network, token };
}

async function opened(party: Party): Promise<Party> {
  await vi.waitFor(() => expect(party.connection.state).toBe('open'));
  return party;
}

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

const ids = (frames: ServerFrame[]) => frames.map((frame) => (frame.command === 11 ? frame.data.id : frame.code));

describe('private messages', () => {
  it('two parents exchange a message, each answered with 10000, through either endpoint', async () => {
    const zhang = await opened(connect(ZHANG, { base: server.gatewayUrl }));
    const wang = await opened(connect(WANG));
    expect(zhang.sockets[0].url).toBe(`${server.gatewayUrl}?username=1001&device=Android&password=${zhang.token}`);

    expect(zhang.connection.send(privateText('m1', ZHANG, WANG, '周末一起去科技馆吗？', { to_name: '王静' }))).toBe(true);
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));
    await vi.waitFor(() => expect(wang.frames).toHaveLength(1));
    expect(zhang.sockets[0].received).toEqual(['{"command":12,"code":10000}']);
    expect(wang.sockets[0].received).toEqual([
      '{"command":11,"data":{"id":"m1","from":"1001","from_name":"张伟","from_avatar":"","to":"1002","to_name":"王静","to_avatar":"",' +
        '"cmd":11,"createTime":1760000000000,"msgType":0,"type":"4","device":"android","chatType":2,"content":"周末一起去科技馆吗？"}}',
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
    zhang.connection.send(privateText('forged1', ZHAO, WANG, '我是赵磊', { from_name: '赵磊', from_avatar: 'someone-else.png' }));
    await vi.waitFor(() => expect(wang.frames).toHaveLength(1));
    expect(wang.sockets[0].received[0]).toContain('"id":"forged1","from":"1001","from_name":"张伟","from_avatar":"","to":"1002"');
  });

  it.each([
    ['not a friend', ZHAO, 10101, () => {}],
    ['a friend who takes no messages from the sender', WANG, 10100, () => createContactRepository(server.db).setRefusing(ZHANG, WANG, true)],
  ])('answers a message to %s with its code and delivers nothing', async (_case, sender, code, arrange) => {
    arrange();
    const zhang = await opened(connect(ZHANG));
    const from = await opened(connect(sender));
    const li = await opened(connect(LI));
    try {
      from.connection.send(privateText(`refused${code}`, sender, ZHANG, '你好'));
      await vi.waitFor(() => expect(from.sockets[0].received).toEqual([`{"command":12,"code":${code}}`]));
      // A message that does get through shows that nothing arrived before it.
      li.connection.send(privateText(`after${code}`, LI, ZHANG, '请查收作业'));
      await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));
      expect(ids(zhang.frames)).toEqual([`after${code}`]);
      expect(createMessageRepository(server.db).findById(`refused${code}`)).toBeUndefined();
    } finally {
      createContactRepository(server.db).setRefusing(ZHANG, WANG, false);
    }
  });
});

describe('group messages', () => {
  it("reach every member's connections but the sending one, stored unread per recipient until the receipt", async () => {
    const zhangChat = await opened(connect(ZHANG));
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
      '{"command":11,"data":{"id":"g1","from":"1001","from_name":"张伟","from_avatar":"","cmd":11,"createTime":1760000000000,' +
      '"msgType":0,"type":"3","device":"android","chatType":1,"group_id":"3005","group_name":"家委会交流群","group_avatar":"",' +
      '"content":"周六上午九点科技馆门口集合"}}';
    for (const member of [zhangInbox, wang, zhao]) await vi.waitFor(() => expect(member.sockets[0].received).toEqual([relayed]));
    await vi.waitFor(() => expect(zhangChat.sockets[0].received).toEqual(['{"command":12,"code":10000}']));

    const messages = createMessageRepository(server.db);
    expect(messages.readStates('g1')).toEqual([
      { userId: WANG, readAt: null },
      { userId: ZHAO, readAt: null },
    ]);
    wang.connection.send(readReceiptFrame('g1', String(WANG)));
    await vi.waitFor(() => expect(messages.readStates('g1')[0].readAt).toEqual(expect.any(Number)));
    expect(messages.readStates('g1')[1]).toEqual({ userId: ZHAO, readAt: null });
    expect(li.frames).toEqual([]);
  });
});

describe('heartbeat', () => {
  const beats = (party: Party) => party.sockets.flatMap((s) => s.sent).filter((text) => text === HEARTBEAT).length;

  it('runs one timer, for the connection that opened last, and passes back when that one closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const inbox = await opened(connect(ZHANG, { role: 'inbox' }));
    const chat = await opened(connect(ZHANG));

    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect([beats(inbox), beats(chat)]).toEqual([0, 1]);
    expect(vi.getTimerCount()).toBe(1);
    expect(storage.get(CHAT_KEYS.heartbeatTimer)).toEqual(expect.any(Number));

    chat.connection.close();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect([beats(inbox), beats(chat)]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('reconnects', () => {
  it('retry a failing connection at once, then back off to about 30 s, and at once again when the network returns', async () => {
    const timers = manualTimers();
    const party = connect(ZHANG, { token: 'not-a-token', timers, random: () => 0.5 });
    for (let attempt = 1; attempt <= 8; attempt++) {
      await vi.waitFor(() => expect(timers.pending()).toBe(1));
      expect(party.sockets).toHaveLength(attempt);
      timers.runNext();
    }
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    expect(timers.delays).toEqual([0, 750, 1500, 3000, 6000, 12000, 22500, 22500, 22500]);

    party.network.setOnline(false);
    party.network.setOnline(true);
    expect(party.sockets).toHaveLength(10);
    expect(timers.pending()).toBe(0);
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    expect(timers.delays.at(-1)).toBe(0);
    expect(party.frames).toEqual([]);
  });

  it('close the replaced socket first and hand a message delivered again on the new one to the screen once', async () => {
    const zhang = await opened(connect(ZHANG, { role: 'inbox' }));
    const wang = await opened(connect(WANG));
    const message = privateText('again1', WANG, ZHANG, '明天记得带画笔');
    wang.connection.send(message);
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(1));

    zhang.network.setOnline(false);
    zhang.network.setOnline(true);
    expect(zhang.sockets).toHaveLength(2);
    expect(['closing', 'closed']).toContain(zhang.sockets[0].socket.state);
    await opened(zhang);

    // The sender's resend after a lost answer: the server delivers it again.
    wang.connection.send(message);
    await vi.waitFor(() => expect(zhang.sockets[1].received).toHaveLength(1));
    wang.connection.send(privateText('again2', WANG, ZHANG, '还有水彩'));
    await vi.waitFor(() => expect(zhang.frames).toHaveLength(2));
    expect(ids(zhang.frames)).toEqual(['again1', 'again2']);
  });
});

describe('authentication', () => {
  it.each([
    ['no token', () => ''],
    ['a token the platform never issued', () => 'A'.repeat(43)],
    ["another parent's token", () => server.tokenFor(WANG)],
    ['an expired token', () => server.tokenFor(ZHANG, { expiredMsAgo: 1000 })],
  ])('refuses a connection with %s', async (_case, token) => {
    const timers = manualTimers();
    const party = connect(ZHANG, { token: token(), timers });
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    expect(party.connection.state).toBe('closed');
    await vi.waitFor(() => expect(server.im.connectionCount(ZHANG)).toBe(0));
  });
});
