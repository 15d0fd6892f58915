/*
 * Runs useActivityList and rowView against fake HTTP, navigation, storage and dialogs, then
 * compares the requests sent, the rows shown and the routes reached. Before a test, beforeEach
 * installs new fakes and a new effect scope; the test registers its answers on fakeHttp and opens
 * a list inside that scope. The list must be loaded before a row is opened or revoked, because
 * both look the id up in the rows already answered. Stopping the scope afterwards releases the
 * page and back handlers that the list registered, so they do not carry over into the next test.
 */
import { effectScope, type EffectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import defaultAvatar from '@/assets/avatar/default.svg';
import type { ActivityRecord } from '@/config/activity';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { findPage } from '@/common/pages';
import { createFakeHttp, http, type HttpRequest } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { readListParams, rowView, type ListKind } from './activityLists';
import { useActivityList } from './useActivityList';

const PAGE = `${ctx.global_url}/space/activityInfo/page`;
/**
 * Ends in a slash because the activity id is appended, as in `${REVOKE}7`.
 */
const REVOKE = `${ctx.global_url}/space/activityInfo/revoke/`;
const ME = '1001';

/**
 * By default the creator is 1001, the same person as ME, while the originator is 2001. Meetings
 * and notices are therefore the parent's own, but a task is not until a case sets originator to
 * 1001. createTime is built from local date parts (month 0 is January), so it reads 2026-01-09
 * 08:05 in whatever time zone the tests run.
 */
const record = (over: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id: 7,
  activityType: 1,
  activityName: '期末家长会',
  activityContent: '请准时参加',
  status: 0,
  statusName: '进行中',
  readTag: 0,
  createTime: new Date(2026, 0, 9, 8, 5).getTime(),
  endTime: '2026-01-16 08:05',
  creatorId: 1001,
  creatorName: '张伟',
  originator: 2001,
  originatorName: '李明华',
  originatorAvatar: 'f'.repeat(32),
  activityCount: { receiptCount: 1, userCount: 30 },
  activityMeeting: { meetingAddress: '教室', forceJoin: 1 },
  activityWorks: [{ classId: 202, className: '三年级(2)班', courseId: 1, courseName: '语文' }],
  ...over,
});
/**
 * Tests that go on to loadMore pass last = false, so the answer announces a further page. The
 * number member stays 1 whichever page was asked, so tests tell pages apart by the request or by
 * row ids.
 */
const page = (rows: ActivityRecord[], last = true) => ({ aaData: rows, iTotalRecords: rows.length, first: true, last, hasContent: true, number: 1, size: 20, totalPages: 1 });

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
/**
 * Read through a closure at the moment a dialog is answered, so a test can cancel one revoke and
 * confirm the next without installing another fake.
 */
let answerModal = true;
let driver: ReturnType<typeof createFakeNavDriver>;
let scope: EffectScope;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  answerModal = true;
  fakeUi = createFakeUi({ answerModal: () => answerModal });
  http.use(fakeHttp);
  ui.use(fakeUi);
  // These values come back in the filters: _parent_userId as loginUserId=1001 and the child's
  // studentId as childrenId=5002.
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: ME, default_choose_child: { studentId: 5002, studentName: '张一鸣' } }));
  driver = createFakeNavDriver(ROUTES.inbox);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  scope = effectScope();
});
afterEach(() => scope.stop());

/**
 * The composable registers its clean-up only when a scope is current, so it has to be created
 * inside scope.run. The assertion is needed because run returns undefined for a scope that has
 * been stopped.
 */
const open = (kind: ListKind, query: Record<string, string> = {}) => scope.run(() => useActivityList(kind, query))!;
/**
 * Keeps page requests only, in the order sent; revoke requests have another path and drop out.
 */
const pageCalls = () => fakeHttp.calls.filter((c: HttpRequest) => c.url.startsWith(PAGE)).map((c) => c.query);

