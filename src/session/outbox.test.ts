/*
 * Checks how the answer to a queued REST write is judged and what such a write puts on the wire.
 * The first group hands statuses and bodies straight to `restDelivery`, with no transport
 * involved. The second sends an item through `sendRestWrite` over a fake HTTP adapter, with the
 * token coming from a memory store, so the outcome and the recorded requests can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { IDEMPOTENCY_HEADER, newIdempotencyKey, restDelivery, sendRestWrite, type RestWrite } from './outbox';
import type { OutboxItem } from '@/common/outbox';

describe('what an answer to a write means', () => {
  // The status class alone does not decide: 409 is final while 425 and 429 wait, and a 200 whose
  // body carries code 500 is still refused.
  it.each<[number, unknown, string]>([
    [200, { code: 0, message: '成功' }, 'done'],
    [200, undefined, 'done'],
    [200, { code: 500, message: '活动已结束' }, 'refused'],
    [400, { code: 400, message: '请求格式错误' }, 'refused'],
    [409, { code: 409, message: '活动已结束，不能再回执' }, 'refused'],
    [425, { code: 425, message: '相同的请求正在处理中' }, 'retry'],
    [429, {}, 'retry'],
    [500, { code: 500, message: '服务器内部错误' }, 'retry'],
    [503, {}, 'retry'],
  ])('HTTP %s with %j: %s', (status, body, result) => {
    expect(restDelivery(status, body).result).toBe(result);
  });

  it('reads a refusal inside `data` for the families that put it there, with its message', () => {
    // The outer code 0 hides the inner 400 unless the caller passes 'data', hence two outcomes for
    // one answer.
    const answer = { code: 0, data: { code: 400, message: '评论太长' } };
    expect(restDelivery(200, answer).result).toBe('done');
    expect(restDelivery(200, answer, 'data')).toEqual({ result: 'refused', answer, message: '评论太长' });
  });
});

describe('a write sent from the outbox', () => {
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  beforeEach(() => {
    fakeHttp = createFakeHttp();
    http.use(fakeHttp);
    ui.use(createFakeUi());
    storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1001' }));
  });
  const item = (id: string): OutboxItem<RestWrite> => ({
    id,
    kind: 'rest',
    scope: 's',
    createdAt: 0,
    state: 'pending',
    attempts: 0,
    payload: { path: '/space/activityUser/receipt', method: 'PUT', data: { activityId: 7 } },
  });

  it('carries its own idempotency key on every try, and waits for another try when no answer came', async () => {
    const key = newIdempotencyKey();
    // The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
    // bits; in the fallback, byte 0xff becomes 0x4f and 0xbf.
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
    // Exactly two calls for two sends: `sendRestWrite` does not repeat by itself, and the key is
    // the item's id.
    expect(fakeHttp.calls.map((call) => [call.headers?.[IDEMPOTENCY_HEADER], call.headers?.Authorization, call.json])).toEqual([
      [key, 'Bearer tok', { activityId: 7 }],
      [key, 'Bearer tok', { activityId: 7 }],
    ]);
  });
});
