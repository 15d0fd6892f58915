/*
 * Pins down how the full and district profiles differ, by sending real requests to a freshly built
 * platform and comparing the answers. A table holds one request per extension route: the full
 * profile must serve it, while the district profile must answer it like a path it never had and
 * leave the database as it was. Further tests cover what the district profile still does, the
 * effect of a repeated idempotency key, and the `Platform-Extensions` header. The tests share one
 * `platform` variable, which `start` fills and the hooks close, so `start` has to run before a
 * request is sent or the database is read.
 */
import type { Database } from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformConfig, UnknownRouteStatus } from '../config';
import { basic, bearer, build, form, FORM_TYPE, signIn, type TestPlatform } from '../test/build';
import { createProfile, EXTENSION_ROUTES, EXTENSION_TOKENS, routeKey } from './profile';

const ZHANG = 1001;
const WANG = 1002;
/**
 * Written out by hand rather than joined from `EXTENSION_TOKENS`, so that a renamed, dropped or
 * reordered token fails a test.
 */
const FULL_HEADER = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';

/**
 * `pluck` makes `get` return the first column of the first row instead of a row object. The query
 * must match a row: with none the result is undefined, and the cast hides that.
 */
const idOf = (db: Database, sql: string) => db.prepare(sql).pluck().get() as number;

/**
 * One request to an extension route, with what the district profile should say about its path.
 * `route` holds the registered pattern, such as `/comments/:id`, and is matched against the list,
 * while `url` gives the concrete address to call.
 */
interface Row {
  /** The listed route this request reaches. */
  route: [method: string, url: string];
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function, because the table is built when the module loads, before there is a database to
   * look ids up in.
   */
  url: (db: Database) => string;
  payload?: (db: Database) => object;
  /** The methods a 405 still names at that path in the district profile. */
  allow: string;
}

/**
 * Subscribing and unsubscribing use the same endpoint. The keys are filler of 87 and 22
 * characters, the lengths that 65 and 16 bytes take in unpadded base64url, as Web Push keys do.
 */
const SUBSCRIPTION = { endpoint: 'https://push.example/send/zhang', keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'b'.repeat(22) } };

// One real request per listed route, as parent_zhang of the demo district would send it.
const ROWS: Row[] = [
  { route: ['POST', '/gateway/jim/fsc/imMessage/ticket'], method: 'POST', url: () => '/gateway/jim/fsc/imMessage/ticket', allow: '' },
  {
    route: ['DELETE', '/gateway/jim/fsc/imFriendRecord'],
    method: 'DELETE',
    url: () => '/gateway/jim/fsc/imFriendRecord',
    // The record is looked up by its `to_id`, so the row does not depend on the id the demo data
    // gave it.
    payload: (db) => ({ id: idOf(db, `SELECT id FROM im_friend_record WHERE to_id = ${ZHANG}`) }),
    allow: 'GET, HEAD, POST, PUT',
  },
  // parent_zhang administers parent_wang's crowd 3007, and leaves it.
  { route: ['DELETE', '/gateway/jim/fsc/imCrowdRelation'], method: 'DELETE', url: () => `/gateway/jim/fsc/imCrowdRelation?crowId=3007&userId=${ZHANG}&operateId=${ZHANG}`, allow: '' },
  {
    route: ['DELETE', '/gateway/social2/mobile/comments/:id'],
    method: 'DELETE',
    // Picks a comment that the signed-in parent wrote herself, so the request in the full profile
    // is a deletion of her own comment.
    url: (db) => `/gateway/social2/mobile/comments/${idOf(db, `SELECT id FROM social_comment WHERE creator_id = ${ZHANG}`)}`,
    allow: '',
  },
  {
    route: ['POST', '/gateway/social2/mobile/dynamics'],
    method: 'POST',
    url: () => '/gateway/social2/mobile/dynamics',
    payload: () => ({ introduced: '周末去了科技馆', introducedText: '', dynamicType: 1, classId: '', sendType: 0, groupIds: [], authUsers: [], attachments: [], attachmentType: 0, userId: '' }),
    allow: 'GET, HEAD',
  },
  {
    route: ['POST', '/gateway/social2/mobile/comments'],
    method: 'POST',
    url: () => '/gateway/social2/mobile/comments',
    payload: (db) => ({ commentOnContent: '谢谢老师', dynamicId: idOf(db, `SELECT dynamic_id FROM social_comment WHERE creator_id = ${ZHANG}`) }),
    allow: 'GET, HEAD',
  },
  { route: ['GET', '/gateway/push/vapidKey'], method: 'GET', url: () => '/gateway/push/vapidKey', allow: '' },
  { route: ['POST', '/gateway/push/subscription'], method: 'POST', url: () => '/gateway/push/subscription', payload: () => SUBSCRIPTION, allow: '' },
  { route: ['POST', '/gateway/push/unsubscribe'], method: 'POST', url: () => '/gateway/push/unsubscribe', payload: () => ({ endpoint: SUBSCRIPTION.endpoint }), allow: '' },
  { route: ['GET', '/gateway/push/preferences'], method: 'GET', url: () => '/gateway/push/preferences', allow: '' },
  { route: ['PUT', '/gateway/push/preferences'], method: 'PUT', url: () => '/gateway/push/preferences', payload: () => ({ previews: false }), allow: '' },
  { route: ['PUT', '/gateway/push/mutes/:chatKey'], method: 'PUT', url: () => `/gateway/push/mutes/p${WANG}`, payload: () => ({ muted: true }), allow: '' },
];
const label = (row: Row) => `${row.route[0]} ${row.route[1]}`;

