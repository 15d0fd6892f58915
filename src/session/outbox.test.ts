/*
 * Checks how the outcome of a REST write decides whether it is done, refused, tried again or held
 * for a tap. The cases climb from `restDelivery` on bare values, through `sendRestWrite` over a
 * fake HTTP layer, to an outbox whose timers are fired by hand. Two things steer the expected
 * results: whether the gateway played lists the idempotency extension, and whether the write is
 * marked `repeatable`. The fakes are process-wide, so the UI and storage are replaced before each
 * test, and a gateway must be played before anything is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { createFakeHttp, http, type HttpMethod, type HttpResponse } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { createOutbox, type OutboxItem, type OutboxTimers } from '@/common/outbox';
import { noteGatewayAnswer } from './extensions';
import { IDEMPOTENCY_HEADER, newIdempotencyKey, restDelivery, sendRestWrite, type RestWrite } from './outbox';

/** Our platform names its extensions on every answer; a district's gateway names none. */
const FULL = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';
const DISTRICT = '';

let fakeHttp: ReturnType<typeof createFakeHttp>;

/**
 * Replaces `fakeHttp` with a fresh one, so handlers and recorded calls of an earlier gateway are
 * gone: call it before `fakeHttp.on`. The headers are also noted as if an answer had already come,
 * because a first reply of 'network' brings none from which `repeatSafe` could learn the
 * extensions.
 */
function playGateway(extensions: string): void {
  const headers: Record<string, string> = extensions ? { 'platform-extensions': extensions } : {};
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
  noteGatewayAnswer({ status: 200, headers });
}

// The token is seeded as plain text, which `readSealed` returns as it stands; it comes back as
// `Bearer tok` in the header check below.
beforeEach(() => {
  ui.use(createFakeUi());
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1001' }));
});

/**
 * `repeatable` makes `repeatSafe` true before the gateway's extensions are even asked about, so
 * this write may go again anywhere.
 */
const RECEIPT = { path: '/space/activityUser/receipt', method: 'PUT', data: { activityId: 7 }, repeatable: true } as const satisfies RestWrite;
/**
 * Without `repeatable`, whether this write may go again depends on the gateway alone.
 */
const COMMENT = { path: '/social2/mobile/comments/', method: 'POST', data: { commentOnContent: '好', dynamicId: '7' }, refusalIn: 'data' } as const satisfies RestWrite;
/** A like that can tell from the dynamic whether the platform already has it. */
const LIKE = {
  path: '/social2/praises',
  method: 'POST',
  data: { dynamicId: '7' },
  refusalIn: 'data',
  settledWhen: { path: '/social2/mobile/dynamics/7', field: ['data', 'praiseed'], value: 1 },
} as const satisfies RestWrite;

/**
 * `extra` is spread last so that it can override a default. `uncertain` is left out by default,
 * and without it `sendRestWrite` skips the `settledWhen` read.
 */
const item = (id: string, payload: RestWrite = RECEIPT, extra: Partial<Omit<OutboxItem, 'payload'>> = {}): OutboxItem<RestWrite> => ({
  id,
  kind: 'rest',
  scope: 's',
  createdAt: 0,
  state: 'pending',
  attempts: 0,
  payload,
  ...extra,
});

