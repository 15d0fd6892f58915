/*
 * Tests the activity list and the revoking of an activity over HTTP, against a platform built anew
 * for each test. A test hands `as` a function that fills the emptied activity table, gets back
 * `page` and `revoke` bound to the signed-in account, and compares the answers with what it put
 * in. Creation times are set relative to `START`, because the expected lists depend on
 * newest-first order. The revoke tests also read the status column, to show that a refused request
 * left it alone.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformConfig } from '../../config';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, createActivityRepository, type NewActivity } from '../../repositories/activity';
import { createFileRepository } from '../../repositories/file';
import { createReceiptRepository } from '../../repositories/receipt';
import { bearer, build, START, signIn, type TestPlatform } from '../../test/build';

const ZHANG = 1001;
const LI = 2001;
const LIU = 2003;
const MINUTE = 60_000;

/**
 * Built inside `as` rather than in a `beforeEach`, since each test brings its own data and config.
 * Only the last platform is closed, so a test should call `as` once.
 */
let platform: TestPlatform | undefined;
afterEach(() => platform?.close());

/** Only what a test adds: the demo district's people stay, its activities go. */
const noActivities = (db: Database) => db.exec('DELETE FROM activity');

/**
 * Publishes as the teacher `LI` unless the item names a `creatorId`: the spread comes second and
 * overrides it. Returns the new activity's id.
 */
const add = (db: Database, item: Partial<NewActivity> & Pick<NewActivity, 'activityType' | 'activityName' | 'createdAt' | 'studentIds'>) =>
  createActivityRepository(db).publish({ creatorId: LI, ...item });

/**
 * The seeded activities are deleted before `arrange` runs, so a list holds only what the test
 * added, while the demo accounts remain to sign in with. `config` overrides single settings, such
 * as the profile.
 */
async function as(account: string, arrange: (db: Database) => void, config: Partial<PlatformConfig> = {}) {
  platform = await build({ arrange: (db) => (noActivities(db), arrange(db)), config });
  const password = DEMO_ACCOUNTS.find((a) => a.account === account)?.password ?? 'Demo2026!';
  const { access_token } = await signIn(platform.app, account, password);
  const app = platform.app;
  const headers = { authorization: bearer(access_token) };
  return {
    // Every query value goes out as text, as in a real address, so a test can also pass something
    // like "abc" as the size.
    page: (query: Record<string, string | number>) =>
      app.inject({ method: 'GET', url: '/gateway/space/activityInfo/page', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers }),
    // An empty object is truthy and is sent as a JSON body; only an undefined payload leaves the
    // body out. The revoke tests need both cases.
    revoke: (id: number | string, payload?: object) =>
      app.inject({ method: 'PUT', url: `/gateway/space/activityInfo/revoke/${id}`, headers, ...(payload ? { payload } : {}) }),
  };
}

/**
 * Builds the app's semicolon-separated filter for meetings. `meetingFilter(0)` ends in
 * "filterValue=0;loginUserId=1001;childrenId=5002"; an empty string leaves the member in place
 * without a value, which differs from leaving the argument out, as that means child 5002.
 */
const meetingFilter = (filterValue: number | '', childrenId: number | '' = 5002) =>
  `activityType=1;keywords=;status=;filterValue=${filterValue};loginUserId=${ZHANG};childrenId=${childrenId}`;
const names = (body: { aaData: { activityName: string }[] }) => body.aaData.map((row) => row.activityName);

