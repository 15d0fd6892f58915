/*
 * Plays both sides of an activity: a teacher publishes or revokes it directly on the platform's
 * database, and a signed-in parent reads the effect through the gateway. A new platform and parent
 * token are set up before every test, and the read helpers use both. Refusals are recognised by a
 * part of the error message, so changing those texts breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './db/seed';
import { publishActivity, revokeActivity } from './teacher';
import { bearer, build, signIn, type TestPlatform } from './test/build';

// The demo seed dates its activities by the wall clock; these come after all of them.
const AT = Date.now() + 60_000;
const LI = { account: 'teacher_li', password: 'Teach2026!' };

let platform: TestPlatform;
let token = '';
beforeEach(async () => {
  platform = await build();
  const zhang = DEMO_ACCOUNTS[0];
  token = (await signIn(platform.app, zhang.account, zhang.password)).access_token;
});
afterEach(() => platform.close());

const get = async (url: string) => (await platform.app.inject({ method: 'GET', url, headers: { authorization: bearer(token) } })).json();
/**
 * Picks one row of the summary by its business id; the result is undefined when there is no such
 * row.
 */
const homeworkCount = async () => {
  const summary = await get('/gateway/space/activityInfo/unRead?childrenId=5002');
  return summary.data.find((row: { businessId: string }) => row.businessId === '1-0');
};
/**
 * The filter is a single query value holding its own = and ; signs, hence the encoding. The first
 * row of page 1 counts as the newest.
 */
const newestHomework = async () =>
  (await get(`/gateway/space/activityInfo/page?page=1&size=20&order=&filter=${encodeURIComponent('childrenId=5002;status=0;activityType=0;keywords=;filterValue=0;loginUserId=1001')}`)).aaData[0];

describe('activities from the teacher\'s side', () => {
  it('publishes homework to a class: counted in the inbox summary and first in the list', async () => {
    // The seed may already hold counted homework, so the test compares with this number instead of
    // a fixed one.
    const before = (await homeworkCount()).count;
    const { id, studentIds } = await publishActivity({ db: platform.db }, LI.account, LI.password, { kind: 'homework', classId: 202, title: '背诵第五课', content: '明天检查', at: AT });
    // The pupils come from the class: no student ids were given.
    expect(studentIds).toEqual([5002, 5005]);
    expect(await homeworkCount()).toMatchObject({ count: before + 1, content: '背诵第五课', createTime: AT });
    expect(await newestHomework()).toMatchObject({ id, activityName: '背诵第五课', readTag: 0, activityWorks: [{ classId: 202, courseName: '语文' }] });
  });

  it('revokes only what the account created, and a revoked one is no longer counted', async () => {
    const { id } = await publishActivity({ db: platform.db }, LI.account, LI.password, { kind: 'homework', classId: 202, title: '作废前', at: AT });
    // The other teacher's password is right, so the refusal comes from ownership and not from the
    // sign-in.
    await expect(revokeActivity({ db: platform.db }, 'teacher_liu', 'Teach2026!', id)).rejects.toThrow('not created by teacher_liu');
    await revokeActivity({ db: platform.db }, LI.account, LI.password, id);
    // Its late date would put this title in the summary if the revoked activity still counted.
    expect((await homeworkCount()).content).not.toBe('作废前');
  });

  // Each case has one flaw: the wrong class, pupil 5001 outside class 202, or a title of blanks,
  // which counts as none.
  it.each([
    ['a class the teacher does not teach', { kind: 'notice', classId: 203, title: '通知' }, 'publishes nothing to class 203'],
    ['a pupil of another class', { kind: 'notice', classId: 202, studentIds: [5001], title: '通知' }, 'pupils of class 202'],
    ['no title', { kind: 'task', classId: 202, title: '  ' }, 'needs a title'],
  ] as const)('refuses %s', async (_case, activity, message) => {
    await expect(publishActivity({ db: platform.db }, LI.account, LI.password, activity)).rejects.toThrow(message);
  });

  it('refuses a wrong password', async () => {
    await expect(publishActivity({ db: platform.db }, LI.account, 'wrong', { kind: 'notice', classId: 202, title: '通知' })).rejects.toThrow('sign-in as teacher_li failed');
  });
});
