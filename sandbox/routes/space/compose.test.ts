/*
 * Sends meetings, homework and family visits through the composing route and checks what was
 * stored by reading it back through the list, detail and unread routes or the database. `as`
 * builds a platform with an outside user and two files, moves its clock forward and signs in. The
 * payload builders each return a body the route accepts, and the refusal cases change one thing in
 * it, so the expected message can be tied to that change. The last group covers the term lookup
 * that the composing screens read.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { createComposeRepository } from '../../repositories/compose';
import { createFileRepository } from '../../repositories/file';
import { bearer, build, signIn, START, type TestPlatform } from '../../test/build';

const ZHANG = 1001;
const WANG = 1002;
const STRANGER = 3001;
const DAY = 24 * 3600_000;

let platform: TestPlatform | undefined;
afterEach(() => platform?.close());

/** A user of another school that nobody of the demo district knows, and a file each of zhang's and wang's. */
function arrange(db: Database): void {
  // The organisation goes in before the user whose `org_id` names it. The password hash is a mere
  // filler, because no test signs in as this user.
  db.exec(`INSERT INTO organisation (id, name, kind) VALUES (99, '别的学校', 'school');
           INSERT INTO user (id, account, password_hash, full_name, role, sex, org_id) VALUES (${STRANGER}, 'stranger', 'x', '陌生人', 'P', '1', 99);`);
  const files = createFileRepository(db);
  // `as const` keeps each pair a tuple, so `id` stays a string and `ownerId` a number. The first
  // file is attached by `meeting()`; the second serves the case of attaching somebody else's file.
  for (const [id, ownerId] of [['a'.repeat(32), ZHANG], ['b'.repeat(32), WANG]] as const) {
    files.add({ id, ownerId, fileName: `${id[0]}.pdf`, ext: 'pdf', contentType: 'application/pdf', size: 10, timeLength: 0, kind: 'other', hasThumbnail: false, createdAt: START });
  }
}

async function as(account: string) {
  // The clock is advanced in seconds, hence the division by 1000. A run two hours after START
  // moves it by 7200 + 60 seconds, and `Math.max` keeps it from going backwards when START lies
  // ahead, leaving just the minute. Signing in comes afterwards, so a token lifetime measured on
  // this clock starts at the moved time.
  platform = await build({ arrange });
  // The seed's activities carry today's date; what is composed here must be newer.
  platform.clock.advance(Math.max(0, Date.now() - START) / 1000 + 60);
  const password = DEMO_ACCOUNTS.find((a) => a.account === account)?.password ?? 'Demo2026!';
  const { access_token } = await signIn(platform.app, account, password);
  const headers = { authorization: bearer(access_token) };
  const app = platform.app;
  return {
    post: (payload: object) => app.inject({ method: 'POST', url: '/gateway/space/activityInfo', headers, payload }),
    get: (url: string) => app.inject({ method: 'GET', url: `/gateway${url}`, headers }),
  };
}

/**
 * Overrides are spread last and only one level deep: passing `activityMeeting` replaces the whole
 * object, so its other members have to be given again.
 */
const meeting = (over: object = {}) => ({
  activityType: 1,
  startTime: START + DAY,
  endTime: START + DAY + 3600_000,
  originator: ZHANG,
  originatorName: '张伟',
  activityName: '新学期家委会',
  activityAttachmentList: [{ fileId: 'a'.repeat(32), fileName: 'a.pdf' }],
  activityContent: '讨论新学期安排',
  userIds: `${ZHANG},${WANG}`,
  scanQrCode: 0,
  activityMeeting: { forceJoin: 1, meetingAddress: '学校会议室' },
  ...over,
});
/**
 * Class 203 with course 4 is a pair the signed-in parent is assigned to. The same class with
 * course 5 is refused further down.
 */
const homework = (over: object = {}) => ({
  activityContent: '读完一本书',
  activityName: '寒假阅读',
  activityType: 0,
  startTime: 0,
  endTime: START + 7 * DAY,
  originator: ZHANG,
  originatorName: '张伟',
  scanQrCode: 0,
  activityAttachmentList: [],
  activityWorks: [{ classId: 203, courseId: 4 }],
  ...over,
});
/**
 * The ids are sent as strings here, and the route has to accept them as the caller's own. The term
 * name is deliberately wrong, so reading back the proper one shows that it was taken from
 * `termId`. The visit date is 01:30 UTC on 25 September, 09:30 at an eight-hour offset, and
 * `homeVisitDateStr` stays empty.
 */
