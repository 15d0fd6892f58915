/*
 * Checks password and refresh grants, token lookup, client authentication and the brakes on failed
 * sign-ins by injecting HTTP requests into a freshly built platform. Each test starts with
 * start(), which puts the new instance in the shared variable platform; the request helpers read
 * that variable, so they work only after start() has resolved. Time passes in two ways: expiry and
 * the failure window follow platform.clock, advanced by hand in seconds, while the delay between
 * slowed sign-ins is measured in real milliseconds. Error replies are mostly compared as whole
 * JSON strings, so a changed key order or wording fails a test as surely as a changed status.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from '../../db/seed';
import { createUserRepository } from '../../repositories/user';
import {
  basic,
  build,
  form,
  FORM_TYPE,
  requestToken,
  signIn,
  START,
  type TestOptions,
  type TestPlatform,
  type TokenBody,
} from '../../test/build';

/**
 * The describe bodies read ZHANG.account while the tests are being collected, so a seed without
 * this account fails the whole file at once, not one test.
 */
const ZHANG = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
/**
 * A teacher with a valid password, needed to get past the password check and reach the refusal of
 * accounts that are not parents.
 */
const LI = DEMO_TEACHERS.find((a) => a.account === 'teacher_li')!;
const TOKEN_URL = '/gateway/auth/oauth/token';
/**
 * 43 characters of the URL-safe base64 alphabet without padding, which is what 32 bytes encode to:
 * 256 bits at 6 bits a character is 42.67, rounded up.
 */
const OPAQUE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Replaced by every start() and read at call time by the helpers below. Tests in this file
 * therefore have to run one after another; two at once would overwrite each other's instance.
 */
let platform: TestPlatform;
const start = async (options?: TestOptions) => (platform = await build(options));
// The optional call covers a first start() that failed before it assigned anything, so that the
// build error is reported without a second one from here.
afterEach(() => platform?.close());

/**
 * Authenticates as the client with basic() and puts the token being examined in the query. The
 * encoding keeps a token with reserved characters from changing the query.
 */
const checkToken = (token: string) =>
  platform.app.inject({
    method: 'GET',
    url: `/gateway/auth/oauth/check_token?token=${encodeURIComponent(token)}`,
    headers: { authorization: basic() },
  });

/**
 * Takes the account first and the database second, so that the result can be passed as the arrange
 * option of start() or called on platform.db in the middle of a test, after a sign-in has already
 * happened.
 */
const disable = (account: string) => (db: TestPlatform['db']) => {
  const users = createUserRepository(db);
  users.setEnabled(users.findByAccount(account)!.id, false);
};

