/*
 * Exercises push delivery end to end: chat messages enter through a real IM server over
 * WebSockets, announcements and activities through their publishing functions, and the sender
 * posts the resulting pushes to a local HTTP server that plays the push service. The IM server,
 * the sender and the gateway share one test database, so a test first subscribes and sets
 * preferences, then creates a message, and only then calls `drain` and decrypts what arrived.
 * Fixtures are rebuilt before each test and kept in module variables that the helpers read. The
 * later suites check the gateway's push routes, the quiet-hours range and the per-zone minute
 * clock, the last two without touching those fixtures.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { publishAnnouncement } from '../announce';
import { createImServer, type ImServer } from '../im/server';
import { createPushRepository } from '../repositories/push';
import { createTokenRepository } from '../repositories/token';
import { publishActivity } from '../teacher';
import { bearer, build, signIn, START, testVapidKeys, type TestPlatform } from '../test/build';
import { isQuiet, minuteClock } from './quiet';
import { createPushSender, type PushPayload, type PushSender } from './sender';

/**
 * These ids have to agree with the test platform's accounts: `ZHANG` is paired with
 * `parent_zhang`, `WANG` with `parent_wang`, and `LI` with `teacher_li`. They also surface inside
 * chat keys, so 2001 becomes `p2001` and 3003 becomes `g3003` in the expectations.
 */
const ZHANG = 1001;
const WANG = 1002;
const LI = 2001;
const CROWD = 3003;
const PUSH = '/gateway/push';

/** A push service on localhost: keeps what it is sent and answers each endpoint's status. */
interface FakePushService {
  /**
   * Carries the port the system picked, so it differs between runs; it goes into the platform's
   * `pushOrigins` and in front of the endpoints that `subscribe` registers.
   */
  origin: string;
  received: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[];
  /**
   * Keyed by request path and looked up at answer time, so a test can set a failure after
   * subscribing, up to the moment it drains.
   */
  status: Map<string, number>;
  close(): Promise<void>;
}

