/*
 * Drives the app's compose screens in a browser page against the local platform, covering a
 * meeting, a task, a homework and a family-visit record. A test signs in, pushes a screen through
 * the app's own router, fills the form, sends it, and then compares both what shows and the
 * request bodies that left the page. The shared variables page and posts are set anew before each
 * test, and the small helpers read them at call time, so they act on the current page. Several
 * checks read the screen just once, so they come after a wait for a toast, a screen or a row that
 * proves the app has got that far.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as tokenFor } from '../sandbox/teacher';
import { SCREENSHOTS, screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

/**
 * The parent who gets picked for the meeting; the unread count is asked with this account's own
 * token, apart from the teacher signed in on the page.
 */
const WANG = demoAccount('parent_wang');
/**
 * Present on the meeting, task, homework and family-visit forms alike, so waiting for it tells
 * that a form is up but not which one; the title checks settle that.
 */
const COMPOSE = '.compose';

const phone = usePhone();
let page: Page;
let work: string;
/** The bodies the app posted to the activity resource, in order. */
let posts: Record<string, unknown>[];

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time do not share or
  // delete each other's folder.
  work = mkdtempSync(join(tmpdir(), 'composing-'));
  // A real PNG is generated, so the upload handles genuine image data. The file name matters too:
  // the meeting test expects this same name and the type image/png in the posted attachment list.
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4f8ef7' } }).png().toFile(join(work, '议程.png'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(() => {
  page = phone.page;
  posts = [];
  page.on('request', (request) => {
    // The event fires when a request is issued, whatever answer follows, so a publish answered
    // with 500 is recorded too; the retry test counts on that. Comparing the pathname leaves any
    // query out, and the ending keeps out longer paths such as activityInfo/unRead.
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/space/activityInfo')) posts.push(request.postDataJSON() as Record<string, unknown>);
  });
});

/**
 * Form fields and rows are searched inside the visible page, because a pushed screen can leave the
 * earlier one in the document. Alerts, toasts, the person picker and the wheels are looked up on
 * the whole page instead.
 */
const shown = () => visiblePage(page);
const alert = () => page.locator('ion-alert');
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
const row = (label: string) => shown().locator('.compose__row', { hasText: label });
/**
 * Takes the titles as they are at that instant, without waiting for any to appear; the tests poll
 * it while the list loads.
 */
const listTitles = () => shown().locator('.activity-row__title').allTextContents();

/** Opens a screen the way the work tab does: pushed by the app's router on top of what shows. */
async function go(path: string) {
  // The function runs inside the browser and cannot see variables of the test, so the path is
  // handed over as an argument.
  await page.evaluate((to) => {
    // Vue stores the mounted app on its container element, which gives access to the live router.
    // Pushing there keeps the running app and its state, where loading an address would start it
    // afresh.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__;
    // evaluate waits for the returned promise, so go() ends once the push has settled. Mapping the
    // result to undefined avoids sending the router's own result object back out of the browser.
    return app.config.globalProperties.$router.push(to).then(() => undefined);
  }, path);
}

/** The screenshots of this file, also where the reviewers look. */
async function shot(name: string) {
  // Has to finish before the copy below, which reads the picture from the SCREENSHOTS folder under
  // the same name.
  await screenshot(page, name);
  const extra = process.env.E2E_SHOTS;
  if (extra) {
    mkdirSync(extra, { recursive: true });
    copyFileSync(join(SCREENSHOTS, `${name}.png`), join(extra, `${name}.png`));
  }
}

/**
 * Reading the message waits for an alert to appear, and the exact question is checked before any
 * button is pressed. Waiting for the alert to leave the document keeps a later alert from being
 * mixed up with this one.
 */
async function answer(question: string, button = '确定') {
  await expect(alert().locator('.alert-message').textContent()).resolves.toBe(question);
  await alert().getByRole('button', { name: button }).click();
  await alert().waitFor({ state: 'detached' });
}

async function waitForToast(text: string) {
  // Being attached is enough, so the entry animation need not be over. Taking the first match
  // allows for the same text showing in two toasts at once, which Playwright would otherwise
  // reject as ambiguous.
  await toast(text).first().waitFor({ state: 'attached', timeout: 5_000 });
}

/** Ticks friends on the person picker's first page and finishes. */
async function pick(names: { group: string; name: string }[]) {
  const picker = page.locator('.choose-teacher');
  await picker.waitFor();
  for (const { group, name } of names) {
    const fold = picker.locator('.picker-group__fold', { hasText: group });
    // The fold is a toggle: clicking a group that is already open would close it and put its
    // checkboxes out of reach.
    if ((await fold.getAttribute('aria-expanded')) !== 'true') await fold.click();
    // This click toggles as well, so callers name people who are not ticked yet. The exact match
    // keeps a name from also hitting a longer one that contains it.
    await picker.getByRole('checkbox', { name, exact: true }).click();
  }
  await picker.locator('.picker-page__done').click();
  await picker.waitFor({ state: 'detached' });
}