describe('the query of each list', () => {
  // The filter is compared as one string, so the order of its parts matters. Notice and task
  // expectations reuse this text with only activityType replaced.
  const filter = (filterValue: number | string) => `activityType=1;keywords=;status=;filterValue=${filterValue};loginUserId=${ME};childrenId=5002`;
  // filterValue follows a different rule per list. A meeting takes it from the route, but mode 1
  // without one gives 2; a notice gives 1 for mode 1 and 0 otherwise; a task opened with
  // filterValue 1 and no mode still sends 0. The family visit filter names neither child nor
  // parent.
  it.each<[ListKind, Record<string, string>, Record<string, unknown>]>([
    ['homework', {}, { page: 1, size: 20, order: '', filter: `childrenId=5002;status=0;activityType=0;keywords=;filterValue=0;loginUserId=${ME}` }],
    ['meeting', { filterValue: '0' }, { page: 1, size: 20, order: '', filter: filter(0) }],
    ['meeting', { mode: '1', filterValue: '1' }, { page: 1, size: 20, order: '', filter: filter(1) }],
    ['meeting', { mode: '1' }, { page: 1, size: 20, order: '', filter: filter(2) }],
    ['notice', {}, { page: 1, size: 10, filter: filter(0).replace('activityType=1', 'activityType=2') }],
    ['notice', { mode: '1' }, { page: 1, size: 10, filter: filter(1).replace('activityType=1', 'activityType=2') }],
    ['task', { filterValue: '1' }, { page: 1, size: 20, order: '', filter: filter(0).replace('activityType=1', 'activityType=3') }],
    ['familyVisit', {}, { page: 1, size: 20, order: 't1.create_time=desc', filter: 'status=;activityType=4;keywords=' }],
  ])('%s with %o', async (kind, query, expected) => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([]) }));
    await open(kind, query).load();
    // Comparing the whole array also proves that one load sends exactly one request.
    expect(pageCalls()).toEqual([expected]);
  });

  it('reads the chosen child and the homework tab again before every page', async () => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([record()], false) }));
    const list = open('homework');
    await list.show();
    // The new child has no studentId, so the next filter must carry an empty childrenId. A filter
    // fixed when the list was created would still say 5002.
    storage.set('default_choose_child', { studentName: '' });
    await list.loadMore();
    await list.setHomeworkTab(1);
    // Only the first two filter parts are kept, childrenId and status. The tab change shows as
    // status=1 and starts again at page 1, although page 2 had been read.
    expect(pageCalls().map((q) => [q?.page, String(q?.filter).split(';').slice(0, 2).join(';')])).toEqual([
      [1, 'childrenId=5002;status=0'],
      [2, 'childrenId=;status=0'],
      [1, 'childrenId=;status=1'],
    ]);
  });
});

describe('a row', () => {
  const params = (kind: ListKind, query: Record<string, string> = {}) => readListParams(kind, query);
  // Each case lists only the members it is about. A meeting shows its start time and a task its
  // deadline, and both fall back to the creation time when that is empty or absent. Revoking
  // differs by list: a revoked meeting gets an orange tag and no longer opens, a revoked homework
  // gets a red tag and still opens.
  it.each<[string, ListKind, Record<string, string>, Partial<ActivityRecord>, Partial<ReturnType<typeof rowView>>]>([
    ['meeting, recipient view', 'meeting', { filterValue: '0' }, { startTime: '2026-01-12 09:00' }, { unread: true, tag: undefined, person: '张伟', time: '2026-01-12 09:00 开始', counts: undefined, lastLine: '会议地址:  教室', revocable: false, avatar: 'f'.repeat(32) }],
    ['meeting without a meeting part', 'meeting', { filterValue: '0' }, { activityMeeting: null, originatorAvatar: '' }, { lastLine: '会议地址:  无', avatar: defaultAvatar }],
    ['meeting, management selection', 'meeting', { mode: '1', filterValue: '1' }, {}, { unread: false, counts: '1/30  提交', revocable: true }],
    ['meeting of someone else', 'meeting', { mode: '1', filterValue: '1' }, { creatorId: 2001 }, { revocable: false }],
    ['meeting opened with mode 1 but no filterValue', 'meeting', { mode: '1' }, {}, { revocable: false }],
    ['revoked meeting', 'meeting', { mode: '1', filterValue: '1' }, { status: 2, statusName: '已作废' }, { unread: false, tag: { text: '已作废', tone: 'orange' }, revocable: false, opens: false }],
    ['notice with no content', 'notice', {}, { activityContent: null }, { time: '2026-01-09 08:05 发布', lastLine: '无', unread: true }],
    ['read notice, management view', 'notice', { mode: '1' }, { readTag: 1 }, { unread: false, counts: '1/30  提交', revocable: true }],
    ['task', 'task', { mode: '1' }, { status: 1, statusName: '已结束' }, { tag: { text: '已结束', tone: 'orange' }, person: '李明华', time: '2026-01-16 08:05 截止', revocable: false }],
    ['meeting without a start', 'meeting', {}, { startTime: '' }, { time: '2026-01-09 08:05 发布' }],
    ['task without a deadline', 'task', {}, { endTime: undefined }, { time: '2026-01-09 08:05 发布' }],
    ['own task', 'task', { mode: '1' }, { originator: 1001 }, { tag: { text: '进行中', tone: 'blue' }, revocable: true }],
    ['homework', 'homework', {}, {}, { course: '语文', tag: { text: '进行中', tone: 'blue' }, time: '截止 2026-01-16 08:05', counts: '三年级(2)班  已提交 1/30', avatar: undefined, person: undefined }],
    ['revoked homework', 'homework', {}, { status: 2, statusName: '已作废' }, { unread: false, tag: { text: '已作废', tone: 'red' }, opens: true }],
    ['family visit', 'familyVisit', {}, {}, { unread: false, person: '李明华', time: '2026-01-09 08:05', lastLine: undefined, tag: undefined }],
  ])('%s', (_case, kind, query, over, expected) => {
    // Absent members are not drawn: they compare as undefined.
    const none = { course: undefined, tag: undefined, avatar: undefined, person: undefined, counts: undefined, lastLine: undefined };
    // toMatchObject wants a member expected as undefined to exist on the object, so the empty keys
    // are spread first and whatever rowView returns overwrites them.
    expect({ ...none, ...rowView(kind, record(over), params(kind, query), ME) }).toMatchObject(expected);
  });
});