let platform: TestPlatform;
/**
 * Builds a platform, stores it in the shared variable and returns parent_zhang's token. It does
 * not close an earlier platform, so whoever calls it must close the current one before calling
 * again.
 */
const start = async (config: Partial<PlatformConfig>) => {
  platform = await build({ config });
  return (await signIn(platform.app, 'parent_zhang', 'Demo2026!')).access_token;
};
/**
 * Resolves the row's address and body against the current database just before sending, so ids
 * come from the platform under test. A row without a payload sends no body at all.
 */
const send = (row: Row, token: string) =>
  platform.app.inject({
    method: row.method,
    url: row.url(platform.db),
    headers: { authorization: bearer(token) },
    ...(row.payload ? { payload: row.payload(platform.db) } : {}),
  });

/** What a write leaves behind, so a refused request can be shown to have changed nothing. */
const state = (db: Database) =>
  db
    .prepare(
      `SELECT (SELECT count(*) FROM im_friend_record) || ',' || (SELECT count(*) FROM im_crowd_member) || ',' ||
              (SELECT count(*) FROM social_comment) || ',' || (SELECT count(*) FROM social_dynamic) || ',' ||
              (SELECT count(*) FROM im_ticket) || ',' || (SELECT count(*) FROM push_subscription) || ',' ||
              (SELECT count(*) FROM push_preference) || ',' || (SELECT count(*) FROM push_mute)`,
    )
    .pluck()
    .get();