/** The unread summary's count of a kind for a demo parent, asked with their own token. */
async function inboxCount(account: { account: string; password: string }, businessId: string): Promise<number> {
  // The sign-in and the request below run in the test process, so the account signed in on the
  // page stays as it is.
  const { token } = await tokenFor({ url: phone.platform.url, dataDir: phone.platform.dataDir }, account.account, account.password);
  const response = await fetch(`${phone.platform.url}/gateway/space/activityInfo/unRead`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { data: { businessId: string; count: number }[] };
  // A kind missing from the summary counts as 0, so a comparison before and after also works when
  // the first unread item creates the entry.
  return body.data.find((entry) => entry.businessId === businessId)?.count ?? 0;
}

/** Turns one wheel of the open sheet to the option of that value. */
const UNITS = { year: '年', month: '月', day: '日', hour: '时', minute: '分' } as const;
async function wheel(kind: keyof typeof UNITS, value: number) {
  // Every part but the year is padded to two digits to match the option labels: hour 9 becomes
  // 09时, while year 2026 becomes 2026年.
  const text = `${kind === 'year' ? value : String(value).padStart(2, '0')}${UNITS[kind]}`;
  // The pattern is anchored at both ends, so the whole label has to match and not just a part of
  // it.
  const option = page.locator(`.test-com__wheel--${kind} ion-picker-column-option`).filter({ hasText: new RegExp(`^${text}$`) });
  await option.scrollIntoViewIfNeeded();
  await option.click();
  // The column takes over the value some time after the click, so it is polled. Going on earlier
  // could confirm the sheet with the old value. The comparison is with a number, 9 and not the
  // label's 09.
  await expect.poll(() => page.locator(`.test-com__wheel--${kind}`).evaluate((column) => (column as HTMLIonPickerColumnElement).value)).toBe(value);
}

/**
 * Fills the three fields that the required-field test finds missing one after another. The retry
 * test later expects exactly these texts to be still in the form.
 */
async function fillMeeting() {
  await row('会议标题').locator('input').fill('新学期家委会');
  await shown().locator('textarea[aria-label="会议备注"]').fill('讨论新学期班级活动');
  await row('会议地点').locator('input').fill('学校会议室');
}

describe('composing a meeting from the management view', () => {
  it('checks the required fields in order and sends nothing while one is missing', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/meeting/add');
    await waitForScreen(page, COMPOSE);
    const send = shown().locator('.compose-bar__send');
    await send.click();
    await waitForToast('请填写会议名称');
    await row('会议标题').locator('input').fill('新学期家委会');
    await send.click();
    await waitForToast('请填写会议备注');
    await shown().locator('textarea[aria-label="会议备注"]').fill('讨论');
    await send.click();
    await waitForToast('请填写会议地点');
    // Each refusal has already been seen as a toast, so a single count is enough here: no
    // confirmation question was opened by any of the three attempts.
    await expect(alert().count()).resolves.toBe(0);
    expect(posts).toEqual([]);
  });

  it('picks two people over two openings and a file, asks, posts in order with forceJoin 1, and lands first in the list and in the picked parent\'s inbox', async () => {
    // The parent may already have unread items, so the count is taken first and the final check
    // asks for exactly one more.
    const before = await inboxCount(WANG, '1-1');
    await signIn(page, phone.platform.url);
    await go('/pages/space/meeting/index?mode=1&filterValue=1');
    await waitForScreen(page, '.activity-row');
    await shown().locator('.activity-add').click();
    await waitForScreen(page, COMPOSE);
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('创建会议');
    await fillMeeting();

    // The picker is opened twice on purpose: the second round must add to the first choice and not
    // replace it. 张伟, the signed-in teacher, is in the grid without having been picked, and 添加人员
    // is the add tile.
    await shown().locator('.people-grid__add').click();
    await pick([{ group: '家长', name: '王静' }]);
    await shown().locator('.people-grid__add').click();
    await pick([{ group: '老师', name: '李明华' }]);
    await expect(shown().locator('.people-grid__name').allTextContents()).resolves.toEqual(['添加人员', '张伟', '王静', '李明华']);

    await shown().locator('.pending-files__add').click();
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown().locator('.file-upload__add').click()]);
    await chooser.setFiles([join(work, '议程.png')]);
    // The upload has to be complete before it is confirmed; confirming then brings the file into
    // the form's own list, which is checked separately.
    await expect.poll(() => shown().locator('.file-upload__tile--done').count(), { timeout: 15_000 }).toBe(1);
    await shown().locator('.file-upload__confirm').click();
    await expect.poll(() => shown().locator('.pending-files__row').count()).toBe(1);
    await row('强制参加').locator('input').check();
    await shot('composing-meeting');

    await shown().locator('.compose-bar__send').click();
    await answer('确定发布该会议?');
    await waitForScreen(page, '.activity-row');
    expect(posts).toHaveLength(1);
    const [body] = posts;
    // Parsing JSON keeps the order of these keys, so this fails when a field is added, dropped,
    // renamed or moved, which toMatchObject below would partly let through.
    expect(Object.keys(body)).toEqual(['activityType', 'startTime', 'endTime', 'originator', 'originatorName', 'activityName', 'activityAttachmentList', 'activityContent', 'userIds', 'scanQrCode', 'activityMeeting']);
    // The ids are joined in the order of the people grid: 张伟 1001, 王静 1002, 李明华 2001.
    expect(body).toMatchObject({ activityType: 1, originator: 1001, originatorName: '张伟', userIds: '1001,1002,2001', scanQrCode: 0, activityMeeting: { forceJoin: 1, meetingAddress: '学校会议室' } });
    expect(body.activityAttachmentList).toEqual([expect.objectContaining({ fileName: '议程.png', fileType: 'image/png', isFail: false })]);

    await expect.poll(() => listTitles().then((titles) => titles[0])).toBe('新学期家委会');
    await expect(inboxCount(WANG, '1-1')).resolves.toBe(before + 1);
    // Reloading throws away the page's memory, so the title in first place afterwards must have
    // been fetched again.
    await page.reload();
    await waitForScreen(page, '.activity-row');
    await expect.poll(() => listTitles().then((titles) => titles[0])).toBe('新学期家委会');
  });

  it('keeps the whole form when the publish fails, and sends it again', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/meeting/index?mode=1&filterValue=1');
    await waitForScreen(page, '.activity-row');
    await shown().locator('.activity-add').click();
    await waitForScreen(page, COMPOSE);
    await fillMeeting();
    // The route handler reads this flag at each request, so setting it to false later lets the
    // retry through without removing the route.
    let refuse = true;
    await page.route('**/gateway/space/activityInfo', (route) =>
      refuse && route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器内部错误' }) }) : route.fallback(),
    );
    await shown().locator('.compose-bar__send').click();
    await answer('确定发布该会议?');
    await waitForToast('服务器内部错误');
    await shown().locator('.compose-bar__failed').waitFor();
    await expect(row('会议标题').locator('input').inputValue()).resolves.toBe('新学期家委会');
    await expect(shown().locator('textarea[aria-label="会议备注"]').inputValue()).resolves.toBe('讨论新学期班级活动');
    await expect(row('会议地点').locator('input').inputValue()).resolves.toBe('学校会议室');
    await shot('composing-meeting-failed');

    refuse = false;
    await shown().locator('.compose-bar__retry').click();
    await answer('确定发布该会议?');
    await waitForScreen(page, '.activity-row');
    expect(posts).toHaveLength(2);
    // The whole body must be equal, times included, so a retry that worked out a new start or end
    // time would fail here.
    expect(posts[1]).toEqual(posts[0]);
  });
});

