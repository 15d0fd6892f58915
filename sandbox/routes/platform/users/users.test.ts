/*
 * Covers the password change, the app's update check and the agreement pages. Password tests judge
 * the result from outside: the profile route shows whether a token still works, and a new sign-in
 * shows which password holds. Each test awaits `start` for its own platform before any request
 * helper is used. The update and agreement requests carry no authorization, so those routes are
 * exercised as open to anyone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../db/seed';
import { publishRelease } from '../../../release';
import { bearer, build, requestToken, signIn, type TestOptions, type TestPlatform } from '../../../test/build';

let platform: TestPlatform;
const start = async (options?: TestOptions) => (platform = await build(options));
afterEach(() => platform?.close());

const ACCOUNT = 'parent_wang';
/**
 * Looked up once when the module loads; a missing account stops the whole suite there.
 */
const PASSWORD = DEMO_ACCOUNTS.find((a) => a.account === ACCOUNT)!.password;

/**
 * `body` is unknown so that malformed forms can be sent as well; the cast only satisfies the type
 * of `payload`.
 */
const reset = (token: string, body: unknown) =>
  platform.app.inject({ method: 'POST', url: '/gateway/platform/users/resetPassWord', headers: { authorization: bearer(token) }, payload: body as object });
const profile = (token: string) =>
  platform.app.inject({ method: 'GET', url: '/gateway/platform/mobile/user?type=5', headers: { authorization: bearer(token) } });
/**
 * The confirmation defaults to the new password, so form('abc123') matches itself and only a third
 * argument makes the two differ.
 */
const form = (newPass: string, originalPass = PASSWORD, newCheckPass = newPass) => ({ originalPass, newPass, newCheckPass });

describe('POST /platform/users/resetPassWord', () => {
  it('changes the password and ends the other sessions of the account, not the caller’s', async () => {
    await start();
    const here = (await signIn(platform.app, ACCOUNT, PASSWORD)).access_token;
    // A second sign-in to the same account gives a separate session, the one the change has to
    // end.
    const elsewhere = (await signIn(platform.app, ACCOUNT, PASSWORD)).access_token;
    // Signs in another account with the same constant, which works only while the seed gives both
    // accounts one password. This session shows that revoking stays within the account.
    const someoneElse = (await signIn(platform.app, 'parent_zhang', PASSWORD)).access_token;

    const answer = await reset(here, form('abc123'));
    expect(answer.json()).toEqual({ code: 0, message: '修改成功' });

    expect((await profile(here)).statusCode).toBe(200);
    expect((await profile(elsewhere)).statusCode).toBe(401);
    expect((await profile(someoneElse)).statusCode).toBe(200);
    expect((await signIn(platform.app, ACCOUNT, 'abc123')).access_token).toBeTruthy();
    // `requestToken` gives the raw response, so the refusal of the old password can be read from
    // its status.
    const old = await requestToken(platform.app, { username: ACCOUNT, password: PASSWORD, grant_type: 'password' });
    expect(old.statusCode).toBe(400);
  });

  // The cases follow the order of the route's checks: current password, strength, confirmation.
  // Lengths 5 and 13 lie just outside the allowed 6 to 12, and 'abc 123' has seven characters, so
  // only its space is at fault.
  it.each([
    ['a wrong current password', form('abc123', 'wrong1'), '原密码错误'],
    ['five characters', form('abc12'), '密码必须为6-12位的数字和字母的组合'],
    ['thirteen characters', form('abcdef1234567'), '密码必须为6-12位的数字和字母的组合'],
    ['digits only', form('123456'), '密码必须为6-12位的数字和字母的组合'],
    ['letters only', form('abcdef'), '密码必须为6-12位的数字和字母的组合'],
    ['a space', form('abc 123'), '密码必须为6-12位的数字和字母的组合'],
    ['a differing confirmation', form('abc123', PASSWORD, 'abc124'), '新密码和确认密码不一致，请重新输入'],
  ])('refuses %s and keeps the old password', async (_case, body, message) => {
    await start();
    const token = (await signIn(platform.app, ACCOUNT, PASSWORD)).access_token;
    expect((await reset(token, body)).json()).toEqual({ code: 10000, message });
    // Signing in with the old password proves that the refused form stored nothing.
    expect((await signIn(platform.app, ACCOUNT, PASSWORD)).access_token).toBeTruthy();
  });

  // The second column is only a flag: when set, the test signs in for a real token; otherwise the
  // bearer carries the word 'unknown', which matches no session. The two malformed forms use a
  // real token, so their 400 comes from the schema.
  it.each([
    ['no token', undefined, form('abc123'), 401],
    ['a form without the confirmation', 'token', { originalPass: PASSWORD, newPass: 'abc123' }, 400],
    ['an object for a password', 'token', { originalPass: PASSWORD, newPass: { a: 1 }, newCheckPass: 'abc123' }, 400],
  ])('answers %s with %s', async (_case, auth, body, status) => {
    await start();
    const token = auth ? (await signIn(platform.app, ACCOUNT, PASSWORD)).access_token : 'unknown';
    expect((await reset(token, body)).statusCode).toBe(status);
  });
});

