/*
 * Checks the composing screens without rendering a page: the form helpers are called directly, and
 * useActivityCompose runs against fake HTTP, navigation, storage and UI. Fresh fakes and a
 * signed-in user are installed before each test, and the composable reads them once it is opened.
 * A screen test then fills the form, calls publish() and judges the result by the recorded
 * requests, modals and toasts. The composable gets a fixed clock, so default times and the visit
 * title can be compared exactly.
 */
import { effectScope, nextTick, type EffectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { exposePage } from '@/common/pages';
import type { AttachmentEntry } from '@/components/files/types';
import { createFakeHttp, http, type HttpRequest } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import {
  choicesOf,
  homeworkBody,
  meetingBody,
  meetingProblem,
  selectResToMs,
  taskBody,
  visitBody,
  visitProblem,
  visitTitle,
  type MeetingForm,
  type VisitForm,
} from './composeForms';
import { useActivityCompose } from './useActivityCompose';

/**
 * The same id is written out in the TEACH pattern and in the expected userIds strings, so they
 * have to change together.
 */
const ME = 1001;
const POST = /\/space\/activityInfo$/;
const TEACH = /\/platform\/api\/teacher\/teach\/1001$/;
const TERMS = /\/platform\/mobile\/leamTerm/;
/** 24 December 2026, 10:00 on the device's clock. */
const NOW = new Date(2026, 11, 24, 10, 0).getTime();

/**
 * Entries built from the same id are deeply equal, which lets a test compare the posted
 * attachments with a fresh file('a').
 */
const file = (fileId: string): AttachmentEntry => ({ fileExt: 'pdf', fileId, fileLength: 0, fileName: `${fileId}.pdf`, fileSize: 10, fileType: 'application/pdf', localPath: '', isFail: false });
const person = (relationUserId: number, nickName = `用户${relationUserId}`) => ({ isInvite: false, relationUserId, relationUserType: 0, accountAvatar: '', nickName });

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
/**
 * Read through a closure each time a modal opens, so a test can change the answer between two
 * publishes.
 */
let answerModal = true;
let scope: EffectScope;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  answerModal = true;
  fakeUi = createFakeUi({ answerModal: () => answerModal });
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The id is stored twice, as a string on its own and as a number in the profile. That difference
  // shows in the bodies: a meeting posts the profile's number as originator, a family visit the
  // stored string.
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: String(ME), _parent_user: { id: ME, fullName: '张伟', avatar: 'av1' } }));
  // Navigation starts on the meeting list, so a test that expects the screen to stay put compares
  // with that route.
  nav.attach(createFakeNavDriver(ROUTES.meetingList), { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  // The default is a successful publish. Tests that need a refusal, a lost request or a delayed
  // answer register the same pattern again and rely on the later handler winning.
  fakeHttp.on('POST', POST, () => ({ data: { code: 0, message: '成功', data: { id: 99 } } }));
  scope = effectScope();
});
// Stopping the scope ends the watcher on the picker and runs the composable's dispose hook, which
// releases a back handler still held.
afterEach(() => scope.stop());

/**
 * The composable registers its cleanup only when a scope is current, hence scope.run. That returns
 * undefined for a stopped scope, so open() has to be called before afterEach; the fixed clock
 * replaces Date.now.
 */
const open = (kind: Parameters<typeof useActivityCompose>[0]) => scope.run(() => useActivityCompose(kind, () => NOW))!;
/**
 * Filters by method and address, so the GETs for assignments and terms never count as a publish.
 */
const posted = () => fakeHttp.calls.filter((c: HttpRequest) => c.method === 'POST' && POST.test(c.url)).map((c) => c.json as Record<string, unknown>);
const toasts = () => fakeUi.toasts.map((t) => t.message);