describe('the date-and-time sheet', () => {
  it('shows 2026年12月25日 09时30分 once chosen and posts that local moment in milliseconds', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/task/add');
    await waitForScreen(page, COMPOSE);
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('创建任务');
    await row('截止时间').locator('.test-com__field').click();
    await page.locator('.test-com__sheet').waitFor();
    // Year and month are turned before the day, since the days on offer can depend on them.
    await wheel('year', 2026);
    await wheel('month', 12);
    await wheel('day', 25);
    await wheel('hour', 9);
    await wheel('minute', 30);
    await shot('composing-time-sheet');
    await page.locator('.test-com__ok').click();
    await expect(row('截止时间').locator('.test-com__field').textContent()).resolves.toBe('2026年12月25日 09时30分');

    // "取消" leaves the moment as it was.
    await row('截止时间').locator('.test-com__field').click();
    // The wheel really moves to 11 before cancelling, so the unchanged 09时 below shows that the
    // choice was dropped.
    await wheel('hour', 11);
    await page.locator('.test-com__cancel').click();
    await expect(row('截止时间').locator('.test-com__field').textContent()).resolves.toBe('2026年12月25日 09时30分');

    await row('任务标题').locator('input').fill('寒假阅读打卡');
    await shown().locator('textarea[aria-label="任务内容"]').fill('每天读书二十分钟');
    await shot('composing-task');
    await shown().locator('.compose-bar__send').click();
    await answer('确定发布该任务?');
    await expect.poll(() => posts.length).toBe(1);
    // Worked out in the browser, whose time zone may differ from the test process's. Months count
    // from 0, so 11 is December.
    const expected = await page.evaluate(() => new Date(2026, 11, 25, 9, 30).getTime());
    // Nobody was picked, so userIds holds just the signed-in teacher.
    expect(posts[0]).toMatchObject({ activityType: 3, endTime: expected, userIds: '1001' });
  });
});