describe('GET /space/activityInfo/page', () => {
  // Children 5001 and 5002 belong to the signed-in parent, 5005 does not. One meeting goes to each
  // of the two, one only to 5005, and one to 5005 but made by the parent. The notice to 5002 would
  // show up if the activity type were ignored.
  const arrange = (db: Database) => {
    add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '给一鸣的会', createdAt: START - 3 * MINUTE, studentIds: [5002, 5005], meeting: { meetingAddress: '教室', forceJoin: true } });
    add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '给一诺的会', createdAt: START - 2 * MINUTE, studentIds: [5001] });
    add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '别人孩子的会', createdAt: START - 1 * MINUTE, studentIds: [5005] });
    add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '张伟发的会', createdAt: START, studentIds: [5005], creatorId: ZHANG });
    add(db, { activityType: ACTIVITY_TYPE.notice, activityName: '通知', createdAt: START, studentIds: [5002] });
  };

  // A `filterValue` of 0 selects by addressee, 1 by creator, and an empty one joins both. In the
  // last row the parent's own meeting comes first, being three minutes newer, and the meeting for
  // 5001 stays out because 5002 is named.
  it.each([
    ['the child', meetingFilter(0), ['给一鸣的会']],
    ['every child when none is named', meetingFilter(0, ''), ['给一诺的会', '给一鸣的会']],
    ['what the parent made', meetingFilter(1), ['张伟发的会']],
    ['both when no filterValue is given', meetingFilter(''), ['张伟发的会', '给一鸣的会']],
  ])('selects the activities addressed to %s', async (_case, filter, expected) => {
    const parent = await as('parent_zhang', arrange);
    const response = await parent.page({ page: 1, size: 20, filter, order: '' });
    expect(response.statusCode).toBe(200);
    expect(names(response.json())).toEqual(expected);
  });

  it('answers a bare page of activity records with the counts, the read mark per child and the attachments', async () => {
    const parent = await as('parent_zhang', (db) => {
      // Months count from 0 in `Date.UTC`, so this is 3 September, 10:30 UTC. The row is expected
      // to show 18:30, the local time eight hours ahead.
      const id = add(db, { activityType: ACTIVITY_TYPE.homework, activityName: '生字', activityContent: null, createdAt: START, endTime: Date.UTC(2026, 8, 3, 10, 30), studentIds: [5002, 5005], works: [{ classId: 202, courseName: '语文' }] });
      const repository = createActivityRepository(db);
      // Marked read for 5005, while the page is asked for 5002: the expected `readTag` of 0 shows
      // that one child's mark does not count for another.
      repository.markRead(id, 5005, LI, START);
      // One of the two addressees has taken part, which gives the expected `receiptCount` of 1
      // against a `userCount` of 2.
      db.prepare('UPDATE activity_addressee SET is_participate = 1 WHERE student_id = 5005').run();
      createFileRepository(db).add({ id: 'a'.repeat(32), ownerId: LI, fileName: '范例.png', ext: 'png', contentType: 'image/png', size: 2048, timeLength: 0, kind: 'image', hasThumbnail: true, createdAt: START });
      repository.attach(id, ['a'.repeat(32)]);
    });
    const body = (await parent.page({ page: 1, size: 20, filter: 'childrenId=5002;status=0;activityType=0;keywords=;filterValue=0;loginUserId=1001', order: '' })).json();
    expect(body).toMatchObject({ iTotalRecords: 1, first: true, last: true, hasContent: true, number: 1, size: 20, totalPages: 1 });
    expect(body.aaData[0]).toMatchObject({
      activityType: 0,
      activityName: '生字',
      activityContent: null,
      status: 0,
      statusName: '进行中',
      readTag: 0,
      createTime: START,
      endTime: '2026-09-03 18:30',
      creatorId: LI,
      creatorName: '李明华',
      originator: LI,
      activityCount: { receiptCount: 1, userCount: 2 },
      activityMeeting: null,
      activityWorks: [{ classId: 202, className: '三年级(2)班', courseId: 1, courseName: '语文' }],
      activityAttachmentList: [
        { fileId: 'a'.repeat(32), fileName: '范例.png', fileSize: 2048, fileType: 'image/png', thumbnailImage: `/gateway/zuul/filesystem/file/thumbnail/${'a'.repeat(32)}`, attachmentId: 'a'.repeat(32) },
      ],
    });
  });

  describe("the named child's answer on each row", () => {
    // One row for each state of child 5002: a meeting answered, a meeting not answered, a homework
    // answered and reviewed, and a task not addressed to the child at all. The task still gets
    // listed because the parent made it.
    const answers = (db: Database) => {
      const meeting = add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '已回执的会', createdAt: START, studentIds: [5002, 5005] });
      add(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '未回执的会', createdAt: START + MINUTE, studentIds: [5002] });
      const reviewed = add(db, { activityType: ACTIVITY_TYPE.homework, activityName: '已批改的作业', createdAt: START + 2 * MINUTE, studentIds: [5002, 5005] });
      add(db, { activityType: ACTIVITY_TYPE.task, activityName: '张伟发给别人的任务', createdAt: START + 3 * MINUTE, studentIds: [5005], creatorId: ZHANG });
      const receipts = createReceiptRepository(db);
      receipts.answer(meeting, 5002, { comfirmJoin: 1, remark: '', fileIds: [] }, START);
      // Another child's answer and review are not this child's.
      receipts.answer(meeting, 5005, { comfirmJoin: 2, remark: '', fileIds: [] }, START);
      // `comfirmJoin` is 0 here, yet the row is expected to say `isParticipate: 1`: for a homework
      // the handed-in answer itself counts.
      receipts.answer(reviewed, 5002, { comfirmJoin: 0, remark: '写完了', fileIds: [] }, START);
      receipts.review(reviewed, 5002, LI, { qualified: 1, commentContent: '好', fileIds: [] }, START);
    };
    // Maps each activity name to its `childAnswer`. A plain read would give undefined for a
    // missing member; "absent" makes it clearly different from null, which means the activity is
    // not addressed to the child.
    const rows = (body: { aaData: { activityName: string; childAnswer?: unknown }[] }) =>
      Object.fromEntries(body.aaData.map((row) => [row.activityName, Object.hasOwn(row, 'childAnswer') ? row.childAnswer : 'absent']));
    // With `filterValue=2` the list holds the activities addressed to the child as well as those
    // the parent made, so the null case can appear.
    const filter = (childrenId: number | '') => `activityType=;keywords=;status=0;filterValue=2;loginUserId=${ZHANG};childrenId=${childrenId}`;

    it('gives its receipt and review, null where the activity is not addressed to the child', async () => {
      const parent = await as('parent_zhang', answers);
      expect(rows((await parent.page({ page: 1, size: 20, filter: filter(5002), order: '' })).json())).toEqual({
        已回执的会: { isParticipate: 1 },
        未回执的会: { isParticipate: 0 },
        已批改的作业: { isParticipate: 1, qualified: 1 },
        张伟发给别人的任务: null,
      });
    });

    it.each<[string, Partial<PlatformConfig>, number | '']>([
      ['no child is named', {}, ''],
      ["the platform plays the district's gateway", { profile: 'district' }, 5002],
    ])('is left out where %s', async (_case, config, childrenId) => {
      const parent = await as('parent_zhang', answers, config);
      const listed = rows((await parent.page({ page: 1, size: 20, filter: filter(childrenId), order: '' })).json());
      expect(Object.keys(listed).length).toBeGreaterThan(0);
      // Reducing the answers to a set checks all rows at once: a single row carrying the member,
      // even as null, would add a second value.
      expect(new Set(Object.values(listed))).toEqual(new Set(['absent']));
    });
  });

  it('pages in SQL, newest first unless the order says otherwise, with a revoked homework among the ended', async () => {
    const parent = await as('parent_zhang', (db) => {
      // Each notice is one minute newer than the one before, so number 25 leads. With 10 to a
      // page, the third page holds the last five, 5 down to 1.
      for (let n = 1; n <= 25; n++) add(db, { activityType: ACTIVITY_TYPE.notice, activityName: `通知${n}`, createdAt: START + n * MINUTE, studentIds: [5002] });
      add(db, { activityType: ACTIVITY_TYPE.homework, activityName: '已结束', createdAt: START, studentIds: [5002], status: ACTIVITY_STATUS.ended });
      // Created a minute after the ended homework, so the two have a definite order when status 1
      // returns them together.
      add(db, { activityType: ACTIVITY_TYPE.homework, activityName: '已作废', createdAt: START + MINUTE, studentIds: [5002], status: ACTIVITY_STATUS.revoked });
      add(db, { activityType: ACTIVITY_TYPE.homework, activityName: '进行中', createdAt: START, studentIds: [5002] });
    });
    const notices = (page: number, order = '') => parent.page({ page, size: 10, filter: 'activityType=2;keywords=;status=;filterValue=0;loginUserId=;childrenId=5002', order });
    const third = (await notices(3)).json();
    expect(names(third)).toEqual(['通知5', '通知4', '通知3', '通知2', '通知1']);
    expect(third).toMatchObject({ iTotalRecords: 25, first: false, last: true, totalPages: 3, number: 3 });
    // The same 25 rows in ascending order start with the oldest, which shows that the order
    // applies to the whole list and not just to one page.
    expect(names((await notices(1, 't1.create_time=asc')).json()).slice(0, 2)).toEqual(['通知1', '通知2']);

    const homework = async (status: number) =>
      names((await parent.page({ page: 1, size: 20, filter: `childrenId=5002;status=${status};activityType=0;keywords=;filterValue=0;loginUserId=1001`, order: '' })).json());
    expect(await homework(0)).toEqual(['进行中']);
    expect(await homework(1)).toEqual(['已作废', '已结束']);
  });

  // Each row overrides only the part of a valid query it is about. Asking for someone else's child
  // or login is answered with 403, a malformed filter, order or page with 400.
  it.each([
    ['another parent\'s child', { filter: meetingFilter(0, 5003) }, 403, '无权查看该学生的活动'],
    ['another user as the login', { filter: 'activityType=1;loginUserId=1002' }, 403, '无权查看其他用户的活动'],
    ['a filter member without "="', { filter: 'activityType=1;status' }, 400, '查询条件错误'],
    ['a filter value of the wrong kind', { filter: 'activityType=会议' }, 400, '查询条件错误'],
    ['an unknown filter member', { filter: "activityType=1;id=1 OR 1=1" }, 400, '查询条件错误'],
    ['an order by another column', { filter: '', order: 't1.activity_name=desc' }, 400, '排序条件错误'],
    ['a page of 0', { page: 0 }, 400, '分页参数错误'],
    ['a size that is no number', { size: 'abc' }, 400, '分页参数错误'],
  ])('refuses %s with a message', async (_case, query, status, message) => {
    const parent = await as('parent_zhang', arrange);
    const response = await parent.page({ page: 1, size: 20, filter: '', ...query });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message });
  });
});