describe('the wheel sheet\'s answer', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Half past nine in Shanghai (UTC+8) is 01:30 UTC; in New York in December (UTC-5) it is 14:30
  // UTC. Two zones on opposite sides of UTC catch a parser that treats the text as UTC.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 25, 1, 30)],
    ['America/New_York', Date.UTC(2026, 11, 25, 14, 30)],
  ])('2026年12月25日 09时30分 is that moment on the device\'s clock (%s)', (tz, expected) => {
    process.env.TZ = tz;
    expect(selectResToMs('2026-12-25 09:30')).toBe(expected);
  });

  // 30 February matters because the Date constructor would quietly roll it over to 2 March. NaN is
  // what setTime() relies on to leave the form's earlier value alone.
  it.each(['', '2026-02-30 09:30', '明天', '2026-12-25T09:30'])('reads %j as no moment', (text) => {
    expect(selectResToMs(text)).toBeNaN();
  });
});

describe('the forms as they go out', () => {
  const meeting: MeetingForm = { activityName: '会', activityContent: '备注', meetingAddress: '教室', startTime: 1, endTime: 2, forceJoin: true, scanQrCode: false };
  // Complete as far as the checks go, with three texts left blank because they are optional. Each
  // case below spoils only the fields it names.
  const visit: VisitForm = { studentName: '李明', className: '三(2)班', homeVisitDate: 3, studentInfo: '好', familyInfo: '', interviewProcess: '', remark: '', termId: 2, termName: '学期' };
  const who = { id: ME, name: '张伟' };

  // Object.keys gives these names in insertion order and toEqual compares arrays by position, so
  // moving a member in a body builder fails here. Comparing the objects themselves would not
  // notice.
  it.each([
    ['meeting', Object.keys(meetingBody(meeting, who, [], '1001')), ['activityType', 'startTime', 'endTime', 'originator', 'originatorName', 'activityName', 'activityAttachmentList', 'activityContent', 'userIds', 'scanQrCode', 'activityMeeting']],
    ['task', Object.keys(taskBody({ activityName: 't', activityContent: 'c', endTime: 1 }, who, [], '1001')), ['activityContent', 'activityName', 'activityType', 'endTime', 'originator', 'scanQrCode', 'activityAttachmentList', 'userIds', 'originatorName']],
    [
      'homework',
      Object.keys(homeworkBody({ activityName: 'h', activityContent: 'c', endTime: 1, subject: { courseId: 4, courseName: '阅读', courseCode: 'YD' }, classChoice: { classId: 202, className: '班', courseId: 4 } }, who)),
      ['activityContent', 'activityName', 'activityType', 'startTime', 'endTime', 'originator', 'originatorName', 'scanQrCode', 'activityAttachmentList', 'activityWorks'],
    ],
    ['family visit', Object.keys(visitBody(visit, who, [], new Date(NOW))), ['activityName', 'activityType', 'originator', 'originatorName', 'scanQrCode', 'endTime', 'startTime', 'activityHomeVisit', 'activityAttachmentList']],
    [
      'the visit record',
      Object.keys(visitBody(visit, who, [], new Date(NOW)).activityHomeVisit),
      ['className', 'familyInfo', 'homeVisitDate', 'homeVisitDateStr', 'interviewProcess', 'remark', 'studentInfo', 'studentName', 'teacherId', 'termId', 'termName'],
    ],
  ])('%s: members in their order', (_, keys, expected) => {
    expect(keys).toEqual(expected);
  });

  // Month and day are not padded: 5 March 2020 gives 2020, 3 and 5, so 202035. The 23:59 case
  // shows that the local day is used right up to midnight.
  it.each([
    ['X', new Date(2020, 2, 5), 'X家访记录202035'],
    ['李明', new Date(2026, 11, 24, 23, 59), '李明家访记录20261224'],
  ])('titles a visit of %s on %s as %s', (name, day, title) => {
    expect(visitTitle(name, day)).toBe(title);
  });

  // Later fields are blank too in the first cases, so the message also fixes which check comes
  // first. A title of one space counts as missing.
  it.each<[string, Partial<MeetingForm>, string]>([
    ['no title', { activityName: ' ', activityContent: '', meetingAddress: '' }, '请填写会议名称'],
    ['no note, though its placeholder says optional', { activityContent: '', meetingAddress: '' }, '请填写会议备注'],
    ['no address', { meetingAddress: '' }, '请填写会议地点'],
    ['everything', {}, ''],
  ])('a meeting with %s', (_, change, problem) => {
    expect(meetingProblem({ ...meeting, ...change })).toBe(problem);
  });

  // A visit date of 0 counts as not set, and a text of spaces only as empty. The last case passes
  // with the three optional texts blank.
  it.each<[Partial<VisitForm>, string]>([
    [{ studentName: '', className: '', studentInfo: '' }, '学生姓名不能为空'],
    [{ className: '', studentInfo: '' }, '班级不能为空'],
    [{ homeVisitDate: 0, studentInfo: '' }, '家访日期不能为空'],
    [{ studentInfo: '  ' }, '学生信息不能为空'],
    [{ familyInfo: '', interviewProcess: '', remark: '' }, ''],
  ])('a visit with %o', (change, problem) => {
    expect(visitProblem({ ...visit, ...change })).toBe(problem);
  });

  // Class 202 stays twice because a choice is the pair of course and class: 4/202 and 5/202 are
  // different teaching assignments. Five entries give two subjects and three classes, and an
  // answer that is not a list gives none.
  it('offers each subject once and leaves out entries without a course', () => {
    const { subjects, classes } = choicesOf([
      { courseId: '4', courseName: '阅读', courseCode: 'YD', classId: '202', className: '三(2)班' },
      { courseId: '4', courseName: '阅读', courseCode: 'YD', classId: '203', className: '五(1)班' },
      { classId: '201', className: '三(1)班' },
      { courseId: '5', courseName: '安全', courseCode: 'AQ', classId: '202', className: '三(2)班' },
      'garbage',
    ]);
    expect(subjects.map((s) => s.courseName)).toEqual(['阅读', '安全']);
    expect(classes.map((c) => `${c.courseId}/${c.classId}`)).toEqual(['4/202', '4/203', '5/202']);
    expect(choicesOf({ code: 500 })).toEqual({ subjects: [], classes: [] });
  });
});