describe('composing a homework', () => {
  it('asks for the subject first, narrows the classes to it, clears the class on a new subject, and posts the one class', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/homework/add');
    await waitForScreen(page, COMPOSE);
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('发布作业');
    const sheetRows = () => shown().locator('.action-sheet__group .action-sheet__button').allTextContents();

    await shown().locator('[data-test=homework-class]').click();
    await waitForToast('请选择学科');
    await expect(shown().locator('.action-sheet').count()).resolves.toBe(0);

    await shown().locator('[data-test=homework-subject]').click();
    await expect.poll(sheetRows).toEqual(['课外阅读', '安全教育']);
    await shot('composing-homework-subjects');
    await shown().locator('.action-sheet__button', { hasText: '课外阅读' }).click();
    await shown().locator('[data-test=homework-class]').click();
    await expect.poll(sheetRows).toEqual(['三年级(2)班', '五年级(1)班']);
    // Chosen because the next subject does not offer it: 课外阅读 lists two classes, 安全教育 only
    // 三年级(2)班. Keeping 五年级(1)班 after the switch would post a class that does not fit the subject.
    await shown().locator('.action-sheet__button', { hasText: '五年级(1)班' }).click();
    await expect(shown().locator('[data-test=homework-class]').textContent()).resolves.toContain('五年级(1)班');

    await shown().locator('[data-test=homework-subject]').click();
    await shown().locator('.action-sheet__button', { hasText: '安全教育' }).click();
    await expect(shown().locator('[data-test=homework-class]').textContent()).resolves.toContain('请选择');
    await shown().locator('[data-test=homework-class]').click();
    await expect.poll(sheetRows).toEqual(['三年级(2)班']);
    await shown().locator('.action-sheet__button', { hasText: '三年级(2)班' }).click();

    await row('作业标题').locator('input').fill('交通安全知识');
    await shown().locator('textarea[aria-label="作业内容"]').fill('和家长一起读交通安全手册');
    await shot('composing-homework');
    await shown().locator('.compose-bar__send').click();
    await answer('确定发布该作业?');
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toMatchObject({ activityType: 0, startTime: 0, activityAttachmentList: [], activityWorks: [{ classId: '202', courseId: '5' }] });
    // The homework body has its own key order, with the content ahead of the name, and carries no
    // userIds; the class goes in activityWorks.
    expect(Object.keys(posts[0])).toEqual(['activityContent', 'activityName', 'activityType', 'startTime', 'endTime', 'originator', 'originatorName', 'scanQrCode', 'activityAttachmentList', 'activityWorks']);
  });
});

describe('composing a family-visit record', () => {
  it('fills in the term, posts at once without a question, titled by the student and today, and the list shows it', async () => {
    await signIn(page, phone.platform.url);
    await go('/pages/space/familyVisit/index');
    await waitForScreen(page, '.activity-row');
    await shown().locator('.activity-add').click();
    await waitForScreen(page, COMPOSE);
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('创建家访');
    // The term is filled in after the screen appears, so it is polled; the student's name goes in
    // only after that.
    await expect.poll(() => row('所属学期').locator('input').inputValue()).toBe('2026-2027学年第一学期');
    await expect(row('家访教师').locator('input').inputValue()).resolves.toBe('张伟');

    await row('拜访学生').locator('input').fill('李思远');
    await shown().locator('.compose-bar__send').click();
    await waitForToast('班级不能为空');
    await row('所属班级').locator('input').fill('三年级(2)班');
    await shown().locator('.compose-bar__send').click();
    await waitForToast('学生信息不能为空');
    expect(posts).toEqual([]);
    await shown().locator('textarea[aria-label="学生情况分析"]').fill('性格开朗，乐于助人。');
    await shot('composing-family-visit');

    await shown().locator('.compose-bar__send').click();
    await waitForScreen(page, '.activity-row');
    await expect(alert().count()).resolves.toBe(0);
    const today = await page.evaluate(() => {
      const d = new Date();
      // Month and day are not padded: 5 March 2026 gives 202635. The title check depends on this
      // exact form.
      return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
    });
    expect(posts).toHaveLength(1);
    // originator is the string 1001 here, while the meeting posts it as a number; the comparison
    // tells the two apart.
    expect(posts[0]).toMatchObject({
      activityName: `李思远家访记录${today}`,
      activityType: 4,
      originator: '1001',
      activityHomeVisit: { studentName: '李思远', className: '三年级(2)班', studentInfo: '性格开朗，乐于助人。', termId: 2, termName: '2026-2027学年第一学期', teacherId: '1001' },
    });
    await expect.poll(() => listTitles().then((titles) => titles[0])).toBe(`李思远家访记录${today}`);
  });
});
