/*
 * Exercises useActivityDetail from opening a screen to closing it, against a fake gateway, an
 * in-memory store and a fake UI instead of a browser. Test answers are registered by method and
 * address pattern, and the recorded calls, dialogs, toasts and stored drafts are then compared
 * with what the composable's refs show. The fakes, the store and the effect scope are shared
 * variables renewed before each test, so they must be in place before a detail is created, since
 * its setup already reads the chosen child and the draft. Receipts leave through the outbox after
 * submit has returned, which is why outcomes are awaited with vi.waitFor.
 */
import { effectScope, nextTick, type EffectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityRecord, ParticipantRecord } from '@/config/activity';
import { ROUTES } from '@/config/routes';
import { exposePage } from '@/common/pages';
import { createFakeHttp, http, type HttpRequest } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { DRAFT_KEY_PREFIX, useActivityDetail, type DetailKind } from './useActivityDetail';

const ME = 1001;
const READ = /\/space\/activityInfo\/\d+(\?|$)/;
/**
 * Differs from the own-answers address only by the missing trailing slash: after "page" only a
 * query or the end may follow, so neither pattern can count the other's calls.
 */
const PARTICIPANTS = /\/space\/activityUser\/page(\?|$)/;
const OWN_ANSWERS = /\/space\/activityUser\/page\/(\?|$)/;
const RECEIPT = /\/space\/activityUser\/receipt\/?$/;

/**
 * An open activity the child has not answered. The overrides are spread last, so a test names only
 * the fields it depends on.
 */
const record = (over: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id: 7,
  activityType: 1,
  activityName: '期末家长会',
  activityContent: '',
  status: 0,
  statusName: '进行中',
  readTag: 1,
  createTime: 1,
  originator: 2001,
  isParticipate: 0,
  activityCount: { receiptCount: 3, userCount: 30 },
  ...over,
});
/**
 * A row counts as the child's own when its userId equals the child's id, not the parent's; the
 * default row is unanswered.
 */
const participant = (userId: number, over: Partial<ParticipantRecord> = {}): ParticipantRecord => ({
  userId,
  userName: '学生',
  userAvatar: '',
  activityId: 7,
  isParticipate: 0,
  comfirmJoin: 0,
  remark: '',
  receiptTime: 0,
  readTag: 0,
  ...over,
});
const page = (rows: ParticipantRecord[]) => ({ aaData: rows, iTotalRecords: rows.length });

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let scope: EffectScope;
// The store is replaced as well, so drafts and chosen children written by one test do not reach
// the next through it.
beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The profile has no childList here, so a childId in the route would match nobody and the chosen
  // child 5002 answers, unless a test stores another profile.
  storage.use(
    createMemoryStore({
      _parent_access_token: 'tok',
      _parent_userId: String(ME),
      _parent_user: { id: ME, fullName: '张伟' },
      default_choose_child: { studentId: 5002, studentName: '张一鸣' },
    }),
  );
  // Accepts every receipt by default; a test that registers the same method and pattern again
  // replaces this answer.
  fakeHttp.on('PUT', RECEIPT, () => ({ data: { code: 0 } }));
  scope = effectScope();
});
// Stopping the scope runs the composable's close, which ends its draft watcher and its outbox
// subscription; otherwise an old detail would still react to later receipts.
afterEach(() => scope.stop());

/**
 * The default query carries both names because meeting and notice take their id from activityId,
 * while task and homework take it from id. This only creates the detail; nothing is requested
 * until its own open is called.
 */
const open = (kind: DetailKind, query: Record<string, string> = { activityId: '7', id: '7' }) => scope.run(() => useActivityDetail(kind, query))!;
/**
 * A recorded request without a method counts as GET.
 */
const calls = (pattern: RegExp, method = 'GET') => fakeHttp.calls.filter((c: HttpRequest) => (c.method ?? 'GET') === method && pattern.test(c.url));
const receiptBodies = () => calls(RECEIPT, 'PUT').map((c) => c.json);
const chooseChild = (studentId: number) => storage.set('default_choose_child', { studentId, studentName: '孩子' });

