/*
 * Checks the IM server over real local sockets, next to a gateway whose requests are injected in
 * process: who may connect, how a refusal looks, and what is stored and relayed. A test usually
 * signs an account in, trades the token for a ticket, connects a peer with it, then sends frames
 * and reads the answers one by one. Gateway and IM server share one database and one clock, so
 * moving the clock ages tickets and tokens for both. A refused connection still opens first and is
 * then closed with 4401, so the tests look at the close and not at a failed connect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createContactRepository } from '../repositories/contact';
import { createFileRepository } from '../repositories/file';
import { createMessageRepository } from '../repositories/message';
import { createTokenRepository } from '../repositories/token';
import { createUserRepository } from '../repositories/user';
import { bearer, build, signIn, START, type TestPlatform } from '../test/build';
import { createImServer, type ImServer, type ImServerOptions } from './server';

/**
 * No test creates these users or this crowd; `build()` has to supply them. Zhang and Li must both
 * be in the crowd, since a group message from one is expected to reach the other.
 */
const ZHANG = 1001;
const WANG = 1002;
const LI = 2001;
const CROWD = 3003;
const TICKET_PATH = '/gateway/jim/fsc/imMessage/ticket';

let platform: TestPlatform;
let im: ImServer;
let imUrl: string;
/**
 * Filled by `connect` and emptied after each test, so a test need not close its own peers, even
 * when it fails halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  platform = await build();
  // The same database and clock as the gateway, so tickets it issues are the ones the socket takes.
  im = createImServer({ db: platform.db, idleMs: 60_000, now: platform.clock.now });
  // Port 0 lets the system pick a free port. `listen` resolves to the one it got, so the url can
  // only be built afterwards.
  imUrl = `ws://127.0.0.1:${await im.listen(0, '127.0.0.1')}`;
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared array in one step, so the next test
  // starts with none. `terminate` drops a connection without waiting for the closing handshake.
  // The IM server goes before the platform because it works on the platform's database.
  for (const ws of sockets.splice(0)) ws.terminate();
  await im.close();
  await platform.close();
});

async function tokenOf(account: string): Promise<string> {
  if (!account.startsWith('teacher')) return (await signIn(platform.app, account, 'Demo2026!')).access_token;
  // The parents' OAuth client turns teachers away; the teacher's side gets its token from the platform's records.
  const user = createUserRepository(platform.db).findByAccount(account)!;
  // Times are in milliseconds from START: the access token lives one hour, the refresh token two.
  // A test that moves the clock an hour or more would outlive the access token.
  const grant = { userId: user.id, clientId: 'orlenta-parent', expiresAt: START + 3_600_000, refreshExpiresAt: START + 7_200_000 };
  return createTokenRepository(platform.db).issue(grant).accessToken;
}

/**
 * Without a token the header is left out altogether instead of being sent empty, which is what
 * separates the `missing` refusal from the `unknown` one.
 */
const requestTicket = (token?: string) =>
  platform.app.inject({ method: 'POST', url: TICKET_PATH, headers: token === undefined ? {} : { authorization: bearer(token) } });

async function ticketOf(account: string): Promise<string> {
  const response = await requestTicket(await tokenOf(account));
  return response.json().data.ticket;
}

/**
 * One client connection as a test sees it. `frames` holds only what has arrived and was not yet
 * taken by `next()`, so an empty `frames` means nothing unexpected is waiting.
 */
interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /** Resolves with the close code and reason, once the server closed. */
  closed: Promise<[number, string]>;
  next(): Promise<Record<string, unknown>>;
  send(frame: object): void;
}

