/*
 * Drives the parent endpoints under `/gateway/platform/mobile` through in-process HTTP requests
 * and compares status and body exactly, then looks at what was stored. Each test builds its own
 * platform with `start`, which must be awaited before anything else because the request helpers
 * and repositories all reach through the shared `platform` variable. Authenticated requests go
 * through `call`, which signs in first, while registration is posted without a token. After a
 * refusal, most tests also read the state back, so a handler that answers correctly but still
 * writes would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createFileRepository, type FileKind } from '../../../repositories/file';
import { createSettingRepository, REGISTRY_CONTROL } from '../../../repositories/setting';
import { createUserRepository } from '../../../repositories/user';
import { verifyPassword } from '../../../security/passwords';
import { bearer, build, signIn, START, type TestOptions, type TestPlatform } from '../../../test/build';

let platform: TestPlatform;
/**
 * Assigns the shared variable as well as returning it, so `call`, `tokenOf` and the cleanup hook
 * all see the platform built last.
 */
const start = async (options?: TestOptions) => (platform = await build(options));
afterEach(() => platform?.close());

const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
/**
 * Signs in anew on every use, so no token is carried from one platform to the next. It works only
 * for accounts with the common demo password; the account registered below signs in separately.
 */
const tokenOf = async (account: string) => (await signIn(platform.app, account, 'Demo2026!')).access_token;

/**
 * The account decides whose token is sent, while the ids in the URL or payload are the caller's
 * choice. Keeping the two apart lets a test sign in as one parent and name another. Without a
 * payload the key is left out altogether, so the request has no body.
 */