describe('opening, adding and revoking', () => {
  it('opens the detail of a row, but not of a revoked meeting; the add control leads to the composing screen', async () => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([record({ id: 1 }), record({ id: 2, status: 2 })]) }));
    const list = open('meeting', { mode: '1', filterValue: '1' });
    await list.load();
    // Status 2 makes the row's opens false, so the call returns before nav.push and leaves no
    // entry in driver.moves.
    list.open(2);
    list.open(1);
    list.add();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/space/meeting/detail?activityId=1&mode=1', 'pages/space/meeting/add']);
  });

  it('sends nothing when the dialog is cancelled, and marks the row revoked once the server agrees', async () => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([record()]) }));
    fakeHttp.on('PUT', REVOKE, () => ({ data: { code: 0, message: '成功' } }));
    const list = open('meeting', { mode: '1', filterValue: '1' });
    await list.load();
    // revoke awaits the dialog before it sends anything, so a refusal here must leave the PUT list
    // empty.
    answerModal = false;
    await list.revoke(7);
    expect(fakeHttp.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    answerModal = true;
    await list.revoke(7);
    expect(fakeUi.modals.map((m) => [m.title, m.content])).toEqual([['会议作废', '确定要作废该会议？'], ['会议作废', '确定要作废该会议？']]);
    expect(fakeHttp.calls.filter((c) => c.method === 'PUT').map((c) => [c.url, c.json])).toEqual([[`${REVOKE}7`, {}]]);
    // After success the loaded record itself gets the revoked status and name, and the computed
    // rows follow from it; no page is read again for a meeting.
    expect(list.rows.value[0]).toMatchObject({ tag: { text: '已作废' }, revocable: false, opens: false });
  });

  it('keeps the row and shows the reason when the server refuses', async () => {
    // The originator must be the parent here: otherwise the task is not revocable and revoke would
    // return before showing the dialog.
    fakeHttp.on('GET', PAGE, () => ({ data: page([record({ originator: 1001 })]) }));
    fakeHttp.on('PUT', REVOKE, () => ({ status: 403, data: { code: 403, message: '只有发布人可以作废该活动' } }));
    const list = open('task', { mode: '1' });
    await list.load();
    await list.revoke(7);
    expect(fakeUi.modals.map((m) => m.content)).toEqual(['确定要作废该任务？']);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['只有发布人可以作废该活动']);
    expect(list.rows.value[0]).toMatchObject({ revocable: true, opens: true });
  });

  it('reads the notice list again from page 1 after a revoke', async () => {
    // Each answer holds one row whose id is the page number asked, so the ids in the list tell
    // which pages it is made of.
    fakeHttp.on('GET', PAGE, (request) => ({ data: page([record({ id: Number(request.query?.page) })], false) }));
    fakeHttp.on('PUT', REVOKE, () => ({ data: { code: 0 } }));
    const list = open('notice', { mode: '1' });
    await list.load();
    await list.loadMore();
    // Row 2 came with page 2. The revoke then pulls the list down, which asks page 1 again and
    // replaces both rows, leaving id 1 alone.
    await list.revoke(2);
    expect(fakeUi.modals.map((m) => [m.title, m.content])).toEqual([['提示', '确定作废该通知?']]);
    // Unlike the meeting and task lists, the notice list's revoke carries no body.
    expect(fakeHttp.calls.filter((c) => c.method === 'PUT').map((c) => [c.url, c.json, c.text])).toEqual([[`${REVOKE}2`, undefined, undefined]]);
    expect(pageCalls().map((q) => q?.page)).toEqual([1, 2, 1]);
    expect(list.rows.value.map((r) => r.id)).toEqual([1]);
  });
});