describe('the task answer state', () => {
  it('counts as answered while the participant page is on its way, without a submit', async () => {
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ activityType: 3 }) } }));
    // This promise never settles, so the participant page stays on its way for the whole test.
    fakeHttp.on('GET', PARTICIPANTS, () => new Promise(() => {}));
    const detail = open('task');
    // Not awaited: for a task, open waits for both reads together and would hang on the
    // participant page. The record still arrives by itself.
    void detail.open();
    await vi.waitFor(() => expect(detail.record.value).toBeDefined());
    expect(detail.answered.value).toBe(true);
    await detail.submit();
    expect(receiptBodies()).toEqual([]);
  });

  // Only the row of child 5002 decides. Without it there is nothing to answer, so the task counts
  // as answered; in the second case 5005 has answered but 5002 has not, giving false; in the third
  // the row's remark is copied into the message box.
  it.each([
    ['does not list the child', [participant(5005)], true, ''],
    ['lists the child unanswered', [participant(5005, { isParticipate: 1 }), participant(5002)], false, ''],
    ['lists the child answered', [participant(5002, { isParticipate: 1, remark: '已签字' })], true, '已签字'],
  ])('follows the page when it %s', async (_case, rows, answered, remark) => {
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ activityType: 3 }) } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page(rows) }));
    const detail = open('task');
    await detail.open();
    expect(detail.answered.value).toBe(answered);
    expect(detail.remark.value).toBe(remark);
  });
});

