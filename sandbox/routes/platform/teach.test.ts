/*
 * Checks what the posting screen reads: a parent's teaching list and their friend groups. The
 * platform is rebuilt before every test, so none sees another's changes, and `ask` signs in as a
 * seeded account before sending its GET.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

let platform: TestPlatform;
beforeEach(async () => {
  platform = await build();
});
afterEach(() => platform.close());

const password = (account: string) => DEMO_ACCOUNTS.find((a) => a.account === account)!.password;

/**
 * `path` starts after `/gateway`. Each call signs in anew, so one test can switch between
 * accounts.
 */
async function ask(account: string, path: string) {
  const { access_token } = await signIn(platform.app, account, password(account));
  return platform.app.inject({ method: 'GET', url: `/gateway${path}`, headers: { authorization: bearer(access_token) } });
}

describe('what the posting screen offers', () => {
  it('lists the teaching assignments, then the children\'s classes none of them names, bare', async () => {
    const response = await ask('parent_zhang', '/platform/api/teacher/teach/1001');
    expect(response.statusCode).toBe(200);
    // The children's classes, 202 and 203, are both named by assignments, so no bare class
    // follows. The comparison pins the order too.
    expect(response.json()).toEqual([
      { courseId: '4', courseName: '课外阅读', courseCode: 'KWYD', classId: '202', className: '三年级(2)班' },
      { courseId: '4', courseName: '课外阅读', courseCode: 'KWYD', classId: '203', className: '五年级(1)班' },
      { courseId: '5', courseName: '安全教育', courseCode: 'AQJY', classId: '202', className: '三年级(2)班' },
    ]);
    // 王静 has no assignments, so her child's class 201 comes alone, without course fields.
    expect((await ask('parent_wang', '/platform/api/teacher/teach/1002')).json()).toEqual([{ classId: '201', className: '三年级(1)班' }]);
    expect((await ask('parent_zhao', '/platform/api/teacher/teach/1003')).json()).toEqual([]);
  });

  // 'abc' fails the schema before the handler can compare ids, hence 400 where the foreign but
  // well-formed 1002 gets 403.
  it.each([
    ['another parent\'s classes', '/platform/api/teacher/teach/1002', 403, { code: 403, message: '无权访问' }],
    ['a user id that is no id', '/platform/api/teacher/teach/abc', 400, { code: 400, message: '参数错误' }],
    ['groups without the flag', '/jim/imUserGroup/params', 400, { code: 400, message: '参数错误' }],
  ])('refuses %s', async (_, path, status, body) => {
    const response = await ask('parent_zhang', path);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('gives the caller\'s own friend groups in an envelope', async () => {
    const response = await ask('parent_zhang', '/jim/imUserGroup/params?apprenticeshiped=0');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.code).toBe(0);
    expect(body.data.map((g: { groupName: string }) => g.groupName)).toEqual(['老师', '家长']);
  });

  // Injected directly because `ask` always sends a bearer.
  it('answers nobody without a token', async () => {
    const response = await platform.app.inject({ method: 'GET', url: '/gateway/platform/api/teacher/teach/1001' });
    expect(response.statusCode).toBe(401);
  });
});