const visit = (over: object = {}) => ({
  activityName: '李明家访记录2026925',
  activityType: 4,
  originator: String(ZHANG),
  originatorName: '张伟',
  scanQrCode: 0,
  endTime: 0,
  startTime: 0,
  activityHomeVisit: {
    className: '三年级(2)班',
    familyInfo: '',
    homeVisitDate: Date.UTC(2026, 8, 25, 1, 30),
    homeVisitDateStr: '',
    interviewProcess: '',
    remark: '',
    studentInfo: '学习认真',
    studentName: '李明',
    teacherId: String(ZHANG),
    termId: 2,
    termName: '随便写的',
  },
  activityAttachmentList: [],
  ...over,
});

/**
 * Signs in a second account on the running platform, leaving the first caller's token in use. The
 * result may be empty when nothing is waiting, so callers must allow for a missing first row. An
 * account absent from the demo list throws here, as there is no fallback password.
 */
const unread = async (account: string) => {
  const other = await signIn(platform!.app, account, DEMO_ACCOUNTS.find((a) => a.account === account)!.password);
  const answer = await platform!.app.inject({ method: 'GET', url: '/gateway/space/activityInfo/unRead', headers: { authorization: bearer(other.access_token) } });
  return (answer.json().data as { businessId: string; count: number; content: string }[]).filter((row) => row.businessId === '1-1');
};