describe('publishing a meeting', () => {
  function filled() {
    const compose = open('meeting');
    // Not awaited: for a meeting, load() reads the originator synchronously and has nothing to
    // fetch.
    void compose.load();
    Object.assign(compose.meeting, { activityName: '家委会', activityContent: '议程', meetingAddress: '会议室', forceJoin: true });
    return compose;
  }

  // A failed check returns before the publishing flag is set, so the second call runs its own
  // checks and gets one field further. The question is not asked until the form is complete.
  it('checks first and sends nothing while a field is missing', async () => {
    const compose = open('meeting');
    await compose.load();
    await compose.publish();
    compose.meeting.activityName = '家委会';
    await compose.publish();
    expect(toasts()).toEqual(['请填写会议名称', '请填写会议备注']);
    expect(fakeUi.modals).toEqual([]);
    expect(posted()).toEqual([]);
  });

  it('asks, then posts the signed-in user and everyone picked over two openings, and the list beneath reloads', async () => {
    // publish() looks up the exposed list page by its route and calls backChange on it, so this
    // spy stands for the list reloading.
    const backChange = vi.fn();
    const release = exposePage(ROUTES.meetingList, { backChange });
    const compose = filled();
    compose.addPeople([person(2001), person(1002)]);
    // 1002 is picked again here but is posted once, at its first place, behind the user's own id:
    // 1001, 2001, 1002, 2003.
    compose.addPeople([person(1002), person(2003)]);
    compose.addFiles([file('a'), file('b'), file('c')]);
    // Index 1 is file b. Removal asks first, which is why the modal list below starts with the
    // deletion question.
    await compose.removeFile(1);
    await compose.publish();
    release();

    expect(fakeUi.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定删除该文件?'],
      ['提示', '确定发布该会议?'],
    ]);
    expect(posted()).toEqual([
      expect.objectContaining({
        activityType: 1,
        originator: ME,
        originatorName: '张伟',
        userIds: '1001,2001,1002,2003',
        scanQrCode: 0,
        activityMeeting: { forceJoin: 1, meetingAddress: '会议室' },
        activityAttachmentList: [file('a'), file('c')],
        startTime: NOW,
        endTime: NOW,
      }),
    ]);
    expect(backChange).toHaveBeenCalledTimes(1);
  });

  it('closes the picker, not the screen, on the system back action', async () => {
    await nav.push(ROUTES.meetingList.replace('index', 'add'));
    const compose = open('meeting');
    compose.picking.value = true;
    // The watcher on picking registers the back handler when Vue flushes, not at the assignment.
    // Without this wait the back action would find no handler and act on the screen.
    await nextTick();
    nav.systemBack();
    expect(compose.picking.value).toBe(false);
    expect(nav.current()).toBe('pages/space/meeting/add');
  });

  // Declining returns through the finally block that clears the publishing flag; otherwise the
  // second publish would do nothing.
  it('sends only the signed-in user when nobody was picked, and nothing when the question is declined', async () => {
    const compose = filled();
    answerModal = false;
    await compose.publish();
    expect(posted()).toEqual([]);
    answerModal = true;
    await compose.publish();
    expect(posted().map((b) => b.userIds)).toEqual(['1001']);
  });

  it('publishes once however often the control is tapped', async () => {
    let answer: (value: { data: unknown }) => void = () => undefined;
    fakeHttp.on('POST', POST, () => new Promise((resolve) => (answer = resolve)));
    const compose = filled();
    const first = compose.publish();
    // The question is awaited before the POST, so the request is not there right after the call.
    // Waiting for it makes the next two taps land while the answer is still open.
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    await compose.publish();
    await compose.publish();
    answer({ data: { code: 0 } });
    await first;
    expect(posted()).toHaveLength(1);
  });

  // Comparing the whole toast list also shows that a failure is told once, not by both the request
  // layer and publish().
  it.each([
    ['refused', () => ({ status: 403, data: { code: 403, message: '发送范围中有您无法联系的用户' } }), ['发送范围中有您无法联系的用户']],
    ['lost on the way', () => 'network' as const, ['网络异常，请稍后重试']],
  ])('keeps everything on the screen when the publish is %s, and sends it again', async (_, reply, said) => {
    fakeHttp.on('POST', POST, reply);
    const compose = filled();
    compose.addPeople([person(2001)]);
    compose.addFiles([file('a')]);
    await compose.publish();
    expect(toasts()).toEqual(said);
    expect(compose.failed.value).toBe(true);
    expect(compose.meeting).toMatchObject({ activityName: '家委会', activityContent: '议程', meetingAddress: '会议室', forceJoin: true });
    expect(compose.people.value.map((p) => p.relationUserId)).toEqual([2001]);
    expect(compose.files.value).toHaveLength(1);
    expect(nav.current()).toBe(ROUTES.meetingList);

    fakeHttp.on('POST', POST, () => ({ data: { code: 0 } }));
    await compose.publish();
    expect(posted()).toHaveLength(2);
    // Form, people, files and clock are unchanged, so the retry has to produce an identical body.
    expect(posted()[1]).toEqual(posted()[0]);
    expect(compose.failed.value).toBe(false);
  });
});

