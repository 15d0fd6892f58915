/*
 * Drives the activity read, the participant lists and the receipt endpoint over injected HTTP
 * requests, signed in as a demo account. Each test calls `as` with a seeding function, which
 * closes the previous platform, builds another holding just the seeded activities, and returns
 * their ids, the database and request helpers bound to the account's token. The running platform
 * lives in one module variable, so these tests must not run concurrently. Refusals are asserted
 * through `code` in the JSON body.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, createActivityRepository, type NewActivity } from '../../repositories/activity';
import { createFileRepository } from '../../repositories/file';
import { createReceiptRepository } from '../../repositories/receipt';
import { bearer, build, START, signIn, type TestPlatform } from '../../test/build';

const ZHANG = 1001;
/**
 * Default creator of the seeded activities and the reviewer of the homework, so Zhang counts as
 * creator only where an item overrides `creatorId`.
 */
const LI = 2001;
/** Zhang's two children (5001 in class 203, 5002 in 202) and a classmate of 5002 who is not theirs. */
const YINUO = 5001;
const YIMING = 5002;
const OTHER = 5005;

let platform: TestPlatform | undefined;
afterEach(() => platform?.close());

/**
 * `item` is spread last, so a caller can replace any default; `own` replaces `creatorId` this way.
 */
const add = (db: Database, item: Partial<NewActivity> & Pick<NewActivity, 'activityType' | 'studentIds'>) =>
  createActivityRepository(db).publish({ creatorId: LI, activityName: '活动', createdAt: START, ...item });

async function as(account: string, arrange: (db: Database) => Record<string, number>) {
  // Only one platform is tracked, so a second call within a test must close the first before the
  // variable is overwritten.
  await platform?.close();
  let ids: Record<string, number> = {};
  // Existing activities are deleted before `arrange` adds its own, and the ids are kept through
  // the outer variable for use once `build` has resolved.
  platform = await build({ arrange: (db) => (db.exec('DELETE FROM activity'), (ids = arrange(db))) });
  const password = DEMO_ACCOUNTS.find((a) => a.account === account)?.password ?? '';
  const { access_token } = await signIn(platform.app, account, password);
  const app = platform.app;
  const headers = { authorization: bearer(access_token) };
  // Query values travel as text, as in a real URL, so 5002 is sent as '5002' and the route has to
  // get the number back.
  const query = (q: Record<string, string | number>) => Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]));
  return {
    ids,
    db: platform.db,
    read: (id: number, q: Record<string, string | number> = {}) => app.inject({ method: 'GET', url: `/gateway/space/activityInfo/${id}`, query: query(q), headers }),
    // Size 0 asks for all rows, so the assertions see the complete list.
    participants: (filter: string) => app.inject({ method: 'GET', url: '/gateway/space/activityUser/page', query: { page: '1', size: '0', order: '', filter }, headers }),
    // The trailing slash reaches a different route, which takes `start` and `length` in place of
    // `page` and `size`.
    answers: (filter: string) => app.inject({ method: 'GET', url: '/gateway/space/activityUser/page/', query: { start: '1', length: '0', order: '', filter }, headers }),
    receipt: (payload: object, path = '/gateway/space/activityUser/receipt') => app.inject({ method: 'PUT', url: path, headers, payload }),
  };
}

/**
 * One activity per rule under test; the keys become `parent.ids`, and the refusal table picks its
 * activity by these names.
 */
const twoChildrenMeeting = (db: Database) => ({
  meeting: add(db, { activityType: ACTIVITY_TYPE.meeting, studentIds: [YIMING, OTHER], meeting: { meetingAddress: '教室', forceJoin: false } }),
  both: add(db, { activityType: ACTIVITY_TYPE.notice, studentIds: [YINUO, YIMING] }),
  ended: add(db, { activityType: ACTIVITY_TYPE.task, studentIds: [YIMING], status: ACTIVITY_STATUS.ended }),
  revoked: add(db, { activityType: ACTIVITY_TYPE.task, studentIds: [YIMING], status: ACTIVITY_STATUS.revoked }),
  notTheirs: add(db, { activityType: ACTIVITY_TYPE.task, studentIds: [OTHER] }),
  // The parents' committee: a meeting the parent published.
  own: add(db, { activityType: ACTIVITY_TYPE.meeting, studentIds: [YIMING, OTHER], creatorId: ZHANG }),
});