describe('GET /platform/mobile/apk/update', () => {
  const check = (query: string) => platform.app.inject({ method: 'GET', url: `/gateway/platform/mobile/apk/update?${query}` });

  // Version parts must be compared as numbers: 0.10.0 is newer than 0.2.0, though as text it would
  // sort before it and announce an update. Another app's code gets status 0 even with an older
  // version.
  it.each([
    ['an older installed version', 'apkCode=orlenta.parent&osType=android&currentApkVersion=0.1.0', 1],
    ['the same version', 'apkCode=orlenta.parent&osType=ios&currentApkVersion=0.2.0', 0],
    ['a newer installed version', 'apkCode=orlenta.parent&osType=android&currentApkVersion=0.10.0', 0],
    ['another app', 'apkCode=another.app&osType=android&currentApkVersion=0.1.0', 0],
  ])('announces the release against %s', async (_case, query, status) => {
    await start({ config: { releaseVersion: '0.2.0', releaseNote: '修复了若干问题' } });
    const answer = await check(query);
    expect(answer.statusCode).toBe(200);
    // The release details are sent with status 0 too, so the client has to go by `status`.
    expect(answer.json().data).toMatchObject({ status, installType: 'wgt', vcode: '0.2.0', note: '修复了若干问题', fileId: '' });
  });

  it('answers a release published at run time, and its package names the app, version and each file', async () => {
    await start();
    // Published after the app has started, so the check must look the release up on each request.
    // The two versions differ on purpose here: both `vcode` and the package link must follow
    // `version`.
    await publishRelease({ db: platform.db }, { version: '0.3.0', packageVersion: '0.0.9' });
    const { data } = (await check('apkCode=orlenta.parent&osType=android&currentApkVersion=0.1.0')).json();
    expect(data).toMatchObject({ status: 1, vcode: '0.3.0' });
    const url = new URL(data.url);
    // Only path and query are compared, which leaves the host of the link open.
    expect(url.pathname + url.search).toBe('/gateway/platform/mobile/apk/package?release=0.3.0');
  });

  // 'osType=android' is the accepted control: it shows that the rest of that query is valid and
  // 'windows' alone causes the refusal. The empty string sends no parameters at all.
  it.each([['osType=windows'], ['osType=android'], ['']])('refuses the query %j', async (query) => {
    await start();
    const answer = await check(query ? `apkCode=orlenta.parent&currentApkVersion=0.1.0&${query}` : '');
    expect(answer.statusCode).toBe(query === 'osType=android' ? 200 : 400);
  });
});

describe('agreements', () => {
  it.each(['service', 'privacy'])('serves /agreements/%s.html, framed by the app only and without script', async (name) => {
    await start();
    const answer = await platform.app.inject({ method: 'GET', url: `/agreements/${name}.html` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // The pattern also fixes the order: `default-src 'none'`, which blocks every source not
    // granted separately, has to come before `frame-ancestors`.
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'self'/);
    expect(answer.body).toContain('Orlenta家长空间');
  });
});