describe('password grant', () => {
  // The tokens differ on each run, so only their shape is matched; the rest is exact, and toEqual
  // also fails on a member that is not listed here.
  const zhangToken = {
    access_token: expect.stringMatching(OPAQUE),
    token_type: 'bearer',
    refresh_token: expect.stringMatching(OPAQUE),
    expires_in: 7200,
    scope: 'server',
    user_id: 1001,
    user_name: 'parent_zhang',
  };

  it('issues tokens from parameters in the form body', async () => {
    await start();
    const response = await requestToken(platform.app, { grant_type: 'password', username: ZHANG.account, password: ZHANG.password });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(zhangToken);
    // The body carries live credentials, so no cache on the way may keep it. The refusals below
    // are held to the same header.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // One answer for every malformed request: the text does not say which parameter was wrong or
  // where it was found.
  const MALFORMED =
    '{"error":"invalid_request","error_description":"Parameters belong in the form body, within their lengths","code":1,"message":"请求格式错误"}';
  const grant = { grant_type: 'password', username: ZHANG.account, password: ZHANG.password };

  // Each row gives a label, a query string and a body. The second and third rows send a complete,
  // correct body, so only the query can be the cause of the refusal. An object literal cannot hold
  // the password key twice, so the last row appends the repeat to the encoded text.
  it.each([
    ['the whole grant in the query', `?${form(grant)}`, ''],
    ['the password in the query beside a complete body', `?${form({ password: ZHANG.password })}`, form(grant)],
    ['a harmless-looking member in the query', '?device=web', form(grant)],
    ['a password longer than any the platform keeps', '', form({ ...grant, password: 'x'.repeat(129) })],
    ['a repeated password', '', `${form(grant)}&password=again`],
  ])('refuses %s and issues nothing', async (_, query, payload) => {
    await start();
    const response = await platform.app.inject({
      method: 'POST',
      url: `${TOKEN_URL}${query}`,
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(MALFORMED);
    expect(response.headers['cache-control']).toBe('no-store');
    // A 400 alone would not show that nothing was issued: tokens might have been stored before the
    // refusal. The empty table rules that out.
    expect(platform.db.prepare('SELECT count(*) FROM access_token').pluck().get()).toBe(0);
  });

  // An object payload is sent as JSON. The values are a correct grant, so the complaint about a
  // missing grant type shows that the body was not used for parameters at all.
  it('reads no parameters from a JSON body, which OAuth clients never send', async () => {
    await start();
    const response = await platform.app.inject({
      method: 'POST',
      url: TOKEN_URL,
      headers: { authorization: basic() },
      payload: { grant_type: 'password', username: ZHANG.account, password: ZHANG.password },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(
      '{"error":"invalid_request","error_description":"Missing grant type","code":1,"message":"不支持的授权类型"}',
    );
  });

  // Each row gives a label, the form fields, optional build options and the exact reply. A wrong
  // password, an unknown name and a name in another case share one reply, so a caller cannot find
  // out which accounts exist. The disabled account appears twice to fix the order of checks: the
  // right password is told the account is disabled, while a wrong one gets the ordinary refusal.
  // Checking the account's state before its password would break the second row.
  it.each<[string, Record<string, string>, TestOptions | undefined, string]>([
    [
      'a wrong password',
      { grant_type: 'password', username: ZHANG.account, password: 'Demo2026?' },
      undefined,
      '{"error":"invalid_grant","error_description":"Bad credentials","code":1,"message":"用户名或密码错误"}',
    ],
    [
      'an unknown user',
      { grant_type: 'password', username: 'parent_nobody', password: ZHANG.password },
      undefined,
      '{"error":"invalid_grant","error_description":"Bad credentials","code":1,"message":"用户名或密码错误"}',
    ],
    [
      'a user name in another case',
      { grant_type: 'password', username: 'Parent_Zhang', password: ZHANG.password },
      undefined,
      '{"error":"invalid_grant","error_description":"Bad credentials","code":1,"message":"用户名或密码错误"}',
    ],
    [
      'no user name',
      { grant_type: 'password', password: ZHANG.password },
      undefined,
      '{"error":"invalid_request","error_description":"Missing username or password","code":1,"message":"用户名和密码不能为空"}',
    ],
    [
      'an empty password',
      { grant_type: 'password', username: ZHANG.account, password: '' },
      undefined,
      '{"error":"invalid_request","error_description":"Missing username or password","code":1,"message":"用户名和密码不能为空"}',
    ],
    [
      "a teacher's account",
      { grant_type: 'password', username: LI.account, password: LI.password },
      undefined,
      '{"error":"invalid_grant","error_description":"User is not a parent","code":1,"message":"该账号不是家长账号"}',
    ],
    [
      'a disabled account',
      { grant_type: 'password', username: ZHANG.account, password: ZHANG.password },
      { arrange: disable('parent_zhang') },
      '{"error":"invalid_grant","error_description":"User is disabled","code":1,"message":"账号已停用"}',
    ],
    [
      'a disabled account with a wrong password, which must not learn it is disabled',
      { grant_type: 'password', username: ZHANG.account, password: 'guess' },
      { arrange: disable('parent_zhang') },
      '{"error":"invalid_grant","error_description":"Bad credentials","code":1,"message":"用户名或密码错误"}',
    ],
    [
      'another grant type',
      { grant_type: 'client_credentials' },
      undefined,
      '{"error":"unsupported_grant_type","error_description":"Unsupported grant type","code":1,"message":"不支持的授权类型"}',
    ],
  ])('refuses %s with 400', async (_, fields, options, body) => {
    await start(options);
    const response = await requestToken(platform.app, fields);
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(body);
    expect(platform.db.prepare('SELECT count(*) FROM access_token').pluck().get()).toBe(0);
  });

  // The rows are searched as one JSON text, so a raw token would be found in whichever column it
  // sat. Tokens have no characters that JSON escapes, so a plain substring search is enough.
  // Finding each SHA-256 hex digest shows that the search looked at the right rows and did not
  // pass on an empty table.
  it('stores only hashes of the tokens, and lets one parent hold several live sessions', async () => {
    await start();
    const phone = await signIn(platform.app, ZHANG.account, ZHANG.password);
    const tablet = await signIn(platform.app, ZHANG.account, ZHANG.password);
    expect(tablet.access_token).not.toBe(phone.access_token);

    const rows = platform.db.prepare('SELECT * FROM access_token ORDER BY expires_at').all();
    const stored = JSON.stringify(rows);
    for (const token of [phone, tablet].flatMap((t) => [t.access_token, t.refresh_token])) {
      expect(stored).not.toContain(token);
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    }
    // Checked after both sign-ins, so a second sign-in that ended the first session would fail
    // here.
    for (const token of [phone, tablet]) expect((await checkToken(token.access_token)).statusCode).toBe(200);
  });
});

describe('repeated failed sign-ins', () => {
  const TOO_MANY =
    '{"error":"invalid_request","error_description":"Too many failed sign-ins; try again later","code":1,"message":"尝试次数过多，请稍后再试"}';
  const attempt = (username: string, password: string, remoteAddress = '10.0.0.1') =>
    platform.app.inject({
      method: 'POST',
      url: TOKEN_URL,
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      payload: form({ grant_type: 'password', username, password }),
      remoteAddress,
    });
  // Sends one attempt at a time and waits for its answer, so each failure is counted before the
  // next attempt is judged. Sent together, the position of the first 429 would not be predictable.
  const statuses = async (tries: [string, string, string?][]) => {
    const seen: number[] = [];
    for (const [username, password, address] of tries) seen.push((await attempt(username, password, address)).statusCode);
    return seen;
  };
  // Builds the list of attempts without sending it: wrong(2) gives two entries for ZHANG with no
  // address, to be passed to statuses.
  const wrong = (n: number, username = ZHANG.account, address?: string) =>
    Array.from({ length: n }, (): [string, string, string?] => [username, 'wrong-pass', address]);

  it('stops checking an account from an address after five wrong passwords there in a minute, the right one included, until the minute is over', async () => {
    await start();
    // The fifth failure is still answered as a wrong password; the limit takes effect from the
    // sixth attempt.
    expect(await statuses(wrong(5))).toEqual([400, 400, 400, 400, 400]);
    const refused = await attempt(ZHANG.account, ZHANG.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(TOO_MANY);
    // The clock has not moved since the failures, so the whole window of 60 seconds is still to
    // come.
    expect(refused.headers['retry-after']).toBe('60');
    expect(platform.db.prepare('SELECT count(*) FROM access_token').pluck().get()).toBe(0);

    platform.clock.advance(59);
    // The guesser's address, not the parent: from one that did not fail the right password works.
    expect((await attempt(ZHANG.account, ZHANG.password, '10.0.0.2')).statusCode).toBe(200);
    expect((await attempt(ZHANG.account, ZHANG.password)).statusCode).toBe(429);
    // 59 + 1 makes exactly 60 seconds, the first moment at which the pair is open again.
    platform.clock.advance(1);
    expect((await attempt(ZHANG.account, ZHANG.password)).statusCode).toBe(200);
  });

  it('stops one address guessing across accounts, while the accounts stay open elsewhere', async () => {
    await start();
    // Ten accounts' worth of failures: a shared school connection never sends that many by mistake.
    const accounts = Array.from({ length: 50 }, (_, n): [string, string] => [`parent_guess${n}`, 'wrong-pass']);
    // Each name fails once, far from the five that would stop a single account, so the refusal
    // that follows can come only from the address's own total. The set shrinks fifty statuses to
    // one value and shows that the fiftieth failure is still answered with 400.
    expect(new Set(await statuses(accounts))).toEqual(new Set([400]));
    expect((await attempt('parent_wang', 'Demo2026!')).statusCode).toBe(429);
    expect((await attempt('parent_wang', 'Demo2026!', '10.0.0.9')).statusCode).toBe(200);
  });

  it("lets a parent's five wrong passwords lock out no one else behind the same address", async () => {
    await start();
    expect(await statuses(wrong(5))).toEqual([400, 400, 400, 400, 400]);
    // Five failures are well below the address's limit of fifty, so only the pair of ZHANG and
    // this address is closed. The wrong password after it gets 400 and not 429, which shows that
    // passwords of other accounts are still being checked here.
    expect((await attempt('parent_wang', 'Demo2026!')).statusCode).toBe(200);
    expect((await attempt('parent_zhao', 'wrong-pass')).statusCode).toBe(400);
  });

  it('slows an account guessed at from many addresses, one attempt at a time, but never closes it to its right password', async () => {
    await start();
    // One wrong password from each of six addresses: no pair reaches its limit.
    const spread = Array.from({ length: 6 }, (_, n): [string, string, string] => [ZHANG.account, 'wrong-pass', `10.0.1.${n}`]);
    expect(await statuses(spread)).toEqual([400, 400, 400, 400, 400, 400]);
    // Six failures put 500 ms between one attempt and the next: three sent at once take two such gaps at least.
    const started = performance.now();
    // Sent together so that they have to queue for the same account. The right password goes last,
    // behind two more failures, and still has to succeed.
    const answers = await Promise.all([
      attempt(ZHANG.account, 'wrong-pass', '10.0.2.1'),
      attempt(ZHANG.account, 'wrong-pass', '10.0.2.2'),
      attempt(ZHANG.account, ZHANG.password, '10.0.2.3'),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 200]);
    // Two gaps of 500 ms make 1000; the bound is 950 to leave room for timer and scheduling
    // inaccuracy. This is real time, so advancing platform.clock would not shorten it.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    // The owner's sign-in clears the account's count: the next one is not held back.
    expect((await attempt(ZHANG.account, ZHANG.password, '10.0.2.4')).statusCode).toBe(200);
  });

  it('lets the owner in from an address it signed in from before, ahead of the slowed guesses', async () => {
    await start();
    expect((await attempt(ZHANG.account, ZHANG.password, '10.0.3.1')).statusCode).toBe(200);
    const spread = Array.from({ length: 6 }, (_, n): [string, string, string] => [ZHANG.account, 'wrong-pass', `10.0.1.${n}`]);
    await statuses(spread);
    // Names are pushed as the answers arrive, so the array holds the order of completion, whereas
    // Promise.all would return the order of sending.
    const answered: string[] = [];
    const tracked = (name: string, sent: ReturnType<typeof attempt>) => sent.then((answer) => answered.push(`${name} ${answer.statusCode}`));
    // The owner is sent last on purpose. In a plain queue it would finish after all three guesses.
    await Promise.all([
      tracked('guess 1', attempt(ZHANG.account, 'wrong-pass', '10.0.2.1')),
      tracked('guess 2', attempt(ZHANG.account, 'wrong-pass', '10.0.2.2')),
      tracked('guess 3', attempt(ZHANG.account, 'wrong-pass', '10.0.2.3')),
      tracked('owner', attempt(ZHANG.account, ZHANG.password, '10.0.3.1')),
    ]);
    // The guesses wait their turns, half a second and more apart; the owner does not queue behind them.
    expect(answered.indexOf('owner 200')).toBeGreaterThanOrEqual(0);
    // The check above is needed because indexOf gives -1 for an absent entry, which would pass
    // this comparison. An owner finishing after the first or second guess is accepted; only
    // finishing after the third fails.
    expect(answered.indexOf('owner 200')).toBeLessThan(answered.indexOf('guess 3 400'));
  });

  // Twelve successes in a row go well past the limit of five, so counting successes as attempts
  // would turn some of them into 429. Each batch of four failures stays one below the limit for
  // its own address.
  it("counts only failures, and a right password clears the account's (not the address's)", async () => {
    await start();
    const right: [string, string] = [ZHANG.account, ZHANG.password];
    // Each batch from an address of its own, so only the account's count could add up to the limit.
    const tries = [...Array.from({ length: 12 }, () => right), ...wrong(4, ZHANG.account, '10.0.0.3'), right, ...wrong(4, ZHANG.account, '10.0.0.4'), right];
    expect(await statuses(tries)).toEqual([...Array(12).fill(200), 400, 400, 400, 400, 200, 400, 400, 400, 400, 200]);
  });

  it('takes its limit from the settings', async () => {
    // With a limit of 2 the third attempt is refused although its password is right, and the same
    // attempt works once the 10-second window has passed.
    await start({ config: { signInFailures: 2, signInWindow: 10 } });
    expect(await statuses([...wrong(2), [ZHANG.account, ZHANG.password]])).toEqual([400, 400, 429]);
    platform.clock.advance(10);
    expect((await attempt(ZHANG.account, ZHANG.password)).statusCode).toBe(200);
  });
});

describe('client authentication', () => {
  const REFUSED =
    '{"error":"unauthorized","error_description":"Full authentication is required to access this resource","code":401,"message":"客户端认证失败"}';

  // Two of these requests are faulty in themselves: the POST has no grant and the check names a
  // token that was not issued. Both would earn a 400 if they got further, so a 401 shows that the
  // client is checked first.
  const endpoints = [
    ['POST', TOKEN_URL],
    ['GET', '/gateway/auth/oauth/check_token?token=x'],
    ['GET', '/gateway/platform/api/systemTool/config/REGISTRY_CONTROL'],
  ] as const;
  const headers: [string, string | undefined][] = [
    ['no Authorization header', undefined],
    ['another client id', basic('orlenta-office')],
    ['a non-empty secret', basic('orlenta-parent', 'secret')],
    ['no colon after the id', `Basic ${Buffer.from('orlenta-parent').toString('base64')}`],
    ['a bearer token instead', 'Bearer orlenta-parent'],
    ['malformed base64', 'Basic %%%'],
  ];

  // Crosses the three endpoints with the six headers into 18 cases, so an endpoint that skipped or
  // loosened the client check would show up by name.
  it.each(endpoints.flatMap(([method, url]) => headers.map(([name, header]) => [method, url, name, header] as const)))(
    '%s %s refuses %s',
    async (method, url, _, header) => {
      await start();
      const response = await platform.app.inject({
        method,
        url,
        headers: header === undefined ? {} : { authorization: header },
      });
      expect(response.statusCode).toBe(401);
      expect(response.body).toBe(REFUSED);
      // HTTP requires a 401 to name a scheme the client can use, here Basic.
      expect(response.headers['www-authenticate']).toMatch(/^Basic /);
    },
  );

  it('accepts the scheme name in any case, as HTTP allows', async () => {
    await start();
    // replace changes only the first match, the scheme at the start, and leaves the encoded
    // credentials as they were.
    const response = await platform.app.inject({
      method: 'GET',
      url: '/gateway/platform/api/systemTool/config/REGISTRY_CONTROL',
      headers: { authorization: basic().replace('Basic', 'basic') },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('refresh grant', () => {
  // Sends only the grant type and the token, so the user in the reply has to come from what was
  // stored at sign-in.
  const refresh = (token: string) => requestToken(platform.app, { grant_type: 'refresh_token', refresh_token: token });
  // Shared by spent, expired, unknown and misused refresh tokens, so the reply does not reveal
  // which of these applied.
  const EXPIRED_REFRESH =
    '{"error":"invalid_grant","error_description":"Invalid refresh token","code":1,"message":"登录已过期，请重新登录"}';

  it('issues a new pair and spends the old one, access token included', async () => {
    await start();
    const first = await signIn(platform.app, ZHANG.account, ZHANG.password);
    // Without this step the new expiry would equal the old one, and the exp check below could not
    // tell a renewed lifetime from an inherited one.
    platform.clock.advance(600);

    const response = await refresh(first.refresh_token);
    expect(response.statusCode).toBe(200);
    const second = response.json<TokenBody>();
    expect(second).toEqual({ ...first, access_token: expect.stringMatching(OPAQUE), refresh_token: expect.stringMatching(OPAQUE) });
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // START is in milliseconds and exp in seconds. The 7200 seconds run from the refresh at 600,
    // so the new token ends 7800 seconds after the start.
    expect((await checkToken(second.access_token)).json().exp).toBe(Math.floor(START / 1000) + 600 + 7200);

    const replay = await refresh(first.refresh_token);
    expect(replay.statusCode).toBe(400);
    expect(replay.body).toBe(EXPIRED_REFRESH);
    // By the clock the first access token had 6600 seconds left, so it fails because the refresh
    // spent it and not because of its age. Both hashes sit in one row of access_token, so deleting
    // that row ends both tokens.
    expect((await checkToken(first.access_token)).statusCode).toBe(400);
    expect((await checkToken(second.access_token)).statusCode).toBe(200);
  });

  it('outlives the access token and then expires itself', async () => {
    await start({ config: { tokenTtl: 60, refreshTtl: 300 } });
    const first = await signIn(platform.app, ZHANG.account, ZHANG.password);
    // At 120 seconds the access token is 60 seconds past its end, while the refresh token still
    // has 180 to go.
    platform.clock.advance(120);
    expect((await checkToken(first.access_token)).statusCode).toBe(400);
    const renewed = await refresh(first.refresh_token);
    expect(renewed.json()).toMatchObject({ expires_in: 60, user_id: 1001 });

    // The renewal happened at 120, so the clock now reads 420, exactly 300 after it. A refresh
    // token is already refused at the moment its lifetime ends.
    platform.clock.advance(300);
    const late = await refresh(renewed.json<TokenBody>().refresh_token);
    expect(late.statusCode).toBe(400);
    expect(late.body).toBe(EXPIRED_REFRESH);
  });

  // Both rows show the parent the same message to sign in again, but the error code differs: a
  // missing parameter is a faulty request, an unknown token a faulty grant.
  it.each([
    ['an unknown refresh token', { grant_type: 'refresh_token', refresh_token: 'not-a-token' }, EXPIRED_REFRESH],
    [
      'a missing refresh token',
      { grant_type: 'refresh_token' },
      '{"error":"invalid_request","error_description":"Missing refresh token","code":1,"message":"登录已过期，请重新登录"}',
    ],
  ])('refuses %s', async (_, fields, body) => {
    await start();
    const response = await requestToken(platform.app, fields);
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(body);
  });

  // The two tokens look alike and belong to the same session, so only keeping their lookups apart
  // prevents an access token from being traded for a new pair.
  it('refuses the access token in place of the refresh token', async () => {
    await start();
    const tokens = await signIn(platform.app, ZHANG.account, ZHANG.password);
    const response = await refresh(tokens.access_token);
    expect(response.body).toBe(EXPIRED_REFRESH);
  });

  it('stops renewing the session of an account disabled since sign-in', async () => {
    await start();
    const tokens = await signIn(platform.app, ZHANG.account, ZHANG.password);
    // Done after the sign-in, so the refresh token itself is valid and unexpired. The refusal
    // requires the account's state to be read again at each renewal.
    disable('parent_zhang')(platform.db);
    const response = await refresh(tokens.refresh_token);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('账号已停用');
  });
});

describe('check_token', () => {
  it('describes a live token', async () => {
    await start();
    const tokens = await signIn(platform.app, ZHANG.account, ZHANG.password);
    const response = await checkToken(tokens.access_token);
    expect(response.statusCode).toBe(200);
    // Compared as text, which fixes the order of the members and also catches an extra one. The
    // expiry is in whole seconds since the epoch, not milliseconds.
    expect(response.body).toBe(
      JSON.stringify({
        active: true,
        user_name: 'parent_zhang',
        client_id: 'orlenta-parent',
        exp: Math.floor(START / 1000) + 7200,
        authorities: ['ROLE_PARENT'],
        scope: ['server'],
      }),
    );
  });

  it('takes the lifetime from the settings, live until its last second', async () => {
    await start({ config: { tokenTtl: 90 } });
    const tokens = await signIn(platform.app, ZHANG.account, ZHANG.password);
    expect(tokens.expires_in).toBe(90);
    // At 89 seconds the token has one second left and is live; at 90 it is refused. The expiry
    // moment itself counts as expired.
    platform.clock.advance(89);
    expect((await checkToken(tokens.access_token)).statusCode).toBe(200);
    platform.clock.advance(1);
    const response = await checkToken(tokens.access_token);
    expect(response.statusCode).toBe(400);
    // Differs from the reply to an unknown token, so an expired one has to stay on record for a
    // while. Its refresh token may still be good at that point.
    expect(response.body).toBe('{"error":"invalid_token","error_description":"Token has expired"}');
  });

  // A missing and an empty token get the same reply as an unknown one, not a separate complaint
  // about the parameter.
  it.each([
    ['an unknown token', '/gateway/auth/oauth/check_token?token=AAAA'],
    ['no token', '/gateway/auth/oauth/check_token'],
    ['an empty token', '/gateway/auth/oauth/check_token?token='],
  ])('does not recognise %s', async (_, url) => {
    await start();
    const response = await platform.app.inject({ method: 'GET', url, headers: { authorization: basic() } });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe('{"error":"invalid_token","error_description":"Token was not recognised"}');
  });

  // The counterpart of the refresh test above: a refresh token lives longer, so accepting it here
  // would stretch access beyond the access token's lifetime.
  it('does not recognise a refresh token', async () => {
    await start();
    const tokens = await signIn(platform.app, ZHANG.account, ZHANG.password);
    expect((await checkToken(tokens.refresh_token)).json().error_description).toBe('Token was not recognised');
  });
});