describe('the single read and the receipt of a meeting', () => {
  it('marks the activity read for the child, takes the leave, counts it and shows the parent only their own row', async () => {
    const parent = await as('parent_zhang', twoChildrenMeeting);
    const id = parent.ids.meeting;
    // The read mark is written before the record is loaded, so this very response already carries
    // readTag 1.
    const first = (await parent.read(id, { showAttachment: 1, updateReadTag: 1, childrenId: YIMING })).json();
    expect(first).toMatchObject({ code: 0, data: { id, readTag: 1, isParticipate: 0, activityCount: { receiptCount: 0, userCount: 2 } } });

    // Choice 2 is the leave; a meeting accepts only 1 or 2.
    const put = await parent.receipt({ activityId: id, comfirmJoin: 2, remark: '出差', activityAttachments: [], isParticipate: 1, childrenId: YIMING });
    expect(put.json()).toEqual({ code: 0, message: '成功' });

    // One of the two addressees has answered, so the count moves from 0 to 1 while userCount stays
    // 2.
    const again = (await parent.read(id, { showAttachment: 1, updateReadTag: 1, childrenId: YIMING })).json();
    expect(again.data).toMatchObject({ isParticipate: 1, activityCount: { receiptCount: 1, userCount: 2 } });
    // Empty filter values restrict nothing. The exact comparison below therefore proves that the
    // classmate's row is withheld by access, not by the filter.
    const rows = (await parent.participants(`activityId=${id};isParticipate=;comfirmJoin=;isSignIn=;childrenId=${YIMING}`)).json();
    expect(rows.aaData).toEqual([
      { userId: YIMING, userName: '张一鸣', userAvatar: '', activityId: id, isParticipate: 1, comfirmJoin: 2, remark: '出差', receiptTime: START, readTag: 1 },
    ]);
  });

  it('answers for the named child only: the other child of the same parent stays unanswered', async () => {
    const parent = await as('parent_zhang', twoChildrenMeeting);
    const id = parent.ids.both;
    await parent.receipt({ activityId: id, remark: '收到', activityAttachmentList: [], childrenId: YINUO }, '/gateway/space/activityUser/receipt/');
    // `userId` must be the caller's own id or the list is refused; isParticipate=1 keeps answered
    // rows, so an unanswered child yields an empty list.
    const answered = async (child: number) => (await parent.answers(`userId=${ZHANG};isParticipate=1;activityId=${id};childrenId=${child}`)).json().aaData;
    expect(await answered(YINUO)).toMatchObject([{ userId: YINUO, remark: '收到' }]);
    expect(await answered(YIMING)).toEqual([]);
  });

  // Columns are the case, the seeded activity, the body fields laid over a valid base, and the
  // expected code and message. An empty `childrenId` counts as no child named, which is ambiguous
  // for `both` because it addresses two of Zhang's children. The object remark already fails the
  // schema.
  it.each([
    ['an ended activity', 'ended', { childrenId: YIMING }, 409, '活动已结束，不能再回执'],
    ['a revoked activity', 'revoked', { childrenId: YIMING }, 409, '活动已作废，不能再回执'],
    ['an activity not addressed to the parent\'s children', 'notTheirs', {}, 403, '该活动不是发给您的孩子的'],
    ['a child of another parent', 'meeting', { childrenId: OTHER, comfirmJoin: 1 }, 403, '无权查看该学生的活动'],
    ['the parent\'s child the activity is not for', 'meeting', { childrenId: YINUO, comfirmJoin: 1 }, 403, '该活动不是发给您的孩子的'],
    ['a meeting receipt without a choice', 'meeting', { childrenId: YIMING, comfirmJoin: 0 }, 400, '请选择参加或请假'],
    ['no child named when two are addressed', 'both', { childrenId: '' }, 400, '请选择要回执的孩子'],
    ['a remark of the wrong type', 'meeting', { childrenId: YIMING, remark: { text: 1 } }, 400, '回执内容错误'],
  ])('refuses a receipt for %s', async (_case, which, body, code, message) => {
    const parent = await as('parent_zhang', twoChildrenMeeting);
    const response = await parent.receipt({ activityId: parent.ids[which], remark: '', isParticipate: 1, ...body });
    expect(response.json()).toMatchObject({ code, message });
    // Reads the repository directly to show that the refusal stored no answer for any addressee.
    if (code !== 0) expect(createReceiptRepository(parent.db).participants(parent.ids[which]).every((row) => row.isParticipate === 0)).toBe(true);
  });

  it('lets the originator read every row, and nobody else read the activity', async () => {
    const originator = await as('parent_zhang', twoChildrenMeeting);
    // The filter names 5002, yet both rows are expected: the child filter does not narrow an
    // originator's list.
    const rows = (await originator.participants(`activityId=${originator.ids.own};isParticipate=;comfirmJoin=;isSignIn=;childrenId=${YIMING}`)).json();
    expect(rows.aaData.map((row: { userId: number }) => row.userId)).toEqual([YIMING, OTHER]);
    expect(rows.iTotalRecords).toBe(2);

    // This replaces the platform, so `originator` is unusable from here on and the ids must come
    // from `stranger`.
    const stranger = await as('parent_wang', twoChildrenMeeting);
    expect((await stranger.read(stranger.ids.meeting)).json()).toMatchObject({ code: 403 });
    expect((await stranger.participants(`activityId=${stranger.ids.meeting}`)).json()).toMatchObject({ code: 403 });
  });
});