describe('sending', () => {
  it('sends a notice message at once, without a dialog, and asks the answer query again', async () => {
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ activityType: 2 }) } }));
    let answered: ParticipantRecord[] = [];
    fakeHttp.on('GET', OWN_ANSWERS, () => ({ data: page(answered) }));
    // The receipt itself changes what the answer query returns next, so the second query finds one
    // row and confirms the message.
    fakeHttp.on('PUT', RECEIPT, () => ((answered = [participant(5002, { isParticipate: 1, remark: '收到' })]), { data: {} }));
    const detail = open('notice');
    await detail.open();
    detail.remark.value = '收到';
    await detail.submit();
    await vi.waitFor(() => expect(detail.answered.value).toBe(true));
    expect(fakeUi.modals).toEqual([]);
    expect(calls(RECEIPT, 'PUT').map((c) => c.url.endsWith('/receipt/'))).toEqual([true]);
    expect(receiptBodies()).toEqual([{ activityId: 7, remark: '收到', activityAttachmentList: [], childrenId: 5002 }]);
    // One query comes from opening and one from the settled receipt.
    expect(calls(OWN_ANSWERS)).toHaveLength(2);
    expect(calls(OWN_ANSWERS)[0].query).toMatchObject({ start: 1, length: 0, order: '', filter: `userId=${ME};isParticipate=1;activityId=7;childrenId=5002` });
    expect(detail.answered.value).toBe(true);
  });

  it('sends one meeting receipt however often "提交" is tapped, then reads the meeting again', async () => {
    let isParticipate: 0 | 1 = 0;
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ isParticipate }) } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    fakeHttp.on('PUT', RECEIPT, () => ((isParticipate = 1), { data: { code: 0 } }));
    const detail = open('meeting');
    await detail.open();
    detail.comfirmJoin.value = 2;
    // The second call stops at the sending flag, which the first sets before its first await. The
    // call after both have finished finds that flag cleared again, so the queued or answered state
    // has to hold it back.
    await Promise.all([detail.submit(), detail.submit()]);
    await detail.submit();
    await vi.waitFor(() => expect(detail.answered.value).toBe(true));
    // Choice 2 selects the absence question, and a single entry shows that the repeated taps
    // opened no further dialog.
    expect(fakeUi.modals.map((m) => m.content)).toEqual(['确定缺席该会议?']);
    expect(receiptBodies()).toEqual([{ activityId: 7, comfirmJoin: 2, remark: '', activityAttachments: [], isParticipate: 1, childrenId: 5002 }]);
    expect(detail.answered.value).toBe(true);
  });

  it('keeps a refused homework submission on screen and in the draft, so a reopened screen still has it', async () => {
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ activityType: 0 }) } }));
    fakeHttp.on('PUT', RECEIPT, () => ({ status: 409, data: { code: 409, message: '活动已结束，不能再回执' } }));
    const detail = open('homework');
    await detail.open();
    // The preview address in localPath is what the receipt repeats as url, so the expected body
    // has "blob:x" twice.
    const file = { fileExt: 'png', fileId: 'a'.repeat(32), fileLength: 0, fileName: '第一页.png', fileSize: 10, fileType: 'image/png', localPath: 'blob:x', isFail: false as const };
    detail.addFiles([file]);
    detail.remark.value = '我的小狗';
    // The draft is written by a watcher that runs after the change, not during it, so one tick
    // lets it store the text and file before sending.
    await nextTick();
    await detail.submit();
    await vi.waitFor(() => expect(detail.failed.value).toBe(true));
    expect(detail.queued.value).toBeUndefined();
    expect(receiptBodies()).toEqual([
      { activityAttachments: [{ ...file, url: 'blob:x' }], activityId: 7, comfirmJoin: 0, remark: '我的小狗', isParticipate: 1, childrenId: 5002 },
    ]);
    expect(fakeUi.toasts.map((t) => t.message)).toContain('活动已结束，不能再回执');
    expect(detail.failed.value).toBe(true);
    // The key joins parent, child and activity, here 1001_5002_7. A refusal leaves this entry in
    // place; only a receipt that went out clears it.
    expect(storage.get(`${DRAFT_KEY_PREFIX}${ME}_5002_7`)).toMatchObject({ remark: '我的小狗', pending: [file] });

    // No open call is needed, because the draft is restored while the detail is being created.
    const reopened = open('homework');
    expect([reopened.remark.value, reopened.pending.value]).toEqual(['我的小狗', [file]]);
  });

  it('answers for the chosen child; another child chosen reads and answers its own state', async () => {
    // The answer depends on the child in the address: 5002 has answered, any other child has not.
    fakeHttp.on('GET', READ, (req) => ({ data: { code: 0, data: record({ isParticipate: req.url.includes('childrenId=5002') ? 1 : 0 }) } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    const first = open('meeting');
    await first.open();
    expect(first.answered.value).toBe(true);

    // Chosen before the second detail is created, since the names of its kept copy, draft and
    // receipt scope are fixed at that moment.
    chooseChild(5001);
    const second = open('meeting');
    await second.open();
    expect(second.answered.value).toBe(false);
    expect(calls(PARTICIPANTS).at(-1)?.query).toMatchObject({ page: 1, size: 0, order: '', filter: 'activityId=7;isParticipate=;comfirmJoin=;isSignIn=;childrenId=5001' });
    await second.submit();
    await vi.waitFor(() => expect(receiptBodies()).toMatchObject([{ childrenId: 5001 }]));
  });
});

describe('a detail opened for a named child', () => {
  // The route gives the id as text. "5001" matches a child in the profile and is sent as the
  // profile's number 5001; "9999" matches none, so the chosen child 5002 is used.
  it.each([
    ['a bound child', '5001', 5001],
    ['a child that is not the parent\'s (the chosen one answers)', '9999', 5002],
  ])('answers for %s, leaves the chosen child alone and tells the to-do list', async (_case, childId, answersFor) => {
    storage.set('_parent_user', { id: ME, fullName: '张伟', childList: [{ studentId: 5001, studentName: '张一诺' }, { studentId: 5002, studentName: '张一鸣' }] });
    const answered = vi.fn();
    // Stands in for the to-do page beneath, which the composable looks up by route once the
    // receipt is out. It is released afterwards so that later tests do not find it.
    const release = exposePage(ROUTES.todo, { answered });
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record() } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    const detail = open('meeting', { activityId: '7', childId });
    await detail.open();
    expect(calls(READ)[0].url).toContain(`childrenId=${answersFor}`);
    await detail.submit();
    await vi.waitFor(() => expect(answered).toHaveBeenCalled());
    release();
    expect(receiptBodies()).toMatchObject([{ childrenId: answersFor }]);
    expect(storage.get('default_choose_child')).toEqual({ studentId: 5002, studentName: '张一鸣' });
    // Both ids are handed over as strings, whatever type the profile or the record holds.
    expect(answered.mock.calls).toEqual([[String(answersFor), '7']]);
  });
});

describe('participant tabs', () => {
  // For a meeting only the originator matters, so mode 0 and 1 both show the tabs to 1001 and
  // neither does for 2001. For a task only mode 1 matters, whoever the originator is.
  it.each<[DetailKind, string, number, boolean]>([
    ['meeting', '0', ME, true],
    ['meeting', '1', ME, true],
    ['meeting', '1', 2001, false],
    ['task', '1', 2001, true],
    ['task', '0', ME, false],
  ])('%s in mode %s, originator %i: shown %s', async (kind, mode, originator, shown) => {
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ originator }) } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([participant(5002, { isParticipate: 1 }), participant(5005)]) }));
    const detail = open(kind, { activityId: '7', id: '7', mode });
    await detail.open();
    expect(detail.showsParticipants.value).toBe(shown);
    // The rows are split by their answers even when the tabs are hidden.
    expect([detail.answeredRows.value.length, detail.waitingRows.value.length]).toEqual([1, 1]);
  });
});

