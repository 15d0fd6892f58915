/*
 * Checks who may take over a push subscription, by sending real requests to a freshly built
 * platform. Each test subscribes one or two parents to the same endpoint and then reads the stored
 * row, so a refusal has to show both in the answer and in the unchanged holder.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPushRepository } from '../../repositories/push';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

const ZHANG = 1001;
const WANG = 1002;
const ENDPOINT = 'https://push.example/send/zhang-phone';

let platform: TestPlatform;
beforeEach(async () => {
  platform = await build();
});
afterEach(() => platform.close());

/** The keys a browser makes with its subscription; only that browser has them. */
function browserKeys() {
  // Real key sizes, so the route's length limits are met: an uncompressed P-256 point of 65 bytes
  // makes 87 base64url characters (80 to 100 allowed), and 16 random bytes make 22 (16 to 32
  // allowed).
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}

const subscribe = async (account: string, keys: { p256dh: string; auth: string }) => {
  const { access_token } = await signIn(platform.app, account, 'Demo2026!');
  return platform.app.inject({ method: 'POST', url: '/gateway/push/subscription', headers: { authorization: bearer(access_token) }, payload: { endpoint: ENDPOINT, keys } });
};
/**
 * Reads the database directly, not through a route, so the tests see the stored user and keys.
 */
const holder = () => createPushRepository(platform.db).subscriptionAt(ENDPOINT);

describe('a subscription another parent holds', () => {
  it('is not moved by someone who only knows its endpoint: their keys are refused and the holder keeps it', async () => {
    const phone = browserKeys();
    expect((await subscribe('parent_zhang', phone)).statusCode).toBe(200);
    const taken = await subscribe('parent_wang', browserKeys());
    expect([taken.statusCode, taken.json()]).toEqual([403, { code: 403, message: '无权访问' }]);
    expect(holder()).toEqual({ endpoint: ENDPOINT, userId: ZHANG, ...phone });
  });

  it('passes to another parent signing in on the same browser, which proves itself by the same keys', async () => {
    const phone = browserKeys();
    await subscribe('parent_zhang', phone);
    expect((await subscribe('parent_wang', phone)).statusCode).toBe(200);
    expect(holder()).toEqual({ endpoint: ENDPOINT, userId: WANG, ...phone });
  });

  it('takes new keys from its own holder, as a browser renewing them', async () => {
    await subscribe('parent_zhang', browserKeys());
    // Fresh keys under the same endpoint: what got another parent a 403 above is accepted from the
    // holder.
    const renewed = browserKeys();
    expect((await subscribe('parent_zhang', renewed)).statusCode).toBe(200);
    expect(holder()).toEqual({ endpoint: ENDPOINT, userId: ZHANG, ...renewed });
  });
});