describe('the extension routes', () => {
  it('are every listed route, one request each', () => {
    // Both sides are sorted, so order does not matter, but a missing, extra or doubled row fails.
    // A new extension route therefore needs a request in the table before this passes.
    expect(ROWS.map((row) => routeKey(...row.route)).sort()).toEqual(EXTENSION_ROUTES.map((route) => routeKey(route.method, route.url)).sort());
  });

  it('will not take a push route the list does not name, so none reaches the district profile by being forgotten', async () => {
    platform = await build({ config: { profile: 'district' } });
    // Registration throws at once, so the call is wrapped in a function. Matching the message
    // shows that the profile's own check refused the route, not some other registration error.
    expect(() => platform.app.post('/gateway/push/extra', { schema: {} }, async () => 'ours')).toThrow('POST /gateway/push/extra is an extension route missing from EXTENSION_ROUTES');
    await platform.close();
  });

  it('names a listed route that was never registered, as after a rename', () => {
    // Takes the full list and leaves out the ticket route, the one key containing `imMessage`, as
    // if its registration had been lost.
    const registered = new Set(EXTENSION_ROUTES.map((route) => routeKey(route.method, route.url)).filter((key) => !key.includes('imMessage')));
    expect(() => createProfile('district').checkRegistered(registered)).toThrow('POST /gateway/jim/fsc/imMessage/ticket');
  });

  // Without this the district table below would prove nothing: a request to no route at all answers the same.
  describe('in the full profile', () => {
    // Each row gets a platform of its own here, because these requests succeed and many of them
    // change the database.
    afterEach(() => platform.close());
    it.each(ROWS.map((row) => [label(row), row] as const))('%s is served', async (_label, row) => {
      const token = await start({ profile: 'full' });
      const response = await send(row, token);
      expect(response.statusCode).toBe(200);
      // The envelope's own code is checked besides the HTTP status, so a refusal wrapped in a 200
      // would not pass as served.
      expect(response.json().code).toBe(0);
    });
  });

  describe.each<UnknownRouteStatus>([404, 401, 403, 405])('in the district profile answering unknown routes %i', (status) => {
    let token: string;
    // One platform serves the whole group for a given status. That works because the requests in
    // it are refused and must leave nothing behind for the next test to trip over.
    beforeAll(async () => {
      token = await start({ profile: 'district', unknownRouteStatus: status });
    });
    afterAll(() => platform.close());

    // Whole bodies as text, so an added field or a changed key order fails too. The `Record` type
    // demands an entry for each status the setting allows.
    const BODIES: Record<UnknownRouteStatus, string> = {
      404: '{"code":404,"message":"接口不存在"}',
      401: '{"code":401,"message":"请求未授权"}',
      403: '{"code":403,"message":"无权访问"}',
      405: '{"code":405,"message":"请求方法不支持"}',
    };

    it.each(ROWS.map((row) => [label(row), row] as const))('%s answers as a route it does not have, and runs nothing', async (_label, row) => {
      // Read before the request goes out. The lookups `send` makes for ids only read, so they
      // cannot disturb the comparison.
      const before = state(platform.db);
      const response = await send(row, token);
      expect(response.statusCode).toBe(status);
      expect(response.body).toBe(BODIES[status]);
      // With 405 the header is there even when no method is left: the ticket route expects an
      // empty string, the friend record route `GET, HEAD, POST, PUT`. With the other statuses it
      // must be absent, which is undefined and not an empty string.
      expect(response.headers.allow).toBe(status === 405 ? row.allow : undefined);
      // Plain, so a client cannot take it for its token being turned down.
      expect(response.headers['www-authenticate']).toBe(status === 401 ? 'Bearer realm="gateway"' : undefined);
      // Equal row counts show that no handler added or removed anything in the counted tables
      // before the refusal.
      expect(state(platform.db)).toBe(before);
    });

    // No token is sent, yet the answer is the configured one. With 404, 403 or 405 set, a sign-in
    // check running first would show up as a 401.
    it('answers so before asking who calls', async () => {
      const response = await platform.app.inject({ method: 'GET', url: '/gateway/push/preferences' });
      expect([response.statusCode, response.body]).toEqual([status, BODIES[status]]);
    });

    it('answers a path it never had the same way', async () => {
      const response = await platform.app.inject({ method: 'GET', url: '/gateway/space/nothing' });
      expect([response.statusCode, response.body]).toEqual([status, BODIES[status]]);
    });

    // This path still has other methods, so the answer is 405 whichever status is set for unknown
    // routes. DELETE works in the full profile but is left out of `Allow`, which would otherwise
    // give the extension away.
    it('keeps the 405 of a documented path asked with another method, naming no extension', async () => {
      const response = await platform.app.inject({ method: 'PATCH', url: '/gateway/jim/fsc/imFriendRecord', headers: { authorization: bearer(token) } });
      expect([response.statusCode, response.body, response.headers.allow]).toEqual([405, BODIES[405], 'GET, HEAD, POST, PUT']);
    });
  });
});

describe('what the district profile keeps', () => {
  afterEach(() => platform.close());

  it("removes another member through the district's own request, and reads the members", async () => {
    // parent_zhang founded crowd 3005 with the other two parents.
    const token = await start({ profile: 'district' });
    // Same method and path as the crowd-leaving row of the table, which the district profile
    // refuses. The difference is that `userId` and `operateId` name two people here, so the
    // profile has to look at the query and not just the route.
    const remove = await platform.app.inject({
      method: 'DELETE',
      url: `/gateway/jim/fsc/imCrowdRelation?crowId=3005&userId=${WANG}&operateId=${ZHANG}`,
      headers: { authorization: bearer(token) },
    });
    expect([remove.statusCode, remove.json().code]).toEqual([200, 0]);
    const members = await platform.app.inject({ method: 'GET', url: '/gateway/jim/fsc/imCrowdRelation/3005', headers: { authorization: bearer(token) } });
    expect(members.statusCode).toBe(200);
    // `Number` lets the comparison hold whether the ids arrive as numbers or as text; without it,
    // text ids would make the check pass even with the member still there.
    expect(members.json().data.map((m: { relationUserId: number }) => Number(m.relationUserId))).not.toContain(WANG);
  });

  // An unknown path answers 404 under this configuration, as the header table below shows, so 401
  // and 403 prove that the route exists and its checks ran. Both cases sign in the same parent;
  // `who` only decides whether the token is sent.
  it.each([
    ['no token', undefined, 401],
    ["a parent's token", 'parent', 403],
  ])("keeps the teacher's routes and their checks: %s", async (_case, who, status) => {
    const token = await start({ profile: 'district' });
    const response = await platform.app.inject({ method: 'GET', url: '/gateway/teacher/me', headers: who ? { authorization: bearer(token) } : {} });
    expect(response.statusCode).toBe(status);
  });

  it.each([
    ['full', 1, 'true'],
    ['district', 2, undefined],
  ] as const)('runs a repeated Idempotency-Key write in the %s profile %i time(s)', async (profile, comments, replayed) => {
    const token = await start({ profile });
    const dynamicId = idOf(platform.db, `SELECT dynamic_id FROM social_comment WHERE creator_id = ${ZHANG}`);
    // A function, since the number is needed before and after the two posts. From n comments, the
    // full profile ends at n + 1 and the district profile at n + 2.
    const count = () => idOf(platform.db, `SELECT count(*) FROM social_comment WHERE dynamic_id = ${dynamicId}`);
    const before = count();
    // The trailing slash matters: without it this is the listed extension route, which the
    // district profile answers as unknown. The key has 36 letters, digits and hyphens, within the
    // format the idempotency hook accepts, so it is not turned away with a 400.
    const post = () =>
      platform.app.inject({
        method: 'POST',
        url: '/gateway/social2/mobile/comments/',
        headers: { authorization: bearer(token), 'idempotency-key': 'c0ffee00-1111-2222-3333-444455556666' },
        payload: { commentOnContent: '收到', dynamicId },
      });
    const first = await post();
    // Sent only once the first answer is in. Side by side, the second could meet a write still
    // running and get 425 instead of the kept answer.
    const second = await post();
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(second.headers['idempotent-replayed']).toBe(replayed);
    expect(count() - before).toBe(comments);
  });
});

