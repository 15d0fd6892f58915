/*
 * Sends injected requests to a freshly built platform and checks two endpoints: the public
 * registration switch and the parent profile. Each test awaits `start`, which can adjust the
 * config or arrange the database first, and the hook closes the platform afterwards. Profile tests
 * mostly sign in through the app to get a real token. Expected ids, names and classes come from
 * the seeded demo data, so a change there has to be repeated here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { createSchoolRepository } from '../../repositories/school';
import { createSettingRepository, REGISTRY_CONTROL } from '../../repositories/setting';
import { createTokenRepository } from '../../repositories/token';
import { createUserRepository } from '../../repositories/user';
import { basic, bearer, build, signIn, START, type TestOptions, type TestPlatform, type TokenBody } from '../../test/build';

let platform: TestPlatform;
/**
 * Stores the platform in the shared variable that the request helpers read when called, so await
 * this before using any of them.
 */
const start = async (options?: TestOptions) => (platform = await build(options));
// The `?.` covers a first build that failed before `platform` was set.
afterEach(() => platform?.close());

/**
 * The `!` makes an account missing from the seed fail right here with a TypeError.
 */
const password = (account: string) => DEMO_ACCOUNTS.find((a) => a.account === account)!.password;
const tokenOf = async (account: string) => (await signIn(platform.app, account, password(account))).access_token;

describe('REGISTRY_CONTROL', () => {
  // Only the client's Basic credentials are sent, as no user needs to be signed in to read the
  // switch.
  const read = (key = 'REGISTRY_CONTROL') =>
    platform.app.inject({
      method: 'GET',
      url: `/gateway/platform/api/systemTool/config/${key}`,
      headers: { authorization: basic(), device_type: 'web' },
    });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('answers the bare boolean when registration open is %s', async (registrationOpen, body) => {
    await start({ config: { registrationOpen } });
    const response = await read();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The raw text is compared because the body is the boolean itself: an envelope, or a quoted
    // "true", would fail.
    expect(response.body).toBe(body);
  });

  it('follows the setting table while running', async () => {
    await start({ config: { registrationOpen: false } });
    // Written to the database behind the running app, which started with false. A value remembered
    // from startup would still answer 'false'.
    createSettingRepository(platform.db).set(REGISTRY_CONTROL, true);
    expect((await read()).body).toBe('true');
  });

  // An unknown key, the real key in the wrong case, and a key that is stored but not public. All
  // three get the same 404, so the answer does not betray that the last one exists.
  it.each(['OTHER_SWITCH', 'registry_control', 'SITE_SECRET'])('knows no public setting %s', async (key) => {
    await start({ arrange: (db) => createSettingRepository(db).set('SITE_SECRET', 'kept on the platform') });
    const response = await read(key);
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('{"code":404,"message":"配置不存在"}');
  });
});