describe('PUT /space/activityInfo/revoke/<id>', () => {
  // Set by `arrange` when a test builds its platform, and so still 0 while the test tables below
  // are being read.
  let id = 0;
  const arrange = (db: Database) => {
    id = add(db, { activityType: ACTIVITY_TYPE.notice, activityName: '家委会通知', createdAt: START, studentIds: [5002], creatorId: ZHANG });
    // Added directly after the parent's own notice, so its id is `id + 1`; the refusal test counts
    // on that.
    add(db, { activityType: ACTIVITY_TYPE.notice, activityName: '老师的通知', createdAt: START, studentIds: [5002], creatorId: LIU });
  };
  // `pluck` makes the statement return the bare status instead of a row object, so it can be
  // compared with a number.
  const statusOf = (name: string) => platform!.db.prepare('SELECT status FROM activity WHERE activity_name = ?').pluck().get(name);

  it.each([['with an empty body', {}], ['with no body', undefined]])('lets the creator revoke, %s', async (_case, payload) => {
    const parent = await as('parent_zhang', arrange);
    const response = await parent.revoke(id, payload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, message: '成功' });
    expect(statusOf('家委会通知')).toBe(ACTIVITY_STATUS.revoked);
  });

  // The targets are functions because `id` gets its value only inside `as`; written as plain `id +
  // 1`, the table would hold 1. An existing activity of another creator gives 403, an unknown id
  // 404.
  it.each([
    ['someone else\'s activity', 'parent_zhang', () => id + 1, 403, '只有发布人可以作废该活动'],
    ['an activity by another parent', 'parent_wang', () => id, 403, '只有发布人可以作废该活动'],
    ['an activity that does not exist', 'parent_zhang', () => id + 100, 404, '活动不存在'],
  ])('refuses %s and changes nothing', async (_case, account, target, status, message) => {
    const caller = await as(account, arrange);
    const response = await caller.revoke(target(), {});
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message });
    // Both notices are checked, not only the target, so revoking the wrong one would be noticed as
    // well. 0 is the status they started with.
    expect([statusOf('家委会通知'), statusOf('老师的通知')]).toEqual([0, 0]);
  });

  it('refuses a body with members and an id that is none', async () => {
    const parent = await as('parent_zhang', arrange);
    // The creator's own activity, so the 400 comes from the body alone: the route takes no
    // members, not even a status.
    expect((await parent.revoke(id, { status: 2 })).statusCode).toBe(400);
    expect((await parent.revoke('abc', {})).statusCode).toBe(400);
    expect(statusOf('家委会通知')).toBe(0);
  });
});