/**
 * Title, request and expected status, chosen to cover answers that come from different stages:
 * handlers, sign-in, validation, routing and failures. The request is a function because the token
 * exists only after `start`; those that ignore it go out without one.
 */
const HEADER_REQUESTS: [string, (token: string) => InjectOptions, number][] = [
  ['a profile', (token) => ({ method: 'GET', url: '/gateway/platform/mobile/user?type=5', headers: { authorization: bearer(token) } }), 200],
  ['a request without a token', () => ({ method: 'GET', url: '/gateway/platform/mobile/user?type=5' }), 401],
  ['a malformed query', (token) => ({ method: 'GET', url: '/gateway/platform/mobile/user?type=x', headers: { authorization: bearer(token) } }), 400],
  ['an unknown path', () => ({ method: 'GET', url: '/gateway/space/nothing' }), 404],
  ['a wrong method', () => ({ method: 'DELETE', url: '/gateway/platform/mobile/user' }), 405],
  [
    'a sign-in',
    () => ({ method: 'POST', url: '/gateway/auth/oauth/token', headers: { authorization: basic(), 'content-type': FORM_TYPE }, payload: form({ grant_type: 'password', username: 'parent_wang', password: 'Demo2026!' }) }),
    200,
  ],
  [
    "an unknown client's sign-in",
    () => ({ method: 'POST', url: '/gateway/auth/oauth/token', headers: { authorization: basic('nobody'), 'content-type': FORM_TYPE }, payload: form({ grant_type: 'password', username: 'parent_wang', password: 'Demo2026!' }) }),
    401,
  ],
  ['a file that is not there', () => ({ method: 'GET', url: `/gateway/zuul/filesystem/file/originaldata/${'0'.repeat(32)}` }), 404],
  ['a failure of the platform', (token) => ({ method: 'GET', url: '/gateway/platform/orgStyle/banner', headers: { authorization: bearer(token) } }), 500],
];

describe('Platform-Extensions', () => {
  it('lists the exported tokens', () => {
    expect(EXTENSION_TOKENS.join(', ')).toBe(FULL_HEADER);
  });

  // An undefined `header` means the answer must not carry it, so one assertion serves both
  // profiles.
  describe.each([
    ['full', FULL_HEADER],
    ['district', undefined],
  ] as const)('in the %s profile', (profile, header) => {
    afterEach(() => platform.close());

    it.each(HEADER_REQUESTS)(`is ${header ? 'on' : 'not on'} the answer to %s (%i)`, async (_case, request, status) => {
      const token = await start({ profile });
      // Dropping the table the banner route reads makes its query fail, which produces the 500. It
      // happens after the sign-in and is tied to the expected status, so another row expecting 500
      // would lose this table too. The fresh platform per case keeps the damage from spreading.
      if (status === 500) platform.db.exec('DROP TABLE org_banner');
      const response = await platform.app.inject(request(token));
      expect(response.statusCode).toBe(status);
      expect(response.headers['platform-extensions']).toBe(header);
    });

    // The page is served with 200 in both profiles, so the missing header comes from the path
    // lying outside `/gateway`, not from a failed request.
    it('is not on what is not the gateway', async () => {
      await start({ profile });
      const response = await platform.app.inject({ method: 'GET', url: '/agreements/service.html' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['platform-extensions']).toBeUndefined();
    });
  });
});