async function call(account: string, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) {
  const response = await platform.app.inject({
    method,
    url: `/gateway/platform/mobile${url}`,
    headers: { authorization: bearer(await tokenOf(account)) },
    ...(payload ? { payload } : {}),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Reduces the profile's children to [studentId, choosed] pairs in the order the server lists them,
 * so an expectation such as [[5001, true], [5002, false]] checks the bindings, their order and the
 * single choice together.
 */
const chosenOf = async (account: string) => {
  const { body } = await call(account, 'GET', '/user?type=5');
  return (body.childList as { studentId: number; choosed: boolean }[]).map((child) => [child.studentId, child.choosed]);
};

/**
 * Takes the database as an argument because `arrange` is handed one as part of building, and
 * `platform` is assigned only after `build` resolves. It records the file without mentioning use,
 * which the avatar test later expects to find set.
 */
const addFile = (db: Database, id: string, ownerId: number, kind: FileKind = 'image') =>
  createFileRepository(db).add({ id, ownerId, fileName: 'a.png', ext: 'png', contentType: 'image/png', size: 10, timeLength: 0, kind, hasThumbnail: true, createdAt: START });

describe('personal record', () => {
  it("answers the parent's own record", async () => {
    await start();
    const { status, body } = await call('parent_zhang', 'GET', `/users/get/${ZHANG}`);
    expect(status).toBe(200);
    // The whole body is compared, so a field added to the answer, such as a password hash, fails
    // here.
    expect(body).toStrictEqual({
      code: 0,
      message: 'ok',
      data: { id: ZHANG, account: 'parent_zhang', accountAvatar: '', userName: '张伟', sexCode: '1', contactNumber: '13800000001', mail: 'zhangwei@example.com' },
    });
  });

  // Both rows use the same valid token. A well-formed id of someone else is a matter of access
  // (403), while `abc` is malformed input (400).
  it.each([
    ['another parent', `/users/get/${WANG}`, 403, { code: 403, message: '无权访问' }],
    ['an id that is none', '/users/get/abc', 400, { code: 400, message: '参数错误' }],
  ])('refuses %s', async (_, url, status, body) => {
    await start();
    expect(await call('parent_zhang', 'GET', url)).toEqual({ status, body });
  });
});

describe('avatar change', () => {
  const OWN = 'a'.repeat(32);
  const FOREIGN = 'b'.repeat(32);
  const VIDEO = 'c'.repeat(32);
  // OWN is the one acceptable avatar. FOREIGN differs from it only in owner and VIDEO only in
  // kind, so each refusal below has a single cause.
  const arrange = (db: Database) => {
    addFile(db, OWN, ZHANG);
    addFile(db, FOREIGN, WANG);
    addFile(db, VIDEO, ZHANG, 'video');
  };

  it('sets a picture the parent uploaded and marks it used', async () => {
    await start({ arrange });
    expect(await call('parent_zhang', 'PUT', `/user/changeAvatar?avatarPicture=${OWN}&userId=${ZHANG}&modifierId=${ZHANG}`)).toEqual({
      status: 200,
      body: { code: 0, message: '修改成功' },
    });
    // Read through new repositories over the same database, which shows the change was stored and
    // not just acknowledged.
    expect(createUserRepository(platform.db).findById(ZHANG)!.avatar).toBe(OWN);
    expect(createFileRepository(platform.db).findById(OWN)!.inUse).toBe(true);
    expect((await call('parent_zhang', 'GET', `/users/get/${ZHANG}`)).body.data.accountAvatar).toBe(OWN);
  });

  // Each row departs from the successful request in one respect. For "another parent's avatar" the
  // picture is the caller's own valid upload, so the 403 can come only from the ids; for "another
  // modifier" only `modifierId` differs.
  it.each([
    ["another parent's upload", FOREIGN, ZHANG, ZHANG, 400, { code: 400, message: '头像图片无效' }],
    ['a video', VIDEO, ZHANG, ZHANG, 400, { code: 400, message: '头像图片无效' }],
    ['a file that does not exist', 'd'.repeat(32), ZHANG, ZHANG, 400, { code: 400, message: '头像图片无效' }],
    ["another parent's avatar", OWN, WANG, WANG, 403, { code: 403, message: '无权访问' }],
    ['another modifier', OWN, ZHANG, WANG, 403, { code: 403, message: '无权访问' }],
    ['an id that is no file id', '../etc', ZHANG, ZHANG, 400, { code: 400, message: '参数错误' }],
  ])('refuses %s and keeps the avatar', async (_, picture, userId, modifierId, status, body) => {
    await start({ arrange });
    expect(await call('parent_zhang', 'PUT', `/user/changeAvatar?avatarPicture=${picture}&userId=${userId}&modifierId=${modifierId}`)).toEqual({ status, body });
    // Both parents are checked because one row aims at the second parent's avatar.
    expect(createUserRepository(platform.db).findById(ZHANG)!.avatar).toBe('');
    expect(createUserRepository(platform.db).findById(WANG)!.avatar).toBe('');
  });
});

describe('chosen child', () => {
  // The second child, 5002, is the chosen one at the start, so choosing 5001 has to clear 5002 as
  // well as set 5001.
  it('switches to another bound child, one chosen at a time', async () => {
    await start();
    expect(await call('parent_zhang', 'PUT', `/user/changeStudent?parentId=${ZHANG}&studentId=5001`)).toEqual({ status: 200, body: { code: 0, message: '切换成功' } });
    expect(await chosenOf('parent_zhang')).toEqual([
      [5001, true],
      [5002, false],
    ]);
  });

  // Starting from 5001 not chosen and 5002 chosen: removing 5002 must move the choice to 5001,
  // while removing 5001 must leave 5002 as it was. A parent with children left is never without a
  // chosen one.
  it.each([
    ['unbinding the chosen child passes the choice to the first one left', 5002, [[5001, true]]],
    ['unbinding another keeps the choice', 5001, [[5002, true]]],
  ])('%s', async (_, studentId, after) => {
    await start();
    expect(await call('parent_zhang', 'PUT', `/user/unbind?parentId=${ZHANG}&studentId=${studentId}`)).toEqual({ status: 200, body: { code: 0, message: '解绑成功' } });
    expect(await chosenOf('parent_zhang')).toEqual(after);
  });

  it.each([
    ['switch to', '/user/changeStudent'],
    ['unbind', '/user/unbind'],
  ])("will not %s another parent's child or in another parent's name", async (_, path) => {
    await start();
    // Student 5003 is bound to the other parent. Named under the caller's own id it is simply not
    // bound (404); under the other parent's id the request is refused for access (403), although
    // that binding does exist.
    expect(await call('parent_zhang', 'PUT', `${path}?parentId=${ZHANG}&studentId=5003`)).toEqual({ status: 404, body: { code: 404, message: '未绑定该子女' } });
    expect(await call('parent_zhang', 'PUT', `${path}?parentId=${WANG}&studentId=5003`)).toEqual({ status: 403, body: { code: 403, message: '无权访问' } });
    // Asked with the other parent's own sign-in, to show that neither request touched the binding.
    expect(await chosenOf('parent_wang')).toEqual([[5003, true]]);
  });
});

describe('the PUTs that carry no body', () => {
  // A browser's fetch sends such a PUT with Content-Length 0 and no content type.
  it.each([
    ['switching', `/user/changeStudent?parentId=${ZHANG}&studentId=5001`, { code: 0, message: '切换成功' }],
    ['unbinding', `/user/unbind?parentId=${ZHANG}&studentId=5001`, { code: 0, message: '解绑成功' }],
    ['an avatar', `/user/changeAvatar?avatarPicture=${'a'.repeat(32)}&userId=${ZHANG}&modifierId=${ZHANG}`, { code: 0, message: '修改成功' }],
  ])('takes %s as a browser sends it', async (_case, url, body) => {
    // Only the avatar row needs this file; the other two ignore it.
    await start({ arrange: (db) => addFile(db, 'a'.repeat(32), ZHANG) });
    // Injected directly because `call` cannot add the explicit zero length that this case depends
    // on.
    const response = await platform.app.inject({
      method: 'PUT',
      url: `/gateway/platform/mobile${url}`,
      headers: { authorization: bearer(await tokenOf('parent_zhang')), 'content-length': '0' },
    });
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 200, body });
  });
});

describe('binding', () => {
  // `account` signs in and `id` is the parent named in the body, so the two can be made to
  // disagree.
  const bind = (account: string, id: number, studentName: string, learnNumber: string) =>
    call(account, 'POST', '/user/bind', { id, childList: [{ studentName, learnNumber }] });

  it('binds a student by name and education ID; the first child becomes the chosen one', async () => {
    await start();
    expect(await bind('parent_zhao', ZHAO, '李思远', 'G20265004')).toEqual({ status: 200, body: { code: 0, message: '绑定成功' } });
    expect(await bind('parent_zhao', ZHAO, '陈雨桐', 'G20265005')).toEqual({ status: 200, body: { code: 0, message: '绑定成功' } });
    // The second binding must not take the choice over: 5004 came first and stays chosen.
    expect(await chosenOf('parent_zhao')).toEqual([
      [5004, true],
      [5005, false],
    ]);
  });

  // In the first row both the name and the number belong to real students, but to different ones,
  // so matching on either alone would wrongly succeed. These refusals travel as HTTP 200 with code
  // 10000 in the body, and empty fields get the same answer as an unknown student.
  it.each([
    ['a wrong education ID', '李思远', 'G20265005', '未找到该学生，请核对姓名和教育ID'],
    ['empty fields', '', '', '未找到该学生，请核对姓名和教育ID'],
    ['a child bound already', '张一鸣', 'G20265002', '您已绑定该子女'],
  ])('answers %s with code 10000 and binds nothing', async (_, name, number, message) => {
    await start();
    expect(await bind('parent_zhang', ZHANG, name, number)).toEqual({ status: 200, body: { code: 10000, message } });
    expect((await chosenOf('parent_zhang')).length).toBe(2);
  });

  it('binds a student to no more parents than the platform allows', async () => {
    // Student 5003 already has one parent, so with the limit lowered to 1 a correct name and
    // number are still turned down.
    await start({ config: { parentsPerStudent: 1 } });
    expect(await bind('parent_zhao', ZHAO, '王子墨', 'G20265003')).toEqual({ status: 200, body: { code: 10000, message: '该学生绑定的家长人数已达上限' } });
    expect(await chosenOf('parent_zhao')).toEqual([]);
  });

  it("refuses binding in another parent's name", async () => {
    await start();
    // This student and number bind successfully in the first test of this group, so the refusal
    // comes from the mismatched parent id alone.
    expect(await bind('parent_zhao', WANG, '李思远', 'G20265004')).toEqual({ status: 403, body: { code: 403, message: '无权访问' } });
    expect(await chosenOf('parent_wang')).toEqual([[5003, true]]);
  });
});

describe('registration', () => {
  // A complete, acceptable registration. The refusal rows spread it and override one field, so
  // that field is what causes the answer.
  const body = { logonName: 'parent_new', passwordVerify: 'Secret1', orgId: 'f'.repeat(32), shortCode: 'P', userName: 'parent_new' };
  const register = (payload: object) => platform.app.inject({ method: 'POST', url: '/gateway/platform/mobile/users/registry', payload });

  it('creates a parent of the configured organisation without any authorisation, keeping only a hash', async () => {
    await start({ config: { registrationOpen: true } });
    const response = await register(body);
    expect([response.statusCode, response.json()]).toEqual([200, { code: 0, message: '注册成功' }]);
    const user = createUserRepository(platform.db).findByAccount('parent_new')!;
    // The 32-character organisation id sent is stored as the internal id 101, and `sexCode` gets
    // '0' although the request gives none.
    expect(user).toMatchObject({ role: 'P', orgId: 101, fullName: 'parent_new', sexCode: '0' });
    expect(user.passwordHash).not.toContain('Secret1');
    expect(await verifyPassword('Secret1', user.passwordHash)).toBe(true);
    const { access_token } = await signIn(platform.app, 'parent_new', 'Secret1');
    // Signing in and loading the profile shows that the new account is usable at once and starts
    // with no children.
    const profile = await platform.app.inject({ method: 'GET', url: '/gateway/platform/mobile/user?type=5', headers: { authorization: bearer(access_token) } });
    expect(profile.json()).toMatchObject({ account: 'parent_new', childList: [] });
  });

  it.each([
    ['a taken user name', { ...body, logonName: 'parent_zhang' }, 409, { code: 409, message: '用户名已存在' }],
    ['a short password', { ...body, passwordVerify: 'abcd' }, 400, { code: 400, message: '注册信息不完整' }],
    ['no user name', { ...body, logonName: '' }, 400, { code: 400, message: '注册信息不完整' }],
    ['another role', { ...body, shortCode: 'T' }, 400, { code: 400, message: '注册信息不完整' }],
    // Organisations are named by 32 hexadecimal characters; a numeric id is a build configured wrongly.
    ['a numeric organisation id', { ...body, orgId: '101' }, 400, { code: 400, message: '注册信息不完整' }],
    ['a numeric organisation id as a number', { ...body, orgId: 101 }, 400, { code: 400, message: '注册信息不完整' }],
  ])('refuses %s', async (_, payload, status, answer) => {
    await start({ config: { registrationOpen: true } });
    const response = await register(payload);
    expect([response.statusCode, response.json()]).toEqual([status, answer]);
    expect(createUserRepository(platform.db).findByAccount('parent_new')).toBeUndefined();
  });

  it('takes five registrations from one address in ten minutes, sent at once or not, and refuses the rest clearly', async () => {
    await start({ config: { registrationOpen: true } });
    // `remoteAddress` sets the address the request appears to come from. Each `n` gives a
    // different account name, so no request fails with 409 for a taken name.
    const from = (address: string, n: number) =>
      platform.app.inject({
        method: 'POST',
        url: '/gateway/platform/mobile/users/registry',
        payload: { ...body, logonName: `parent_n${n}`, userName: `parent_n${n}` },
        remoteAddress: address,
      });
    // Eight requests are started together, so a limit that counted only finished registrations
    // could let more than five through. Which ones win is not fixed, hence the sorted statuses:
    // five 200s and three 429s.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, n) => from('10.0.0.7', n)));
    expect(burst.map((response) => response.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const refused = burst.find((response) => response.statusCode === 429)!;
    expect([refused.json(), refused.headers['retry-after']]).toEqual([{ code: 429, message: '注册过于频繁，请稍后再试' }, '600']);
    const accounts = () => platform.db.prepare("SELECT count(*) FROM user WHERE account LIKE 'parent_n%'").pluck().get();
    expect(accounts()).toBe(5);
    // Another family's address is not held back; the first one is again once the ten minutes are over.
    expect((await from('10.0.0.8', 20)).statusCode).toBe(200);
    // Advancing by exactly the 600 seconds given in `retry-after` is enough to be admitted again.
    // The final count is the 5 from the burst, 1 from the second address and 1 after the wait,
    // making 7.
    platform.clock.advance(600);
    expect((await from('10.0.0.7', 21)).statusCode).toBe(200);
    expect(accounts()).toBe(7);
  });

  // The request is the same one that succeeds above; only the configured organisation differs, so
  // the fault is reported as unavailability (503) and not as bad input.
  it('is unavailable while the configured organisation names none', async () => {
    await start({ config: { registrationOpen: true, registrationOrgUid: '0'.repeat(32) } });
    const response = await register(body);
    expect([response.statusCode, response.json()]).toEqual([503, { code: 503, message: '注册暂不可用' }]);
    expect(createUserRepository(platform.db).findByAccount('parent_new')).toBeUndefined();
  });

  it('refuses while the switch is off, also when it was turned off while running', async () => {
    await start({ config: { registrationOpen: true } });
    // Written after the platform is built and while its configuration still says open, so the
    // stored setting has to win and has to be read at the time of the request.
    createSettingRepository(platform.db).set(REGISTRY_CONTROL, false);
    const response = await register(body);
    expect([response.statusCode, response.json()]).toEqual([403, { code: 403, message: '暂未开放注册' }]);
    expect(createUserRepository(platform.db).findByAccount('parent_new')).toBeUndefined();
  });
});