/** `password` null leaves the parameter out. */
async function connect(userId: number | string, password: string | null): Promise<Peer> {
  // An empty string still sends `&password=`, while null sends no parameter. The district tests
  // rely on the difference: the first can let a signed-in user in, the second is refused.
  const query = password === null ? '' : `&password=${encodeURIComponent(password)}`;
  const ws = new WebSocket(`${imUrl}/im?username=${userId}&device=Android${query}`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Callers of `next()` that came before their frame. A frame goes to the oldest of them, or into
  // `frames` when nobody waits, so at most one of the two arrays holds anything and frames are
  // read in order of arrival.
  const waiting: ((frame: Record<string, unknown>) => void)[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // Attached before the opening is awaited, because a refusal can follow the opening at once and
  // its close event would otherwise be missed.
  const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    // Sets no time limit of its own: when no frame comes, the promise stays pending and the test
    // fails by the runner's timeout.
    next: () => (frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    send: (frame) => ws.send(JSON.stringify(frame)),
  };
}

/** Whether the connection is still open a moment after it opened, when a refusal would have closed it. */
async function staysOpen(peer: Peer): Promise<boolean> {
  // The 150 ms are real time, not the platform's clock, so advancing that clock does not shorten
  // the wait. Whichever promise settles first decides: a close gives an array, the timer gives
  // 'open'.
  const outcome = await Promise.race([peer.closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 150))]);
  return outcome === 'open';
}