/**
 * Lets one timer turn pass, so that promise callbacks already queued have run. It is for checks
 * that nothing was sent, where `vi.waitFor` would have no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what an answer to a write means', () => {
  // The two result columns differ only from 500 up, where the write may have run. 425 and 429 are
  // tried again either way, while 409 is not among the "not now" statuses and falls through to a
  // refusal. A 200 is still refused when its body's code is a refusal.
  it.each<[number, unknown, string, string]>([
    // status, body, where a repeat is taken as the same write, where it is not
    [200, { code: 0, message: '成功' }, 'done', 'done'],
    [200, undefined, 'done', 'done'],
    [200, { code: 500, message: '活动已结束' }, 'refused', 'refused'],
    [400, { code: 400, message: '请求格式错误' }, 'refused', 'refused'],
    [409, { code: 409, message: '活动已结束，不能再回执' }, 'refused', 'refused'],
    [425, { code: 425, message: '相同的请求正在处理中' }, 'retry', 'retry'],
    [429, {}, 'retry', 'retry'],
    [500, { code: 500, message: '服务器内部错误' }, 'retry', 'lost'],
    [503, {}, 'retry', 'lost'],
  ])('HTTP %s with %j: %s, or %s where a repeat is not safe', (status, body, safe, unsafe) => {
    expect([restDelivery(status, body, undefined, true).result, restDelivery(status, body, undefined, false).result]).toEqual([safe, unsafe]);
  });

  // One answer is read twice. Its outer code 0 refuses nothing, so without `refusalIn` it is done;
  // with 'data' the inner 400 counts, and the inner message is taken before any outer one.
  it('reads a refusal inside `data` for the families that put it there, with its message', () => {
    const answer = { code: 0, data: { code: 400, message: '评论太长' } };
    expect(restDelivery(200, answer, undefined, true).result).toBe('done');
    expect(restDelivery(200, answer, 'data', true)).toEqual({ result: 'refused', answer, message: '评论太长' });
  });
});

describe('a write sent from the outbox', () => {
  beforeEach(() => playGateway(FULL));

  it('carries its own idempotency key on every try, and waits for another try when no answer came', async () => {
    const key = newIdempotencyKey();
    // The third group starts with the version, 4, and the fourth with the variant, 8 to b. In the
    // `getRandomValues` path the masks ensure this: a byte 0xff becomes 0x4f at index 6 and 0xbf
    // at index 8.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    let first = true;
    fakeHttp.on('PUT', `${ctx.global_url}/space/activityUser/receipt`, () => {
      if (first) {
        first = false;
        return { status: 502, data: undefined };
      }
      return { data: { code: 0 } };
    });
    expect(await sendRestWrite(item(key))).toEqual({ result: 'retry' });
    expect(await sendRestWrite(item(key))).toEqual({ result: 'done', answer: { code: 0 } });
    // The key is the item's id, not something made per try, so both calls must show the same one.
    expect(fakeHttp.calls.map((call) => [call.headers?.[IDEMPOTENCY_HEADER], call.headers?.Authorization, call.json])).toEqual([
      [key, 'Bearer tok', { activityId: 7 }],
      [key, 'Bearer tok', { activityId: 7 }],
    ]);
  });
});

type Reply = Partial<HttpResponse> | 'network' | 'timeout';

describe('a try without a usable answer', () => {
  // After these replies the write may already have run, so the result hangs on whether a repeat is
  // safe. The 503 counts here although it has a body, since the status is looked at before the
  // envelope.
  const WENT_OUT: [string, Reply][] = [
    ['no answer', 'network'],
    ['a time-out', 'timeout'],
    ['a 502 without a body', { status: 502 }],
    ['a 503 envelope', { status: 503, data: { code: 503, message: '服务不可用' } }],
  ];
  // These are tried again even where a repeat is unsafe. `restDelivery` would call a 404 refused;
  // 'retry' comes from `failedDelivery`, for an HTTP error below 500.
  const NOT_RUN: [string, Reply][] = [
    ['a 429', { status: 429, data: {} }],
    ['a 404 without a body', { status: 404 }],
  ];
  // Four lost replies in three settings plus two that were not run make 14 cases. The last two use
  // a comment on the district gateway, the pairing in which a lost answer would give 'lost'.
  it.each([
    ...WENT_OUT.flatMap(([what, reply]) => [
      [what, reply, 'a comment', COMMENT, FULL, 'retry'],
      [what, reply, 'a comment', COMMENT, DISTRICT, 'lost'],
      [what, reply, 'a receipt', RECEIPT, DISTRICT, 'retry'],
    ]),
    ...NOT_RUN.map(([what, reply]) => [what, reply, 'a comment', COMMENT, DISTRICT, 'retry']),
  ] as [string, Reply, string, RestWrite, string, string][])('%s, for %s on a gateway offering "%s": %s', async (_what, reply, _kind, write, gateway, result) => {
    playGateway(gateway);
    fakeHttp.on(write.method, `${ctx.global_url}${write.path}`, () => reply);
    expect((await sendRestWrite(item('k1', write))).result).toBe(result);
  });
});

describe('a like sent again after its answer was lost', () => {
  const DYNAMIC = `${ctx.global_url}/social2/mobile/dynamics/7`;
  const PRAISES = `${ctx.global_url}/social2/praises`;
  // Filters by URL so that the read of the dynamic is not counted as a like.
  const likes = () => fakeHttp.calls.filter((call) => call.url === PRAISES);
  beforeEach(() => {
    playGateway(DISTRICT);
    fakeHttp.on('POST', PRAISES, () => ({ data: { code: 0, data: { praiseed: 1, praiseCount: 5 } } }));
  });

  it.each([
    ['already liked there: nothing is sent and it is done, with the dynamic as read', 1, 0],
    ['not liked there: the like is sent, once', 0, 1],
  ])('%s', async (_case, praiseed, sent) => {
    const read = { code: 0, data: { id: '7', praiseed, praiseCount: 4 + praiseed } };
    fakeHttp.on('GET', DYNAMIC, () => ({ data: read }));
    const delivery = await sendRestWrite(item('k1', LIKE, { uncertain: true }));
    expect(delivery.result).toBe('done');
    expect(likes()).toHaveLength(sent);
    // Both the read and the like's own answer say `praiseCount` 5 here; the `id` shows that the
    // read was handed on.
    if (sent === 0) expect(delivery).toEqual({ result: 'done', answer: read });
  });

  it('sends nothing while the read gets no answer, and reads nothing for a like that never lost one', async () => {
    fakeHttp.on('GET', DYNAMIC, () => 'network');
    expect(await sendRestWrite(item('k1', LIKE, { uncertain: true }))).toEqual({ result: 'retry' });
    expect(likes()).toEqual([]);
    expect((await sendRestWrite(item('k2', LIKE))).result).toBe('done');
    // Two calls in all: the failed read for `k1`, then the like for `k2`, which is not `uncertain`
    // and so goes without a read.
    expect(fakeHttp.calls.map((call) => call.url)).toEqual([DYNAMIC, PRAISES]);
  });
});

describe('the outbox over the gateway', () => {
  const COMMENTS = `${ctx.global_url}/social2/mobile/comments/`;
  const RECEIPTS = `${ctx.global_url}/space/activityUser/receipt`;

  function setUp(gateway: string) {
    playGateway(gateway);
    const waits: { run: () => void; ms: number }[] = [];
    const timers: OutboxTimers = {
      // Nothing runs by itself: the wait is only recorded, and the array's new length serves as
      // the timer handle.
      setTimeout: (run, ms) => waits.push({ run, ms }),
      clearTimeout: () => undefined,
    };
    const network = createFakeSystem();
    const box = createOutbox({ store: createMemoryStore(), owner: () => '1001', network, timers });
    box.register('rest', sendRestWrite);
    const queue = (write: RestWrite, scope = 'comment:7') => box.add({ id: newIdempotencyKey(), kind: 'rest', scope, payload: write });
    /** The first `lost` tries get no answer, later ones are taken. */
    const answering = (url: string, method: HttpMethod, lost: number, reply: Reply = 'timeout') => {
      let tries = 0;
      // With `lost` 1, try 1 gets `reply` (1 <= 1) and try 2 is taken; with 0 the first try is
      // taken.
      fakeHttp.on(method, url, () => (++tries <= lost ? reply : { data: { code: 0, data: {} } }));
      return () => fakeHttp.calls.filter((call) => call.url === url).map((call) => call.headers?.[IDEMPOTENCY_HEADER]);
    };
    // `splice(0)` empties the list before running it, so a wait armed by a retry is kept for the
    // next `fire`.
    const fire = () => waits.splice(0).forEach((wait) => wait.run());
    return { box, network, waits, queue, answering, fire };
  }

  it('tries a comment again after a wait, under the same key, where the gateway replays', async () => {
    const { box, waits, queue, answering, fire } = setUp(FULL);
    const keys = answering(COMMENTS, 'POST', 1);
    const comment = queue(COMMENT);
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    expect(box.items().map((entry) => entry.state)).toEqual(['pending']);
    fire();
    await vi.waitFor(() => expect(box.count()).toBe(0));
    expect(keys()).toEqual([comment.id, comment.id]);
  });

  it('marks a comment failed at once where the gateway would post it twice, and sends it again only at the tap', async () => {
    const { box, network, waits, queue, answering } = setUp(DISTRICT);
    const keys = answering(COMMENTS, 'POST', 1);
    queue(COMMENT);
    await vi.waitFor(() => expect(box.items().map((entry) => entry.state)).toEqual(['failed']));
    // Coming back online must not send a failed item, unlike one still pending.
    network.setOnline(false);
    network.setOnline(true);
    await settle();
    expect([keys(), waits]).toEqual([[expect.any(String)], []]);
    await box.resend('comment:7');
    await vi.waitFor(() => expect(box.count()).toBe(0));
    expect(keys()).toHaveLength(2);
  });

  it('sends what was written offline by itself once the network is back, on any gateway', async () => {
    const { box, network, queue, answering } = setUp(DISTRICT);
    const keys = answering(COMMENTS, 'POST', 0);
    network.setOnline(false);
    queue(COMMENT);
    // Gives a send that ignored the offline state time to show up before the check.
    await settle();
    expect(keys()).toEqual([]);
    network.setOnline(true);
    await vi.waitFor(() => expect(box.count()).toBe(0));
    expect(keys()).toHaveLength(1);
  });

  it('tries a receipt again by itself on a gateway that does not replay: stating the answer twice does no harm', async () => {
    const { box, waits, queue, answering, fire } = setUp(DISTRICT);
    // A 502 leaves open whether the receipt was stored, yet `repeatable` turns it into a retry
    // with a wait instead of a failed item.
    const keys = answering(RECEIPTS, 'PUT', 1, { status: 502 });
    queue(RECEIPT, 'receipt:meeting:5002:7');
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    fire();
    await vi.waitFor(() => expect(box.count()).toBe(0));
    expect(keys()).toHaveLength(2);
  });
});