describe('the homework screen', () => {
  const ASSIGNMENTS = [
    { courseId: '4', courseName: '课外阅读', courseCode: 'KWYD', classId: '202', className: '三年级(2)班' },
    { courseId: '4', courseName: '课外阅读', courseCode: 'KWYD', classId: '203', className: '五年级(1)班' },
    { courseId: '5', courseName: '安全教育', courseCode: 'AQJY', classId: '202', className: '三年级(2)班' },
  ];

  it('narrows the classes to the subject, clears the class when the subject changes, and posts the one class', async () => {
    fakeHttp.on('GET', TEACH, () => ({ data: ASSIGNMENTS }));
    const compose = open('homework');
    await compose.load();
    // Loading fills the subjects, but the class choices stay empty until a subject is chosen.
    expect(compose.mayChooseClass()).toBe(false);
    expect(toasts()).toEqual(['请选择学科']);

    compose.chooseSubject(0);
    expect(compose.classChoices.value.map((c) => c.className)).toEqual(['三年级(2)班', '五年级(1)班']);
    compose.chooseClass(1);
    // Course 5 is taught only in class 202, so the class picked a line earlier, 203, must not
    // survive the change.
    compose.chooseSubject(1);
    expect(compose.homework.classChoice).toBeUndefined();
    expect(compose.classChoices.value.map((c) => c.className)).toEqual(['三年级(2)班']);

    Object.assign(compose.homework, { activityName: '安全知识', activityContent: '读一读' });
    await compose.publish();
    expect(toasts().at(-1)).toBe('请选择班级');
    compose.chooseClass(0);
    await compose.publish();
    expect(fakeUi.modals.map((m) => m.content)).toEqual(['确定发布该作业?']);
    expect(posted()).toEqual([expect.objectContaining({ activityType: 0, startTime: 0, activityAttachmentList: [], activityWorks: [{ classId: '202', courseId: '5' }] })]);
  });

  it('leaves both sheets empty when the user has no assignments', async () => {
    fakeHttp.on('GET', TEACH, () => ({ data: [] }));
    const compose = open('homework');
    await compose.load();
    expect(compose.subjects.value).toEqual([]);
    expect(compose.mayChooseSubject()).toBe(false);
    expect(toasts()).toEqual(['暂无任教的学科']);
    // Emptied in place, so the last expectation sees only what publish() says.
    fakeUi.toasts.length = 0;
    Object.assign(compose.homework, { activityName: 'a', activityContent: 'b' });
    await compose.publish();
    expect(toasts()).toEqual(['请选择学科']);
  });
});