describe('profile', () => {
  // An undefined authorization leaves the header out altogether instead of sending an empty one.
  const profile = (authorization: string | undefined, query = '?type=5') =>
    platform.app.inject({
      method: 'GET',
      url: `/gateway/platform/mobile/user${query}`,
      headers: authorization === undefined ? {} : { authorization },
    });

  const school = 'Orlenta实验小学';
  // Builds a complete entry, so the strict comparison covers every field and each case spells out
  // only what differs from the defaults.
  const child = (overrides: Record<string, unknown>) => ({
    studentId: 0,
    studentName: '',
    parentId: 0,
    choosed: false,
    classIds: '',
    schoolName: school,
    gradeClassName: '',
    avatar: '',
    ...overrides,
  });
  const parent = (overrides: Record<string, unknown>) => ({
    id: 0,
    account: '',
    fullName: '',
    avatar: '',
    orgId: 101,
    orgName: school,
    sex: '1',
    phone: '',
    roleType: 'P',
    childList: [],
    ...overrides,
  });

  // 张伟 has two children with the second one chosen, 王静 has one, and 赵磊 has none and must still get
  // an empty `childList`.
  it.each([
    [
      'parent_zhang',
      parent({
        id: 1001,
        account: 'parent_zhang',
        fullName: '张伟',
        phone: '13800000001',
        childList: [
          child({ studentId: 5001, studentName: '张一诺', parentId: 1001, classIds: '203', gradeClassName: '五年级(1)班' }),
          child({ studentId: 5002, studentName: '张一鸣', parentId: 1001, choosed: true, classIds: '202', gradeClassName: '三年级(2)班' }),
        ],
      }),
    ],
    [
      'parent_wang',
      parent({
        id: 1002,
        account: 'parent_wang',
        fullName: '王静',
        sex: '2',
        phone: '13800000002',
        childList: [
          child({ studentId: 5003, studentName: '王子墨', parentId: 1002, choosed: true, classIds: '201', gradeClassName: '三年级(1)班' }),
        ],
      }),
    ],
    ['parent_zhao', parent({ id: 1003, account: 'parent_zhao', fullName: '赵磊', phone: '13800000003' })],
  ])('answers %s with the bare profile', async (account, expected) => {
    await start();
    const response = await profile(bearer(await tokenOf(account)));
    expect(response.statusCode).toBe(200);
    // An extra field, such as a leaked password hash, fails this as surely as a missing one.
    expect(response.json()).toStrictEqual(expected);
  });

  it('lists children in the order they were bound, not by id', async () => {
    await start({
      arrange: (db) => {
        const schools = createSchoolRepository(db);
        // The higher id is bound first, so sorting by id would put 5004 in front and fail the
        // test.
        schools.bindChild(1003, 5006);
        schools.bindChild(1003, 5004, true);
      },
    });
    const { childList } = (await profile(bearer(await tokenOf('parent_zhao')))).json();
    expect(childList.map((c: { studentId: number; choosed: boolean }) => [c.studentId, c.choosed])).toEqual([
      [5006, false],
      [5004, true],
    ]);
  });

  it('keeps at most one chosen child per parent', async () => {
    // The seed has 5002 chosen for this parent. Binding 5006 as chosen must clear that flag, or
    // the filter below would find two ids.
    await start({ arrange: (db) => createSchoolRepository(db).bindChild(1001, 5006, true) });
    const { childList } = (await profile(bearer(await tokenOf('parent_zhang')))).json();
    expect(childList.filter((c: { choosed: boolean }) => c.choosed).map((c: { studentId: number }) => c.studentId)).toEqual([5006]);
  });

  // A repeated parameter is parsed into an array, which must not pass for a plain 5.
  it.each([
    ['type 1', '?type=1'],
    ['no type', ''],
    ['an empty type', '?type='],
    ['a repeated type', '?type=5&type=5'],
  ])('refuses %s', async (_, query) => {
    await start();
    const response = await profile(bearer(await tokenOf('parent_wang')), query);
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe('{"code":400,"message":"不支持的用户类型"}');
  });

  const noChange = () => {};
  // Each row gives a label, the header built from the issued tokens, the reason expected in the
  // body, and a change made to the platform after sign-in. The unknown token is a real one with
  // its first character dropped and an x appended, so its length stays plausible. A disabled
  // account reads as 'unknown', with no reason of its own.
  it.each<[string, (tokens: TokenBody) => string | undefined, string, (p: TestPlatform) => void]>([
    ['no Authorization header', () => undefined, 'missing', noChange],
    ['the client Basic instead', () => basic(), 'missing', noChange],
    ['an empty bearer', () => 'Bearer ', 'missing', noChange],
    ['an unknown token', (t) => bearer(`${t.access_token.slice(1)}x`), 'unknown', noChange],
    ['the refresh token', (t) => bearer(t.refresh_token), 'unknown', noChange],
    ['an expired token', (t) => bearer(t.access_token), 'expired', (p) => p.clock.advance(7200)],
    [
      'the token of an account disabled since',
      (t) => bearer(t.access_token),
      'unknown',
      (p) => createUserRepository(p.db).setEnabled(1002, false),
    ],
  ])('refuses %s with 401', async (_, header, reason, after) => {
    await start();
    const tokens = await signIn(platform.app, 'parent_wang', password('parent_wang'));
    // Runs between sign-in and request, so the token was good when issued and only the later
    // change can spoil it.
    after(platform);
    const response = await profile(header(tokens));
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe(`{"error":"invalid_token","error_description":"Invalid access token: ${reason}"}`);
    expect(response.headers['www-authenticate']).toBe('Bearer error="invalid_token"');
  });

  it("refuses a teacher's token the parents' profile", async () => {
    await start();
    // Issued straight from the repository with an expiry after START. The token itself is
    // therefore valid, and the 403 comes from the teacher's role, where a bad token would give
    // 401.
    const { accessToken } = createTokenRepository(platform.db).issue({
      userId: 2001,
      clientId: 'orlenta-parent',
      expiresAt: START + 60_000,
      refreshExpiresAt: START + 120_000,
    });
    const response = await profile(bearer(accessToken));
    expect(response.statusCode).toBe(403);
    expect(response.body).toBe('{"code":403,"message":"无权访问"}');
  });
});