describe('backChange, called by the screen above', () => {
  // The dot shows in the recipient view only and the counts in the management view only, so each view shows its half.
  it.each<[string, ListKind, Record<string, string>, (row: ReturnType<typeof rowView>) => unknown, unknown[]]>([
    ['loses its unread dot', 'meeting', { filterValue: '0' }, (row) => row.unread, [true, true, true, false]],
    ['shows the counts handed back', 'task', { mode: '1' }, (row) => row.counts, ['1/30  提交', '1/30  提交', '1/30  提交', '2/30  提交']],
  ])('the row a detail was opened from %s, without a reload', async (_case, kind, query, shown, expected) => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([record({ id: 1 }), record({ id: 2 })]) }));
    const list = open(kind, query);
    await list.load();
    // Opening remembers this row as the one that backChange will alter; without it the call below
    // would do nothing.
    list.open(2);
    // The shown values are copied out before the change, since list.rows is computed again
    // afterwards.
    const before = list.rows.value.map(shown);
    // A stand-in for the detail screen: as it closes it finds the list beneath it and hands back the counts.
    const route = kind === 'meeting' ? ROUTES.meetingList : ROUTES.taskList;
    findPage(route)?.backChange({ receiptCount: 2, userCount: 30 });
    // The first two values are rows 1 and 2 before the call, the last two the same rows after it.
    // Only the fourth may differ, for example 2/30 in place of 1/30.
    expect([...before, ...list.rows.value.map(shown)]).toEqual(expected);
    expect(pageCalls()).toHaveLength(1);
  });

  it('is no longer offered once the list has closed', () => {
    open('meeting');
    expect(findPage(ROUTES.meetingList)).toBeDefined();
    // Disposing the scope runs the release that exposePage returned. The later stop in afterEach
    // finds the scope already inactive and does nothing.
    scope.stop();
    expect(findPage(ROUTES.meetingList)).toBeUndefined();
  });

  it('refreshes the list after a publish on the composing screen', async () => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([record()]) }));
    const list = open('notice', { mode: '1' });
    await list.load();
    list.add();
    // add has marked the list as left for composing, so this call, without counts, reloads instead
    // of changing a row.
    list.backChange();
    // backChange does not wait for the reload it starts, so the test gives way once before
    // counting requests.
    await Promise.resolve();
    expect(pageCalls()).toHaveLength(2);
  });
});

describe('the system back action', () => {
  it.each<[ListKind, Record<string, string>, string]>([
    ['meeting', { filterValue: '0' }, ROUTES.inbox],
    ['task', { mode: '1' }, ROUTES.inbox],
    ['homework', {}, ROUTES.inbox],
    ['notice', { mode: '1' }, ROUTES.notifyList],
  ])('from the %s list %o goes to %s', async (kind, query, expected) => {
    fakeHttp.on('GET', PAGE, () => ({ data: page([]) }));
    // Puts another screen beneath the list. An ordinary back ends there, as the notice case
    // expects, while the other lists claim the action and switch to the inbox.
    await nav.push(ROUTES.notifyList);
    // The cast only satisfies the type checker; the map has no entry for familyVisit, and no case
    // asks for one.
    const route = { meeting: ROUTES.meetingList, task: ROUTES.taskList, homework: ROUTES.homeworkList, notice: ROUTES.noticeList }[kind as 'meeting'];
    // The list's route must be the current one before systemBack, because its handler declines the
    // action on any other screen.
    await nav.push(route);
    open(kind, query);
    nav.systemBack();
    await Promise.resolve();
    expect(nav.current()).toBe(expected);
  });
});