describe('the family-visit screen', () => {
  // Of the two terms answered, the first is taken. The title carries the day of publishing, 24
  // December, while the record keeps the chosen visit date, 20 December.
  it('fills in the term and posts at once, titled by the student and today', async () => {
    fakeHttp.on('GET', TERMS, () => ({ data: { code: 0, data: [{ id: 2, leamTermName: '2026-2027学年第一学期' }, { id: 1, leamTermName: '旧学期' }] } }));
    const backChange = vi.fn();
    const release = exposePage(ROUTES.familyVisitList, { backChange });
    const compose = open('familyVisit');
    await compose.load();
    expect(compose.visit).toMatchObject({ termId: 2, termName: '2026-2027学年第一学期' });
    Object.assign(compose.visit, { studentName: '李明', className: '三年级(2)班', studentInfo: '认真' });
    compose.setTime(compose.visit, 'homeVisitDate', '2026-12-20 15:00');
    await compose.publish();
    release();
    expect(fakeUi.modals).toEqual([]);
    expect(posted()).toEqual([
      expect.objectContaining({
        activityName: '李明家访记录20261224',
        originator: String(ME),
        activityHomeVisit: expect.objectContaining({ homeVisitDate: new Date(2026, 11, 20, 15, 0).getTime(), teacherId: String(ME), termId: 2, studentInfo: '认真', familyInfo: '' }),
      }),
    ]);
    expect(backChange).toHaveBeenCalledTimes(1);
  });

  // With no term found, loadTerm() returns before touching the form, so both members keep their
  // initial values.
  it('leaves the term empty when there is none', async () => {
    fakeHttp.on('GET', TERMS, () => ({ data: { code: 0, data: [] } }));
    const compose = open('familyVisit');
    await compose.load();
    expect(compose.visit).toMatchObject({ termId: '', termName: '' });
  });
});