describe('POST /space/activityInfo', () => {
  it('sends a meeting to the named users: their children are addressed, their inbox counts it, the list shows it first', async () => {
    const zhang = await as('parent_zhang');
    // Taken before the post, since the seed may already have left something unread; the test then
    // checks for a rise of exactly one.
    const before = await unread('parent_wang');
    const response = await zhang.post(meeting());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 0 });
    const id = response.json().data.id as number;

    const compose = createComposeRepository(platform!.db);
    // The sender is among the recipients because `userIds` names them too.
    expect(compose.recipients(id)).toEqual([ZHANG, WANG]);
    const after = await unread('parent_wang');
    expect(after[0].count).toBe((before[0]?.count ?? 0) + 1);
    expect(after[0].content).toBe('新学期家委会');

    // The filter itself contains `=` and `;`, so it is encoded to travel as one query value.
    // `filterValue=1` selects what the caller made.
    const page = await zhang.get(`/space/activityInfo/page?page=1&size=20&filter=${encodeURIComponent(`activityType=1;keywords=;status=;filterValue=1;loginUserId=${ZHANG};childrenId=`)}`);
    // The new meeting is first only because the clock was moved past the dates of the seeded
    // activities.
    const [first] = page.json().aaData;
    expect(first).toMatchObject({
      id,
      activityName: '新学期家委会',
      originator: ZHANG,
      activityMeeting: { meetingAddress: '学校会议室', forceJoin: 1 },
      activityCount: { receiptCount: 0, userCount: 3 }, // zhang's two children and wang's one
      activityAttachmentList: [{ fileId: 'a'.repeat(32) }],
    });

    // The addressed parents are notified as for a teacher's activity.
    const queued = platform!.db.prepare("SELECT recipients, item FROM push_outbox WHERE kind = 'activity' ORDER BY id DESC LIMIT 1").get() as { recipients: string; item: string };
    // Recipients are stored as JSON text. `arrayContaining` ignores their order and would tolerate
    // further ones.
    expect(JSON.parse(queued.recipients)).toEqual(expect.arrayContaining([ZHANG, WANG]));
    expect(JSON.parse(queued.item)).toMatchObject({ preview: '新学期家委会' });
  });

  it('sets a homework for the class and course of one of the caller\'s assignments, to every pupil of that class', async () => {
    const zhang = await as('parent_zhang');
    const response = await zhang.post(homework());
    expect(response.json()).toMatchObject({ code: 0 });
    const id = response.json().data.id as number;
    const read = await zhang.get(`/space/activityInfo/${id}?showAttachment=1&updateReadTag=0&childrenId=5001`);
    // Only the ids of class and course were sent, so both names must have been looked up. No
    // `userIds` were given either; the count of 2 comes from the pupils of the class.
    expect(read.json().data).toMatchObject({
      activityType: 0,
      activityWorks: [{ classId: 203, className: '五年级(1)班', courseId: 4, courseName: '课外阅读' }],
      activityCount: { userCount: 2 },
    });
  });

  it('keeps a family visit with the names written on the phone and the term\'s own name', async () => {
    const zhang = await as('parent_zhang');
    const response = await zhang.post(visit());
    expect(response.json()).toMatchObject({ code: 0 });
    const read = await zhang.get(`/space/activityInfo/${response.json().data.id}`);
    // Student and class names come back as typed, while the term name replaces the one that was
    // sent and the timestamp has become a plain date.
    expect(read.json().data).toMatchObject({
      activityName: '李明家访记录2026925',
      activityHomeVisit: { studentName: '李明', className: '三年级(2)班', termName: '2026-2027学年第一学期', homeVisitDate: '2026-09-25', studentInfo: '学习认真' },
    });
  });

  // An unknown user id gets the same answer as a user out of reach, and another user's file is
  // reported as not existing. A meeting address of one space counts as missing. Setting `userIds`
  // to undefined drops the key when the body is turned into JSON. The visit rows spread the nested
  // object first, because the builder would otherwise lose its remaining members.
  it.each([
    ['another originator', meeting({ originator: WANG }), 403, '发起人只能是您本人'],
    ['an addressee out of reach', meeting({ userIds: `${ZHANG},${STRANGER}` }), 403, '发送范围中有您无法联系的用户'],
    ['an addressee who does not exist', meeting({ userIds: `${ZHANG},999999` }), 403, '发送范围中有您无法联系的用户'],
    ['ids that are no list of ids', meeting({ userIds: `${ZHANG},;DROP` }), 400, '活动内容格式错误'],
    ['a meeting without its address', meeting({ activityMeeting: { forceJoin: 0, meetingAddress: ' ' } }), 400, '请填写会议地点'],
    ['a meeting without a note', meeting({ activityContent: '' }), 400, '请填写活动内容'],
    ['a task without addressees', { ...meeting({ activityType: 3 }), userIds: undefined }, 400, '请选择发送范围'],
    ['someone else\'s file', meeting({ activityAttachmentList: [{ fileId: 'b'.repeat(32) }] }), 403, '附件不存在'],
    ['a notice, which no screen composes', meeting({ activityType: 2 }), 400, '活动内容格式错误'],
    ['a homework in a course the caller does not teach there', homework({ activityWorks: [{ classId: 203, courseId: 5 }] }), 403, '只能给您任教的班级和学科布置作业'],
    ['a homework for two classes', homework({ activityWorks: [{ classId: 203, courseId: 4 }, { classId: 202, courseId: 4 }] }), 400, '请选择一个班级和学科'],
    ['a visit without the student analysis', visit({ activityHomeVisit: { ...visit().activityHomeVisit, studentInfo: '' } }), 400, '学生信息不能为空'],
    ['a visit in a term that does not exist', visit({ activityHomeVisit: { ...visit().activityHomeVisit, termId: 77 } }), 400, '学期不存在'],
    ['a visit by another teacher', visit({ activityHomeVisit: { ...visit().activityHomeVisit, teacherId: WANG } }), 403, '发起人只能是您本人'],
  ])('refuses %s and stores nothing', async (_, body, status, message) => {
    const zhang = await as('parent_zhang');
    // A function rather than a value, so the table is counted again after the request. The
    // comparison is with the earlier count, not zero, as seeded activities are present.
    const count = () => platform!.db.prepare('SELECT COUNT(*) AS n FROM activity').get() as { n: number };
    const before = count().n;
    const response = await zhang.post(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message });
    expect(count().n).toBe(before);
  });

  it('answers nobody without a token', async () => {
    // Assigned to the shared variable even without `as`, so that the hook closes this platform
    // too.
    platform = await build();
    // A complete meeting body, which leaves the absent token as the reason for the 401.
    const response = await platform.app.inject({ method: 'POST', url: '/gateway/space/activityInfo', payload: meeting() });
    expect(response.statusCode).toBe(401);
  });
});

describe('what the composing screens read', () => {
  it('gives the current term in an envelope and refuses a status it does not know', async () => {
    const zhang = await as('parent_zhang');
    // `toEqual` admits no further terms or members. Id 2 is the term that the visit payload refers
    // to, under the same name the visit test reads back.
    expect((await zhang.get('/platform/mobile/leamTerm?status=1')).json()).toEqual({ code: 0, message: '成功', data: [{ id: 2, leamTermName: '2026-2027学年第一学期' }] });
    // A status that is no number must be refused with a message rather than answered with an empty
    // list.
    const bad = await zhang.get('/platform/mobile/leamTerm?status=x');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ code: 400, message: '学期状态错误' });
  });
});