describe('closing', () => {
  it.each<[string, unknown, unknown]>([
    ['the counts of the last read', { code: 0, data: record() }, { receiptCount: 3, userCount: 30 }],
    ['nothing when no read succeeded', { code: 500, message: '错误' }, undefined],
  ])('hands the list beneath %s', async (_case, answer, counts) => {
    const backChange = vi.fn();
    const release = exposePage(ROUTES.meetingList, { backChange });
    fakeHttp.on('GET', READ, () => ({ data: answer }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    const detail = open('meeting');
    await detail.open();
    // Closing runs synchronously with the stop, so the list page must still be exposed here and is
    // released only afterwards. The later stop in afterEach does nothing more, which keeps the
    // call count at one.
    scope.stop();
    release();
    // The list is told even when no read succeeded; it then receives undefined instead of counts.
    expect(backChange.mock.calls).toEqual([[counts]]);
  });
});

describe('the meeting answer once given', () => {
  it.each<[string, 1 | 2, string, { choice: string; remark: string }]>([
    ['attends with a message', 1, '准时到', { choice: '参加', remark: '准时到' }],
    ['asks leave without one', 2, '', { choice: '请假', remark: '' }],
  ])('shows what was sent when the parent %s, and again from a reopened screen', async (_case, join, message, shown) => {
    let isParticipate: 0 | 1 = 0;
    // The row of 5005 is already answered with its own message, so picking the wrong row would
    // show in the result.
    let rows = [participant(5002), participant(5005, { isParticipate: 1, comfirmJoin: 1, remark: '别家的' })];
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ isParticipate }) } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page(rows) }));
    // Updates both the record and the row, because the answer is shown only when the two agree
    // that the child has answered.
    fakeHttp.on('PUT', RECEIPT, (req) => {
      const body = req.json as { comfirmJoin: 1 | 2; remark: string };
      isParticipate = 1;
      rows = [participant(5002, { isParticipate: 1, comfirmJoin: body.comfirmJoin, remark: body.remark }), rows[1]];
      return { data: { code: 0 } };
    });
    const detail = open('meeting');
    await detail.open();
    expect(detail.meetingAnswer.value).toBeUndefined();
    detail.comfirmJoin.value = join;
    detail.remark.value = message;
    await detail.submit();
    await vi.waitFor(() => expect(detail.meetingAnswer.value).toEqual(shown));

    const reopened = open('meeting');
    await reopened.open();
    expect(reopened.meetingAnswer.value).toEqual(shown);
  });
});

describe('a detail the gateway refuses', () => {
  it.each([
    ['an activity that does not exist', { status: 404, data: { code: 404, message: '活动不存在' } }, '活动不存在'],
    ['another class\'s activity', { status: 403, data: { code: 403, message: '该活动不是发给您的孩子的' } }, '该活动不是发给您的孩子的'],
    ['a refusal without words', { status: 403, data: { code: 403 } }, '无法查看该内容'],
  ])('shows the refusal for %s, not "offline", and drops what was kept of it', async (_case, answer, message) => {
    // A first successful read leaves a kept copy, so the refusal has something to drop.
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record() } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    await open('meeting').open();

    fakeHttp.on('GET', READ, () => answer);
    const detail = open('meeting');
    // Before any request the new detail already shows the kept record; the refusal then removes it
    // and leaves stale false, since the gateway did answer.
    expect(detail.record.value).toBeDefined();
    await detail.open();
    expect([detail.kept.refusal.value, detail.kept.stale.value, detail.record.value]).toEqual([message, false, undefined]);
  });

  it('marks a read that got no answer as offline, keeps the record, and clears a refusal once a retry answers', async () => {
    fakeHttp.on('GET', READ, () => ({ status: 404, data: { code: 404, message: '活动不存在' } }));
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: page([]) }));
    const detail = open('task');
    await detail.open();
    expect(detail.kept.refusal.value).toBe('活动不存在');

    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: record({ activityType: 3 }) } }));
    // A retry runs the same reads as opening, and an answered read clears the earlier refusal.
    await detail.kept.retry();
    expect([detail.kept.refusal.value, detail.kept.stale.value, detail.record.value?.id]).toEqual(['', false, 7]);

    // A request that gets no answer only marks the view stale; the read returns before touching
    // the record, so activity 7 stays on screen.
    fakeHttp.on('GET', READ, () => 'network');
    await detail.open();
    expect([detail.kept.refusal.value, detail.kept.stale.value, detail.record.value?.id]).toEqual(['', true, 7]);
  });
});