async function startFakePushService(): Promise<FakePushService> {
  const received: FakePushService['received'] = [];
  const status = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks, and decryption needs all of it. The request is recorded before
    // the answer goes out, so a sender that has seen its answer can rely on the entry being in
    // `received`.
    request.on('end', () => {
      const path = request.url ?? '/';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      // A path without an entry in `status` gets 201, the success answer of a push service, so
      // only tests about failures have to set anything.
      response.writeHead(status.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    status,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: the keys the payload is encrypted to. */
function browserKeys(): { ecdh: ECDH; p256dh: string; auth: string } {
  // Web Push encrypts to a P-256 key and a 16-byte secret. In base64url those 16 bytes take 22
  // characters, the length that the hand-written `auth` values in the refusal cases below also
  // have.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}

let pushService: FakePushService;
let platform: TestPlatform;
let im: ImServer;
let sender: PushSender;
/**
 * Filled by `connect` and emptied after each test, so the helpers need not hand their sockets back
 * for cleanup.
 */
const sockets: WebSocket[] = [];
/**
 * Keyed by path rather than by full endpoint, because the path is what the fake service sees of a
 * request. Subscribing again under the same name replaces the keys.
 */
const keysOf = new Map<string, ReturnType<typeof browserKeys>>();

// The order follows the dependencies: the platform's configuration needs the push service's
// origin, the IM server needs the platform's database, and the sender asks the IM server who is
// connected.
beforeEach(async () => {
  pushService = await startFakePushService();
  // Naming the origin lets a plain http endpoint on localhost be registered; a case further down
  // shows one from an unnamed origin being refused.
  platform = await build({ config: { pushOrigins: [pushService.origin] } });
  // 08:00 UTC is 16:00 in Shanghai.
  im = createImServer({ db: platform.db, idleMs: 60_000, now: platform.clock.now });
  // The IM server above is given no `onPushQueued`, so storing a message does not notify this
  // sender. The tests call `drain` themselves and thereby decide when the outbox is worked off.
  sender = createPushSender({
    db: platform.db,
    keys: testVapidKeys(),
    subject: 'mailto:ops@orlenta.invalid',
    // Asked anew on each call, so a parent who connects during a test counts as live from then on.
    isLive: (userId) => im.connectionCount(userId) > 0,
    now: platform.clock.now,
  });
});
// Clients go first and the sender is stopped while the database it reads and the service it posts
// to are still up; closing either earlier could fail a send in progress.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await sender.stop();
  await im.close();
  await platform.close();
  await pushService.close();
});

const tokenOf = async (account: string) => (await signIn(platform.app, account, 'Demo2026!')).access_token;

/**
 * Skips the sign-in route and writes the grant straight into the token repository. The access
 * token runs for one hour from `START` and the refresh token for two, so both are valid only while
 * the test clock stays near `START`.
 */
function teacherToken(userId: number): string {
  const grant = { userId, clientId: 'orlenta-parent', expiresAt: START + 3_600_000, refreshExpiresAt: START + 7_200_000 };
  return createTokenRepository(platform.db).issue(grant).accessToken;
}

/**
 * Without a token the header is left out entirely rather than sent empty, which is what the 401
 * cases need. The status is not checked here, so callers that depend on success have to assert it.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string | undefined, payload?: object) =>
  platform.app.inject({ method, url: `${PUSH}${url}`, headers: token ? { authorization: bearer(token) } : {}, ...(payload ? { payload } : {}) });

/**
 * Registers through the gateway as a browser would and keeps the private half under the path,
 * where `delivered` looks it up. The answer is asserted here so that a refused subscription fails
 * at once and not later as a missing push.
 */
async function subscribe(token: string, name: string): Promise<string> {
  const keys = browserKeys();
  const endpoint = `${pushService.origin}/push/${name}`;
  keysOf.set(`/push/${name}`, keys);
  const response = await call('POST', '/subscription', token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  expect(response.json()).toEqual({ code: 0, message: '成功' });
  return endpoint;
}

/** What the fake service received, decrypted with the subscription's own keys. */
function delivered(): { path: string; payload: PushPayload }[] {
  // Decryption is itself a check: the coding is authenticated, so a payload encrypted to another
  // subscription's keys would throw instead of giving text. A path that `subscribe` did not
  // register has no keys and cannot be read.
  return pushService.received.map(({ path, headers, body }) => {
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(String(headers.authorization)).toMatch(/^vapid t=.+, k=/);
    const keys = keysOf.get(path)!;
    // No `dh` is passed because with `aes128gcm` the salt and the sender's public key travel in
    // the header of the body.
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
    return { path, payload: JSON.parse(plain.toString('utf8')) as PushPayload };
  });
}

/**
 * Opens a listener of its own per call, which `im.close` later shuts with the rest. The server
 * registers a client in the same step that completes the upgrade, so `connectionCount` includes
 * the user once this resolves. An `open` event alone does not prove the ticket was taken, since
 * the server also accepts a refused connection before closing it.
 */
async function connect(userId: number, token: string): Promise<WebSocket> {
  // A ticket is spent by the first connection that shows it, so each connection fetches a fresh
  // one.
  const ticketAnswer = await platform.app.inject({ method: 'POST', url: '/gateway/jim/fsc/imMessage/ticket', headers: { authorization: bearer(token) } });
  const ticket = ticketAnswer.json().data.ticket as string;
  const port = await im.listen(0, '127.0.0.1');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im?username=${userId}&device=Android&password=${ticket}`);
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Teacher Li sends a chat message over IM and waits for the server's answer. */
async function liSends(frame: { chatType: 1 | 2; to?: number; groupId?: number; content: string }): Promise<void> {
  const ws = await connect(LI, teacherToken(LI));
  // The listener is attached before the frame is sent, so the answer cannot slip past. The server
  // stores the message and queues its push before it answers an accepted one, so `drain` may
  // follow directly. Relays skip the sending connection, so the first message on it is the answer.
  const answered = new Promise((resolve) => ws.once('message', resolve));
  // The id is random because a repeated one would be treated as a resend, answered as accepted and
  // queued no second time. `msgType` 0 has no entry in the outbox's table of kinds, so the push
  // text is the content itself.
  ws.send(
    JSON.stringify({
      id: `m${randomBytes(6).toString('hex')}`,
      from: String(LI),
      cmd: 11,
      createTime: START,
      msgType: 0,
      device: 'android',
      content: frame.content,
      chatType: frame.chatType,
      ...(frame.chatType === 2 ? { to: String(frame.to), type: '4' } : { group_id: String(frame.groupId), type: '3' }),
    }),
  );
  await answered;
}

/**
 * Bodies may be partial: settings that are left out keep their stored value, as the last step of
 * the preferences test confirms for `previews`.
 */
const setPreferences = async (token: string, body: object) => {
  const response = await call('PUT', '/preferences', token, body);
  expect(response.statusCode).toBe(200);
};

describe('the push sender', () => {
  // `previews` governs the body alone; the title still names the sender when the text is withheld.
  it.each([
    ['without previews, no text', false, '发来一条新消息'],
    ['with previews, the text', true, '今晚请检查作业'],
  ])('sends a private message encrypted to every subscription of the addressee, %s', async (_case, previews, body) => {
    const token = await tokenOf('parent_zhang');
    await subscribe(token, 'zhang-phone');
    await subscribe(token, 'zhang-tablet');
    await setPreferences(token, { previews });

    await liSends({ chatType: 2, to: ZHANG, content: '今晚请检查作业' });
    // One message to two subscriptions counts as 2: `drain` reports deliveries the service
    // accepted, not outbox items.
    expect(await sender.drain()).toBe(2);

    const got = delivered();
    // Sorted because the order in which a parent's subscriptions are served is not part of what is
    // tested.
    expect(got.map((d) => d.path).sort()).toEqual(['/push/zhang-phone', '/push/zhang-tablet']);
    expect(got[0].payload).toEqual({
      kind: 'chat',
      title: '李明华',
      body,
      tag: 'chat-p2001',
      chatKey: 'p2001',
      urgent: false,
      target: { chat: { chatType: 2, id: LI, name: '李明华', avatar: expect.any(String) } },
    });
    // Drained once, the outbox is empty: nothing goes twice.
    expect(await sender.drain()).toBe(0);
  });

  it('sends a crowd message to each member but the sender, tagged by the crowd', async () => {
    const zhang = await tokenOf('parent_zhang');
    await subscribe(zhang, 'zhang');
    await setPreferences(zhang, { previews: true });
    await liSends({ chatType: 1, groupId: CROWD, content: '明天带好美术用品' });
    await sender.drain();
    // Comparing the whole list also proves that nothing else was sent. In a crowd the title is the
    // crowd's name, so the sender's name moves into the body in front of the text.
    expect(delivered()).toEqual([
      { path: '/push/zhang', payload: expect.objectContaining({ title: '三年级(2)班家长群', body: '李明华: 明天带好美术用品', tag: 'chat-g3003' }) },
    ]);
  });

  // Each row puts the parent into one state that holds pushes back. For the quiet hours, 16:00 in
  // Shanghai is minute 960 and the range runs from 930 over midnight to 420; since 960 >= 930, the
  // message falls inside it.
  it.each([
    ['while the parent is connected to IM', async (token: string) => void (await connect(ZHANG, token))],
    ['after "新消息通知" was switched off', (token: string) => setPreferences(token, { enabled: false })],
    ['during quiet hours', (token: string) => setPreferences(token, { quietStart: '15:30', quietEnd: '07:00', timeZone: 'Asia/Shanghai' })],
    ['for a muted chat', async (token: string) => expect((await call('PUT', '/mutes/p2001', token, { muted: true })).statusCode).toBe(200)],
  ])('sends nothing %s, and the message still counts as unread', async (_case, arrange) => {
    const token = await tokenOf('parent_zhang');
    await subscribe(token, 'zhang');
    await arrange(token);
    await liSends({ chatType: 2, to: ZHANG, content: '你好' });
    expect(await sender.drain()).toBe(0);
    // A result of 0 from `drain` could also mean that attempts failed, so this rules out that any
    // request was made.
    expect(pushService.received).toEqual([]);
    // Holding back a push must leave the message's unread mark alone, or the parent would neither
    // be notified nor find it as unread later.
    const unread = platform.db.prepare('SELECT count(*) FROM im_message_read WHERE user_id = ? AND read_at IS NULL').pluck().get(ZHANG);
    expect(unread).toBeGreaterThan(0);
  });

  it('counts the parents it holds an item back from in one log line, not a line per parent', async () => {
    const lines: { fields: object; message: string }[] = [];
    const log = { info: (fields: object, message: string) => void lines.push({ fields, message }), warn() {} };
    // A second sender on the same database, with a log that can be inspected and a stub that makes
    // only `LI` count as connected, so no socket is needed.
    const counting = createPushSender({ db: platform.db, keys: testVapidKeys(), subject: 'mailto:ops@orlenta.invalid', isLive: (id) => id === LI, now: platform.clock.now, log });
    await setPreferences(await tokenOf('parent_zhang'), { quietStart: '15:30', quietEnd: '07:00', timeZone: 'Asia/Shanghai' });
    await setPreferences(await tokenOf('parent_wang'), { enabled: false });
    const item = { title: '李老师', preview: '通知', chatKey: 'g3003', target: { route: 'pages/chat/index' } };
    // Enqueued directly, because over IM the author of a message is taken out of its recipients.
    // Each of the three is held for a different reason: `ZHANG` by quiet hours, `WANG` by the
    // switch and `LI` as connected, hence 1 for each in the logged counts.
    createPushRepository(platform.db).enqueue('chat', [ZHANG, WANG, LI], item, false, START);
    await counting.drain();
    expect(lines).toEqual([{ fields: { kind: 'chat', held: { quiet: 1, off: 1, live: 1 } }, message: 'push: held' }]);
  });

  it('sends a chat another parent muted to those who did not', async () => {
    const zhang = await tokenOf('parent_zhang');
    await subscribe(zhang, 'zhang');
    // The mute covers one chat key, not the parent: the crowd message under `g3003` is held, while
    // the private one under `p2001` still reaches the same subscription.
    await call('PUT', '/mutes/g3003', zhang, { muted: true });
    await liSends({ chatType: 1, groupId: CROWD, content: '通知' });
    await liSends({ chatType: 2, to: ZHANG, content: '私聊' });
    await sender.drain();
    expect(delivered().map((d) => d.payload.tag)).toEqual(['chat-p2001']);
  });

  it('sends urgent announcements and activities in quiet hours, and holds the others', async () => {
    const zhang = await tokenOf('parent_zhang');
    await subscribe(zhang, 'zhang');
    // The test clock stands at 16:00 in Shanghai, inside this range, so `urgent` alone decides
    // which of the four items below pass. Previews are on so that the bodies show which ones they
    // were.
    await setPreferences(zhang, { quietStart: '15:30', quietEnd: '07:00', timeZone: 'Asia/Shanghai', previews: true });
    const li = { db: platform.db };
    await publishAnnouncement(li, 'teacher_li', 'Teach2026!', { subject: '运动会', content: '周五', recipientIds: [ZHANG] });
    await publishAnnouncement(li, 'teacher_li', 'Teach2026!', { subject: '停课通知', content: '暴雨', recipientIds: [ZHANG], urgent: true });
    await publishActivity(li, 'teacher_li', 'Teach2026!', { kind: 'notice', classId: 202, title: '春游' });
    await publishActivity(li, 'teacher_li', 'Teach2026!', { kind: 'meeting', classId: 202, title: '紧急家长会', urgent: true });

    await sender.drain();
    // The expected order is the order of publishing, with both non-urgent items missing.
    expect(delivered().map((d) => d.payload)).toEqual([
      expect.objectContaining({ kind: 'announcement', title: '【紧急】公告', body: '停课通知', urgent: true, target: { route: 'pages/notify/list' } }),
      expect.objectContaining({ kind: 'activity', title: '【紧急】会议', body: '紧急家长会', urgent: true, target: { route: 'pages/space/meeting/index' } }),
    ]);
    // The flag also has to reach the push service as the `Urgency` header, which tells it how
    // readily to wake a device.
    expect(pushService.received.map((r) => r.headers.urgency)).toEqual(['high', 'high']);
  });

  it('addresses an activity to the parents of its pupils only', async () => {
    await subscribe(await tokenOf('parent_zhang'), 'zhang');
    await subscribe(await tokenOf('parent_wang'), 'wang');
    // Class 201 is 王子墨's, not one of 张伟's children's.
    await publishActivity({ db: platform.db }, 'teacher_li', 'Teach2026!', { kind: 'homework', classId: 201, title: '背诵' });
    await sender.drain();
    // Both parents are subscribed, so an empty result for `ZHANG` comes from the addressing and
    // not from a missing subscription. The body is the generic text because previews are off by
    // default.
    expect(delivered().map((d) => [d.path, d.payload.body])).toEqual([['/push/wang', '有一条新的班级活动']]);
  });

  // 404 and 410 mean that the subscription no longer exists, so keeping it would repeat a hopeless
  // request for each push. A 500 may pass, and deleting on it would cost the parent later
  // notifications.
  it.each([404, 410])('removes a subscription the push service answers %i for, and keeps one it fails on', async (gone) => {
    const token = await tokenOf('parent_zhang');
    await subscribe(token, 'dead');
    const flaky = await subscribe(token, 'flaky');
    pushService.status.set('/push/dead', gone);
    pushService.status.set('/push/flaky', 500);
    await liSends({ chatType: 2, to: ZHANG, content: '你好' });
    // Both attempts fail, and neither counts as a delivery.
    expect(await sender.drain()).toBe(0);
    expect(createPushRepository(platform.db).subscriptionsOf(ZHANG).map((s) => s.endpoint)).toEqual([flaky]);
  });

  it('drops what waited in the outbox for more than a day, as while the platform was down', async () => {
    await subscribe(await tokenOf('parent_zhang'), 'zhang');
    // 25 hours before `START` lies past the one-day limit and is dropped; the next item, one hour
    // old, is still sent.
    await publishAnnouncement({ db: platform.db }, 'teacher_li', 'Teach2026!', { subject: '旧闻', content: '…', recipientIds: [ZHANG], at: START - 25 * 3600_000 });
    await publishAnnouncement({ db: platform.db }, 'teacher_li', 'Teach2026!', { subject: '新闻', content: '…', recipientIds: [ZHANG], at: START - 3600_000 });
    // Set after both items were queued and still effective: the outbox keeps the preview text, and
    // whether to show it is decided when the item is sent.
    await setPreferences(await tokenOf('parent_zhang'), { previews: true });
    await sender.drain();
    expect(delivered().map((d) => d.payload.body)).toEqual(['新闻']);
  });

  it('stops sending to a subscription removed at sign-out', async () => {
    const token = await tokenOf('parent_zhang');
    const endpoint = await subscribe(token, 'zhang');
    expect((await call('POST', '/unsubscribe', token, { endpoint })).statusCode).toBe(200);
    await liSends({ chatType: 2, to: ZHANG, content: '你好' });
    await sender.drain();
    expect(pushService.received).toEqual([]);
  });
});

describe('/gateway/push', () => {
  it('serves the platform\'s public key to a signed-in caller only', async () => {
    expect((await call('GET', '/vapidKey', undefined)).statusCode).toBe(401);
    const answer = await call('GET', '/vapidKey', await tokenOf('parent_wang'));
    // This has to be the public half of the pair the sender signs with. A browser ties its
    // subscription to the key it was given, and a push signed with another one is refused.
    expect(answer.json()).toEqual({ code: 0, message: '成功', data: { publicKey: testVapidKeys().publicKey } });
  });

  it.each([
    ['POST', '/subscription'],
    ['POST', '/unsubscribe'],
    ['GET', '/preferences'],
    ['PUT', '/preferences'],
    ['PUT', '/mutes/p2001'],
  ] as const)('refuses %s %s without a token', async (method, url) => {
    expect((await call(method, url, undefined, {})).statusCode).toBe(401);
  });

  // Each row breaks one thing and keeps the rest well formed, so the 400 can be traced to the
  // named flaw: the first two use a valid key with a bad endpoint, the third a valid endpoint with
  // a short key.
  it.each([
    ['a plain http endpoint of an origin not named', { endpoint: 'http://192.168.1.5/steal', keys: { p256dh: browserKeys().p256dh, auth: 'a'.repeat(22) } }],
    ['an endpoint that is no address', { endpoint: 'not an address', keys: { p256dh: browserKeys().p256dh, auth: 'a'.repeat(22) } }],
    ['keys that are too short', { endpoint: 'https://push.example/x', keys: { p256dh: 'abc', auth: 'a'.repeat(22) } }],
    ['no keys', { endpoint: 'https://push.example/x' }],
  ])('refuses a subscription with %s', async (_case, body) => {
    const response = await call('POST', '/subscription', await tokenOf('parent_zhang'), body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: '推送订阅格式错误' });
  });

  it('lets no one remove another parent\'s subscription, nor teachers subscribe', async () => {
    const endpoint = await subscribe(await tokenOf('parent_zhang'), 'zhang');
    const wang = await call('POST', '/unsubscribe', await tokenOf('parent_wang'), { endpoint });
    expect(wang.statusCode).toBe(403);
    // The refusal alone would not show that the row survived, so the owner's subscriptions are
    // counted too.
    expect(createPushRepository(platform.db).subscriptionsOf(ZHANG)).toHaveLength(1);
    const keys = browserKeys();
    // Endpoint and keys are valid here, so the 403 stems from who is calling and not from the
    // format.
    const teacher = await call('POST', '/subscription', teacherToken(LI), { endpoint: `${pushService.origin}/push/li`, keys: { p256dh: keys.p256dh, auth: keys.auth } });
    expect(teacher.statusCode).toBe(403);
  });

  it('keeps the preferences and mutes per parent, defaults first', async () => {
    const zhang = await tokenOf('parent_zhang');
    // Two empty strings stand for no quiet hours, both as the default and as the way to clear a
    // range.
    const defaults = { enabled: true, previews: false, quietStart: '', quietEnd: '', timeZone: 'UTC', mutes: [] };
    expect((await call('GET', '/preferences', zhang)).json().data).toEqual(defaults);
    await setPreferences(zhang, { previews: true, quietStart: '21:30', quietEnd: '07:00', timeZone: 'Asia/Shanghai' });
    await call('PUT', '/mutes/g3003', zhang, { muted: true });
    // Muting and then unmuting `p2001` has to leave only `g3003` in the list, so the flag works in
    // both directions and per chat.
    await call('PUT', '/mutes/p2001', zhang, { muted: true });
    await call('PUT', '/mutes/p2001', zhang, { muted: false });
    expect((await call('GET', '/preferences', zhang)).json().data).toEqual({
      ...defaults,
      previews: true,
      quietStart: '21:30',
      quietEnd: '07:00',
      timeZone: 'Asia/Shanghai',
      mutes: ['g3003'],
    });
    expect((await call('GET', '/preferences', await tokenOf('parent_wang'))).json().data).toEqual(defaults);
    // Cleared again with both ends empty.
    await setPreferences(zhang, { quietStart: '', quietEnd: '' });
    expect((await call('GET', '/preferences', zhang)).json().data).toMatchObject({ quietStart: '', quietEnd: '', previews: true });
  });

  // Flags are not coerced from text, a range needs both ends in one request, and a chat key
  // outside the `p` and `g` forms is turned down with a message of its own.
  it.each([
    ['a time that is none', '/preferences', { quietStart: '25:00', quietEnd: '07:00' }, '通知设置格式错误'],
    ['one end of the range only', '/preferences', { quietStart: '21:30' }, '通知设置格式错误'],
    ['a time zone nobody has', '/preferences', { timeZone: 'Mars/Olympus' }, '通知设置格式错误'],
    ['a flag given as text', '/preferences', { enabled: 'no' }, '通知设置格式错误'],
    ['a chat that is none', '/mutes/x1', { muted: true }, '会话格式错误'],
  ])('refuses %s with a 400', async (_case, url, body, message) => {
    const response = await call('PUT', url, await tokenOf('parent_zhang'), body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message });
  });
});

describe('quiet hours', () => {
  // Converts two-digit `HH:MM` texts to minutes since midnight: 21:30 becomes 1290 and 07:00
  // becomes 420.
  const range = (start: string, end: string) => ({
    start: Number(start.slice(0, 2)) * 60 + Number(start.slice(3)),
    end: Number(end.slice(0, 2)) * 60 + Number(end.slice(3)),
  });
  // The rows sit on the boundaries. Over midnight, 06:59 is 419 and below 420, so quiet; 07:00
  // equals the end and is not; 21:29 is 1289, one short of the start. Equal ends make an empty
  // range, not a full day.
  it.each([
    ['21:30', '07:00', '23:59', true],
    ['21:30', '07:00', '00:00', true],
    ['21:30', '07:00', '06:59', true],
    ['21:30', '07:00', '07:00', false],
    ['21:30', '07:00', '21:29', false],
    ['12:00', '14:00', '12:00', true],
    ['12:00', '14:00', '14:00', false],
    ['08:00', '08:00', '08:00', false],
  ])('%s–%s at %s: %s', (start, end, at, quiet) => {
    // `range` is reused to convert the single time, passed as both ends.
    expect(isQuiet(range(start, end), range(at, at).start)).toBe(quiet);
  });
});

describe('the minute of each parent\'s day', () => {
  // The start is 07:59 UTC, minute 479. Shanghai adds 480 and gives 959, Kolkata adds 330 and
  // gives 809, and St. John's in May subtracts 150 and gives 329. The last two show that offsets
  // which are not whole hours work.
  it.each([
    ['Asia/Shanghai', 15 * 60 + 59, 16 * 60],
    ['Asia/Kolkata', 13 * 60 + 29, 13 * 60 + 30],
    ['America/St_Johns', 5 * 60 + 29, 5 * 60 + 30],
  ])('in %s follows the platform\'s clock into the next minute', (zone, before, after) => {
    // Months count from 0, so 4 is May, when St. John's is on daylight saving time.
    let at = Date.UTC(2026, 4, 11, 7, 59, 30);
    // The closure reads `at` on each call, so raising the variable moves the clock while the
    // remembered values stay in place.
    const minuteIn = minuteClock(() => at);
    expect(minuteIn(zone)).toBe(before);
    // 07:59:59 is still the same minute, so the remembered value is returned; two seconds later,
    // at 08:00:01, the minute has changed and the value must be worked out afresh.
    at += 29_000;
    expect(minuteIn(zone)).toBe(before);
    at += 2_000;
    expect(minuteIn(zone)).toBe(after);
  });
});