describe('homework submission and review', () => {
  const homework = (db: Database) => {
    const files = createFileRepository(db);
    // Two files belong to Zhang and one to Li, so 'c' serves both as the reviewer's correction and
    // as a file Zhang may not attach.
    for (const [id, owner, type] of [['a'.repeat(32), ZHANG, 'image/png'], ['b'.repeat(32), ZHANG, 'application/pdf'], ['c'.repeat(32), LI, 'image/jpeg']] as const) {
      files.add({ id, ownerId: owner, fileName: 'x', ext: 'png', contentType: type, size: 10, timeLength: 0, kind: 'other', hasThumbnail: false, createdAt: START });
    }
    return { homework: add(db, { activityType: ACTIVITY_TYPE.homework, studentIds: [YIMING], works: [{ classId: 202, courseName: '语文' }] }) };
  };

  it('shows the submitted work with its files, then the review; a reviewed homework takes no second submission', async () => {
    const parent = await as('parent_zhang', homework);
    const id = parent.ids.homework;
    const files = [{ fileId: 'a'.repeat(32), fileName: 'x' }, { fileId: 'b'.repeat(32) }];
    expect((await parent.receipt({ activityId: id, comfirmJoin: 0, remark: '已完成', activityAttachments: files, isParticipate: 1, childrenId: YIMING })).json()).toMatchObject({ code: 0 });
    // A function, because the same read is repeated after the review; `showUser` is what adds
    // `activityUsers`.
    const read = async () => (await parent.read(id, { showAttachment: 1, updateReadTag: 1, showUser: 1, childrenId: YIMING })).json().data;
    expect((await read()).activityUsers).toEqual([
      { userId: YIMING, userName: '张一鸣', remark: '已完成', receiptTime: START, attachments: [{ fileId: 'a'.repeat(32), fileType: 'image/png' }, { fileId: 'b'.repeat(32), fileType: 'application/pdf' }], correctAttachments: [] },
    ]);

    // The review is written through the repository, and its file must come back under
    // `correctAttachments`, apart from the submitted ones.
    createReceiptRepository(parent.db).review(id, YIMING, LI, { qualified: 0, commentContent: '字迹潦草', fileIds: ['c'.repeat(32)] }, START);
    expect((await read()).activityUsers[0]).toMatchObject({ qualified: 0, commentContent: '字迹潦草', correctAttachments: [{ fileId: 'c'.repeat(32), fileType: 'image/jpeg' }] });
    expect((await parent.receipt({ activityId: id, remark: '重交', activityAttachments: [], childrenId: YIMING })).json()).toMatchObject({ code: 409, message: '作业已批改，不能再提交' });
  });

  it('refuses a file the parent did not upload', async () => {
    const parent = await as('parent_zhang', homework);
    // File 'c' exists but is owned by Li, so the ownership check is what refuses it.
    const response = await parent.receipt({ activityId: parent.ids.homework, remark: '作业', activityAttachments: [{ fileId: 'c'.repeat(32) }], childrenId: YIMING });
    expect(response.json()).toMatchObject({ code: 403, message: '附件不存在' });
  });
});