describe('POST /jim/fsc/imMessage/ticket', () => {
  it('hands out a random one-time ticket in the envelope, kept only as a hash', async () => {
    const token = await tokenOf('parent_zhang');
    const first = await requestTicket(token);
    const second = await requestTicket(token);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ code: 0, message: 'ok', data: { ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 60 } });
    expect(second.json().data.ticket).not.toBe(first.json().data.ticket);
    // The whole table is turned into text, so the ticket would be found in whichever column it was
    // stored.
    const stored = JSON.stringify(platform.db.prepare('SELECT * FROM im_ticket').all());
    expect(stored).not.toContain(first.json().data.ticket);
  });

  it.each([
    ['no token', undefined, 'missing'],
    ['an unknown token', 'not-a-token', 'unknown'],
  ])('refuses a caller with %s', async (_case, token, reason) => {
    const response = await requestTicket(token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: `Invalid access token: ${reason}` });
  });

  // Fastify's own JSON parser turns down an empty body under this content type, so the route only
  // answers 200 if the gateway handles that case itself.
  it('takes a body labelled JSON that is empty', async () => {
    const response = await platform.app.inject({
      method: 'POST',
      url: TICKET_PATH,
      headers: { authorization: bearer(await tokenOf('parent_zhang')), 'content-type': 'application/json' },
      payload: '',
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('IM connection', () => {
  it('opens with a live ticket of the user named, and takes that ticket only once', async () => {
    const ticket = await ticketOf('parent_zhang');
    const peer = await connect(ZHANG, ticket);
    expect(await staysOpen(peer)).toBe(true);
    expect(im.connectionCount(ZHANG)).toBe(1);

    // The first connection is still open here, so the count of 1 below shows two things: the
    // second was not let in, and its refusal did not cost the first its place.
    const again = await connect(ZHANG, ticket);
    expect(await again.closed).toEqual([4401, 'ticket']);
    expect(im.connectionCount(ZHANG)).toBe(1);
  });

  // Each row holds a function, not ready values, because the table is built before `beforeEach`
  // has made a platform to get tickets from.
  it.each<[string, () => Promise<[number | string, string]>]>([
    ['no password', async () => [ZHANG, '']],
    ['a made-up ticket', async () => [ZHANG, 'A'.repeat(43)]],
    ['the access token itself', async () => [ZHANG, await tokenOf('parent_zhang')]],
    ["another parent's ticket", async () => [ZHANG, await ticketOf('parent_wang')]],
    ['a user name that is no id', async () => ['parent_zhang', await ticketOf('parent_zhang')]],
    [
      'a ticket past its minute',
      async () => {
        const ticket = await ticketOf('parent_zhang');
        // The clock advances in seconds and a ticket is issued for 60 of them, so at an age of
        // exactly 60 it is already refused. The test with 59 holds the other side of that limit.
        platform.clock.advance(60);
        return [ZHANG, ticket];
      },
    ],
  ])('refuses %s with close code 4401', async (_case, arrange) => {
    const [userId, password] = await arrange();
    const peer = await connect(userId, password);
    expect(await peer.closed).toEqual([4401, 'ticket']);
    expect(im.connectionCount()).toBe(0);
  });

  // The order matters: the wrong name comes first, and the owner's own attempt then fails only
  // because the ticket was used up.
  it('spends a ticket shown with the wrong user name, so its owner cannot use it after', async () => {
    const ticket = await ticketOf('parent_wang');
    expect(await (await connect(ZHANG, ticket)).closed).toEqual([4401, 'ticket']);
    expect(await (await connect(WANG, ticket)).closed).toEqual([4401, 'ticket']);
  });

  it('takes a ticket in its last second', async () => {
    const ticket = await ticketOf('parent_zhang');
    platform.clock.advance(59);
    expect(await staysOpen(await connect(ZHANG, ticket))).toBe(true);
  });
});

describe('the empty password of the district profile', () => {
  const CLIENTS = ['orlenta-parent', 'orlenta-teacher'];
  // Replaces the server `beforeEach` started. The old one is closed first, since `afterEach` only
  // closes what `im` then points to, and `imUrl` is rebuilt because the port changes. Tokens and
  // tickets sit in the database, so they survive the restart. `options` is spread last and may
  // override the defaults.
  async function restart(options: Partial<ImServerOptions>) {
    await im.close();
    im = createImServer({ db: platform.db, idleMs: 60_000, now: platform.clock.now, ...options });
    imUrl = `ws://127.0.0.1:${await im.listen(0, '127.0.0.1')}`;
  }
  // Writes a token straight to the records, so a test can choose the client and the expiry, which
  // signing in does not allow.
  const issue = (userId: number, clientId: string, expiresAt = START + 3_600_000) =>
    createTokenRepository(platform.db).issue({ userId, clientId, expiresAt, refreshExpiresAt: expiresAt + 3_600_000 });

  it('lets a parent signed in on the gateway in, who then chats as that user', async () => {
    await restart({ emptyPasswordClients: CLIENTS });
    // The token returned is not used: what counts is that signing in leaves a live one in the
    // records, which the empty password is then checked against.
    await signIn(platform.app, 'parent_zhang', 'Demo2026!');
    issue(LI, 'orlenta-teacher');
    const zhang = await connect(ZHANG, '');
    const li = await connect(LI, '');
    expect(await staysOpen(zhang)).toBe(true);
    // `from` names Wang on purpose; the relayed frame must carry Zhang, the user of the
    // connection.
    zhang.send({ id: 'district-1', from: String(WANG), cmd: 11, createTime: 1, msgType: 0, device: 'android', content: '老师好', to: String(LI), type: '4', chatType: 2 });
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect(await li.next()).toMatchObject({ command: 11, data: { id: 'district-1', from: String(ZHANG), content: '老师好' } });
  });

  // Apart from the first, each row gives Wang a token and spoils one condition, so the refusal can
  // be traced to it. The comma expressions run the setup and then yield the arguments. In the
  // expiry row the token ends at START + 1000 ms and advancing by 1 second lands exactly there.
  it.each<[string, () => [number | string, string | null]]>([
    ['a user who holds no token', () => [WANG, '']],
    ['a user whose token expired', () => (issue(WANG, 'orlenta-parent', START + 1000), platform.clock.advance(1), [WANG, ''])],
    ["a token of another client", () => (issue(WANG, 'someone-else'), [WANG, ''])],
    [
      'a disabled user with a live token',
      () => (issue(WANG, 'orlenta-parent'), platform.db.prepare('UPDATE user SET enabled = 0 WHERE id = ?').run(WANG), [WANG, '']),
    ],
    ['a user name that is no id', () => (issue(WANG, 'orlenta-parent'), ['parent_wang', ''])],
    ['no password parameter at all', () => (issue(WANG, 'orlenta-parent'), [WANG, null])],
  ])('refuses %s with close code 4401', async (_case, arrange) => {
    await restart({ emptyPasswordClients: CLIENTS });
    const [userId, password] = arrange();
    expect(await (await connect(userId, password)).closed).toEqual([4401, 'ticket']);
    expect(im.connectionCount()).toBe(0);
  });

  it('refuses a token expiring this very moment, and takes one a millisecond short of it', async () => {
    await restart({ emptyPasswordClients: CLIENTS });
    issue(WANG, 'orlenta-parent', START + 1);
    expect(await staysOpen(await connect(WANG, ''))).toBe(true);
    // 0.001 seconds is one millisecond, which brings the clock from START to START + 1, the expiry
    // itself. A token is live only while the clock is before its expiry.
    platform.clock.advance(0.001);
    expect(await (await connect(WANG, '')).closed).toEqual([4401, 'ticket']);
  });

  // Uses the server from `beforeEach`, which was given no `emptyPasswordClients`; without that
  // list a live token does not make up for a missing ticket.
  it('is refused in the full profile, signed in or not', async () => {
    await signIn(platform.app, 'parent_zhang', 'Demo2026!');
    expect(await (await connect(ZHANG, '')).closed).toEqual([4401, 'ticket']);
  });

  it('leaves no push in the outbox where nothing sends them', async () => {
    await restart({ emptyPasswordClients: CLIENTS, pushes: false });
    issue(ZHANG, 'orlenta-parent');
    const zhang = await connect(ZHANG, '');
    // Li has no connection in this test, so the message is accepted for an addressee who is away.
    // The answer is awaited before the outbox is counted, so the count is taken after the message
    // was handled.
    zhang.send({ id: 'district-2', from: String(ZHANG), cmd: 11, createTime: 1, msgType: 0, device: 'android', content: '在吗', to: String(LI), type: '4', chatType: 2 });
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect(platform.db.prepare('SELECT count(*) FROM push_outbox').pluck().get()).toBe(0);
  });
});

describe('what the IM server relays', () => {
  // The random id keeps messages of one test from being taken for resends of each other; tests
  // that look a message up pass their own. The year 2100 is far from the platform's clock, so a
  // client's time that slipped through would show.
  const chat = (overrides: Record<string, unknown>) => ({
    id: `m${Math.random().toString(36).slice(2, 12)}`,
    from: String(ZHANG),
    cmd: 11,
    createTime: Date.UTC(2100, 0, 1),
    msgType: 0,
    device: 'android',
    content: '你好',
    ...overrides,
  });
  // The name and picture are decoys the server has to replace with its own records.
  const privateTo = (to: number, overrides: Record<string, unknown> = {}) =>
    chat({ to: String(to), to_name: '随便写的', to_avatar: 'http://evil.example/a.png', type: '4', chatType: 2, ...overrides });
  const toCrowd = (overrides: Record<string, unknown> = {}) =>
    chat({ type: '3', chatType: 1, group_id: String(CROWD), group_name: '假群名', group_avatar: 'x', ...overrides });

  async function pair() {
    const zhang = await connect(ZHANG, await ticketOf('parent_zhang'));
    const li = await connect(LI, await ticketOf('teacher_li'));
    return { zhang, li };
  }

  it('stamps the time, the names and the pictures from its own records', async () => {
    // Gives the crowd a picture that differs from the 'x' in the frame, so the expected value can
    // only come from the records.
    createContactRepository(platform.db).setCrowdAvatar(CROWD, 'c'.repeat(32));
    const { zhang, li } = await pair();
    platform.clock.advance(5);

    zhang.send(privateTo(LI, { id: 'p1' }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    // `toEqual` rejects extra members but ignores their order, so this pins what is relayed, not
    // the protocol order `stamp` gives it.
    expect(await li.next()).toEqual({
      command: 11,
      data: {
        id: 'p1', from: '1001', from_name: '张伟', from_avatar: '', to: '2001', to_name: '李明华', to_avatar: '', cmd: 11,
        createTime: START + 5000, msgType: 0, type: '4', device: 'android', chatType: 2, content: '你好',
      },
    });

    zhang.send(toCrowd({ id: 'g1' }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect(await li.next()).toEqual({
      command: 11,
      data: {
        id: 'g1', from: '1001', from_name: '张伟', from_avatar: '', cmd: 11, createTime: START + 5000, msgType: 0, type: '3',
        device: 'android', chatType: 1, group_id: '3003', group_name: '三年级(2)班家长群', group_avatar: 'c'.repeat(32), content: '你好',
      },
    });
    expect(createMessageRepository(platform.db).findById('g1')!.frame).toMatchObject({ createTime: START + 5000, group_name: '三年级(2)班家长群' });
  });

  // All four frames carry a well-formed id. Without one, `readClientFrame` would drop them
  // silently and the wait for 10200 would never end.
  it.each([
    ['a text of 2001 characters', privateTo(LI, { content: '字'.repeat(2001) })],
    ['a device name of 33 characters', privateTo(LI, { device: 'a'.repeat(33) })],
    ['a picture naming no file', privateTo(LI, { msgType: 1, content: '' })],
    ['a picture whose content is another file than its extras', privateTo(LI, { msgType: 1, content: 'b'.repeat(32), extras: { fileId: 'a'.repeat(32), fileSize: 1, filePlayLength: 0 } })],
  ])('refuses %s with 10200 and relays nothing', async (_case, frame) => {
    const { zhang, li } = await pair();
    zhang.send(frame);
    expect(await zhang.next()).toEqual({ command: 12, code: 10200 });
    expect(createMessageRepository(platform.db).findById(String(frame.id))).toBeUndefined();
    expect(li.frames).toEqual([]);
  });

  it('takes a text of exactly 2000 characters', async () => {
    const { zhang, li } = await pair();
    zhang.send(privateTo(LI, { content: '字'.repeat(2000) }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect(((await li.next()).data as { content: string }).content).toHaveLength(2000);
  });

  it("relays a file message only with the sender's own file, its size from the file's record", async () => {
    const files = createFileRepository(platform.db);
    const add = (id: string, ownerId: number) =>
      files.add({ id, ownerId, fileName: 'a.png', ext: 'png', contentType: 'image/png', size: 4096, timeLength: 0, kind: 'image', hasThumbnail: true, createdAt: START });
    add('a'.repeat(32), ZHANG);
    add('b'.repeat(32), WANG);
    const { zhang, li } = await pair();

    // The frame itself is well formed and passes `readChat`; it is refused because file 'b…'
    // belongs to Wang.
    zhang.send(privateTo(LI, { id: 'theirs', msgType: 1, content: 'b'.repeat(32), extras: { fileId: 'b'.repeat(32), fileSize: 1, filePlayLength: 0 } }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10200 });

    zhang.send(privateTo(LI, { id: 'mine', msgType: 1, content: 'a'.repeat(32), extras: { fileId: 'a'.repeat(32), fileSize: 1, filePlayLength: 0 } }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect((await li.next()).data).toMatchObject({ id: 'mine', content: 'a'.repeat(32), extras: { fileId: 'a'.repeat(32), fileSize: 4096, filePlayLength: 0 } });
    expect(li.frames).toEqual([]);
  });

  it('answers a resend of the same message as accepted without relaying it twice, and refuses its id for another message', async () => {
    const { zhang, li } = await pair();
    const first = privateTo(LI, { id: 'again' });
    zhang.send(first);
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect((await li.next()).data).toMatchObject({ id: 'again' });

    platform.clock.advance(30);
    // Only `createTime` differs, and `readChat` does not take that from a frame, so this still
    // counts as the same message. The changed text in the next step does not.
    zhang.send({ ...first, createTime: START + 30_000 });
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });

    zhang.send({ ...first, content: '换了内容' });
    expect(await zhang.next()).toEqual({ command: 12, code: 10200 });

    // Teacher Li may not take over Zhang's id either.
    li.send(privateTo(ZHANG, { id: 'again', from: String(LI) }));
    // This being Li's next frame also shows that neither the resend nor the altered message
    // reached Li in between.
    expect(await li.next()).toEqual({ command: 12, code: 10200 });

    // A new message serves as a marker: frames arrive in order, so when it is the next one Li
    // reads, nothing was relayed before it, and no timed wait is needed.
    zhang.send(privateTo(LI, { id: 'after' }));
    expect(await zhang.next()).toEqual({ command: 12, code: 10000 });
    expect((await li.next()).data).toMatchObject({ id: 'after' });
    // The stored frame keeps the first text and the first time, although the resend came 30
    // seconds later.
    expect(createMessageRepository(platform.db).findById('again')!.frame).toMatchObject({ content: '你好', createTime: START });
  });
});
