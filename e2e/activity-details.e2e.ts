/*
 * Follows parents through the detail screens of meetings, homework, tasks, notices and family
 * visits: opening, answering, attaching files and seeing the result. A teacher's side, reached
 * through the sandbox helpers on the platform's data folder, publishes the activities and later
 * reads or reviews the answers. That lets a test compare three views of one answer: the screen,
 * the request body the app sent and what the platform stored. The platform is shared, so tests
 * find their activity by title or id and compare counts with earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { publishActivity, readReceipts, reviewHomework } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

const LI = demoAccount('teacher_li');
/**
 * The child on whose behalf the parent answers: matched against studentId in the platform's
 * receipts and expected as childrenId in the app's requests.
 */
const YIMING = 5002;
const DETAIL = '.activity-detail';

const phone = usePhone();
let page: Page;
/** The receipts the app sent, as their bodies. */
let receipts: Record<string, unknown>[];
let work: string;

// The pictures are made once for the whole run, in a temporary folder of their own. Their distinct
// names let the homework test tell which one was deleted and which were sent.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'activity-details-'));
  for (const [name, colour] of [['第一页.png', '#d04040'], ['第二页.png', '#40a040'], ['第三页.png', '#4040d0']] as const) {
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).png().toFile(join(work, name));
  }
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The log is replaced before each test, so an index such as at(-1) or a check for an empty list
// speaks of the current test alone.
beforeEach(() => {
  page = phone.page;
  receipts = [];
  page.on('request', (request) => {
    // The request event fires when a request is sent, whether or not an answer ever comes. Tries
    // made while the platform is down can therefore be logged too.
    if (request.method() === 'PUT' && new URL(request.url()).pathname.includes('/space/activityUser/receipt')) receipts.push(request.postDataJSON());
  });
});

const shown = () => visiblePage(page);
const data = () => ({ dataDir: phone.platform.dataDir });
const alert = () => page.locator('ion-alert');
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
const inboxRow = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });
/**
 * Reads the first run of digits from the badge's spoken label: a label with a 3 in it gives 3, and
 * one that is absent or has no digits gives 0. The result can be used in sums without a special
 * case.
 */
const inboxCount = async (title: string) => Number((await inboxRow(title).locator('.inbox-row__badge').getAttribute('aria-label'))?.match(/\d+/)?.[0] ?? 0);
const rowTitled = (title: string) => shown().locator('.activity-row', { has: page.locator('.activity-row__title', { hasText: title }) });
const submitButton = () => shown().locator('.receipt-section__submit');

/**
 * Compares the question before accepting it, so a wrong dialog fails here and not somewhere later.
 * Waiting for the alert to be detached keeps it from covering the next tap or being taken for the
 * next dialog.
 */
async function confirm(question: string) {
  await expect(alert().locator('.alert-message').textContent()).resolves.toBe(question);
  await alert().getByRole('button', { name: '确定' }).click();
  await alert().waitFor({ state: 'detached' });
}

/**
 * One set of fields serves the four kinds, the address included. The returned id is what ties the
 * later receipts to the activity.
 */
const publish = (kind: 'meeting' | 'homework' | 'notice' | 'task', title: string) =>
  publishActivity(data(), LI.account, LI.password, { kind, classId: 202, title, content: '请家长留意', meetingAddress: '学校礼堂' });

describe('the meeting receipt from the inbox', () => {
  it('reads the meeting (marking it read), sends the leave, shows "已提交", and leaves the list row without its dot and the inbox one fewer', async () => {
    const { id } = await publish('meeting', '家长开放日');
    await signIn(page, phone.platform.url);
    // The inbox draws before its counts have come in. The new meeting is unread, so a count above
    // 0 shows they have loaded and can serve as the starting value.
    await expect.poll(() => inboxCount('会议')).toBeGreaterThan(0);
    const before = await inboxCount('会议');

    await inboxRow('会议').click();
    await waitForScreen(page, '.activity-list');
    // The dot is checked before opening, so that its absence at the end is a change brought about
    // by this visit.
    await expect(rowTitled('家长开放日').locator('.activity-row__dot').count()).resolves.toBe(1);
    await rowTitled('家长开放日').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);
    await expect(shown().locator('.detail-header__title').textContent()).resolves.toBe('家长开放日');
    // The times depend on the day of the run, so only their form is checked, while the address
    // must match exactly.
    await expect(shown().locator('.detail-header__line').allTextContents()).resolves.toEqual([expect.stringMatching(/^时间:.+ 至 .+$/), '地点:学校礼堂']);
    // Opening the detail has to mark it read without any tap. The app does this in the background,
    // hence the poll on the teacher's view of the receipts.
    await expect.poll(async () => (await readReceipts(data(), LI.account, LI.password, id)).find((row) => row.studentId === YIMING)?.read).toBe(true);
    // Meeting for the class, not published by this parent: no participant tabs.
    await expect(shown().locator('.participant-tabs').count()).resolves.toBe(0);
    await screenshot(page, 'meeting-detail-unanswered');

    await shown().getByRole('radio', { name: '请假' }).click();
    await shown().locator('.receipt-section__box').fill('出差在外，无法参加，抱歉抱歉抱歉抱歉抱歉');
    await expect(shown().locator('.receipt-section__box').inputValue()).resolves.toHaveLength(20);
    await submitButton().click();
    await confirm('确定缺席该会议?');
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');
    // Comparing the whole array also proves that exactly one receipt went out. Choosing the leave
    // option is what puts 2 into comfirmJoin.
    expect(receipts).toEqual([
      { activityId: id, comfirmJoin: 2, remark: '出差在外，无法参加，抱歉抱歉抱歉抱歉抱歉'.slice(0, 20), activityAttachments: [], isParticipate: 1, childrenId: YIMING },
    ]);
    await expect(shown().locator('.receipt-section__box').count()).resolves.toBe(0);
    await screenshot(page, 'meeting-detail-answered');

    // The screen could say "已提交" without the answer being stored, so the platform is asked as
    // well.
    const seen = (await readReceipts(data(), LI.account, LI.password, id)).find((row) => row.studentId === YIMING);
    expect(seen).toMatchObject({ answered: true, comfirmJoin: 2 });

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.activity-list');
    await expect(rowTitled('家长开放日').locator('.activity-row__dot').count()).resolves.toBe(0);
    await shown().locator('.nav-bar__back').click();
    // Only this one meeting was dealt with, so a count of, say, 3 at the start has to end at 2.
    await expect.poll(() => inboxCount('会议')).toBe(before - 1);
  });

  it('shows the participant tabs to the meeting\'s originator, counting who answered', async () => {
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/space/meeting/index?mode=1&filterValue=1`);
    await waitForScreen(page, '.activity-list');
    await rowTitled('家委会筹备会议').locator('.activity-row__main').click();
    await waitForScreen(page, '.participant-tabs');
    // Both invited participants are still unanswered, so the tabs count 0 and 2, and the second
    // one must list two people.
    await expect(shown().getByRole('tab').allTextContents()).resolves.toEqual(['已回执(0)', '未回执(2)']);
    await shown().getByRole('tab', { name: '未回执(2)' }).click();
    await expect(shown().locator('.participant-tabs__read').count()).resolves.toBe(2);
    await screenshot(page, 'meeting-detail-originator');
  });
});

describe('the homework submission', () => {
  const fileNames = () => shown().locator('.pending-files__name').allTextContents();

  it('refuses an empty text, removes exactly the deleted file, keeps text and files through a failed send, and shows the review', async () => {
    const { id } = await publish('homework', '看图写话');
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/space/homework/detail?id=${id}`);
    await waitForScreen(page, DETAIL);
    await expect(shown().locator('.detail-header__title').textContent()).resolves.toBe('看图写话');

    await submitButton().click();
    await toast('请填写作业内容').waitFor();
    // The toast comes first, so by now the tap has been handled and an empty log means the refusal
    // happened inside the app.
    expect(receipts).toEqual([]);

    await shown().locator('.pending-files__add').click();
    // The wait for the chooser has to be in place before the tap that opens it, otherwise the
    // event could pass unnoticed. Promise.all starts them in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown().locator('.file-upload__add').click()]);
    await chooser.setFiles(['第一页.png', '第二页.png', '第三页.png'].map((name) => join(work, name)));
    // The dialog is confirmed once all three uploads are done, so three names can be expected in
    // the list afterwards.
    await expect.poll(() => shown().locator('.file-upload__tile--done').count(), { timeout: 30_000 }).toBe(3);
    await shown().locator('.file-upload__confirm').click();
    // The dialog hands the files over in the order their uploads finished.
    await expect.poll(async () => (await fileNames()).toSorted()).toEqual(['第一页.png', '第三页.png', '第二页.png']);
    // The sorted comparison above goes by character codes, which put 三 before 二. The deletion
    // needs the order on screen, so it is read again here; the entry at index 1 is the one
    // removed, leaving the first and the third.
    const [first, , third] = await fileNames();
    await shown().locator('.pending-files__remove').nth(1).click();
    await confirm('确定删除该文件?');
    await expect.poll(fileNames).toEqual([first, third]);
    await shown().locator('.receipt-section__box').fill('我的小狗');
    await screenshot(page, 'homework-detail-unanswered');

    // The files are already uploaded at this point, so stopping the platform makes just the
    // sending of the receipt fail.
    await phone.platform.halt();
    await submitButton().click();
    await confirm('确定提交作业?');
    // Waiting in the outbox, then marked failed once its tries found no platform; nothing typed or picked is lost.
    await shown().locator('.receipt-section__pending').waitFor();
    // The resend control appears after the app has given up its own tries, which takes longer than
    // an ordinary screen change, hence the longer limit.
    await shown().locator('.receipt-section__resend').waitFor({ timeout: 15_000 });
    await expect(shown().locator('.receipt-section__box').inputValue()).resolves.toBe('我的小狗');
    await expect(fileNames()).resolves.toEqual([first, third]);
    await phone.platform.start();

    await shown().locator('.receipt-section__resend').click();
    await shown().locator('.homework-done').waitFor();
    // Earlier failed tries may be in the log as well, so the last entry is the one examined. It
    // must carry the text typed before the outage, and the next check wants both files in the
    // order shown on screen.
    expect(receipts.at(-1)).toMatchObject({ activityId: id, remark: '我的小狗', comfirmJoin: 0, isParticipate: 1, childrenId: YIMING });
    expect((receipts.at(-1)?.activityAttachments as { fileName: string }[]).map((file) => file.fileName)).toEqual([first, third]);
    await expect(shown().locator('.homework-done .activity-detail__text').textContent()).resolves.toBe('我的小狗');
    await expect(shown().locator('.homework-done .activity-detail__grid > *').count()).resolves.toBe(2);
    await expect(shown().locator('.homework-review').textContent()).resolves.toContain('待点评');

    await reviewHomework(data(), LI.account, LI.password, id, YIMING, { qualified: 0, commentContent: '字迹要工整' });
    // The review was made outside the app, so the page is loaded afresh to fetch it. A qualified
    // value of 0 has to show as "不合格" and not be mistaken for a missing review.
    await page.reload();
    await waitForScreen(page, '.homework-review .activity-detail__verdict');
    await expect(shown().locator('.homework-review .activity-detail__verdict').textContent()).resolves.toBe('不合格');
    await expect(shown().locator('.homework-review').textContent()).resolves.toContain('点评：字迹要工整');
    // Once the homework has been answered and reviewed, there must be no form left to send it
    // again.
    await expect(shown().locator('.receipt-section').count()).resolves.toBe(0);
    await screenshot(page, 'homework-detail-answered');
  });
});

describe('the task, notice and family-visit details', () => {
  it('sends a task receipt with a file, a notice message without a dialog, and shows a family visit\'s record', async () => {
    // Both activities are published before signing in, and their ids go straight into the
    // addresses below without a detour through the lists.
    const task = await publish('task', '校服尺码确认');
    const notice = await publish('notice', '运动会通知');
    await signIn(page, phone.platform.url);

    await page.goto(`${phone.platform.url}/pages/space/task/detail?id=${task.id}&mode=0`);
    await waitForScreen(page, DETAIL);
    await expect(submitButton().count()).resolves.toBe(1);
    await shown().locator('.pending-files__add').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown().locator('.file-upload__add').click()]);
    await chooser.setFiles([join(work, '第一页.png')]);
    await expect.poll(() => shown().locator('.file-upload__tile--done').count(), { timeout: 30_000 }).toBe(1);
    await shown().locator('.file-upload__confirm').click();
    await shown().locator('.receipt-section__box').fill('130码');
    await screenshot(page, 'task-detail-unanswered');
    await submitButton().click();
    await confirm('确定提交?');
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');
    // One attached file gives one entry in showIds. Its value is made during the run, so any
    // string is accepted.
    expect(receipts.at(-1)).toMatchObject({ activityId: task.id, comfirmJoin: 0, remark: '130码', isParticipate: 1, childrenId: YIMING, showIds: [expect.any(String)] });
    // The file is looked for in the platform's own receipt too, to show that the attachment
    // arrived along with the text.
    await expect.poll(async () => (await readReceipts(data(), LI.account, LI.password, task.id)).find((row) => row.studentId === YIMING)?.fileIds.length).toBe(1);
    await screenshot(page, 'task-detail-answered');

    await page.goto(`${phone.platform.url}/pages/space/notice/detail?activityId=${notice.id}&mode=0`);
    await waitForScreen(page, DETAIL);
    await screenshot(page, 'notice-detail-unanswered');
    await shown().locator('.receipt-section__box').fill('收到');
    await submitButton().click();
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');
    // The done mark is already showing, so the message went out without anything to confirm.
    await expect(alert().count()).resolves.toBe(0);
    // A notice's body is smaller than a task's: its files go under activityAttachmentList, and
    // there is no comfirmJoin or isParticipate. toEqual would report either of them if it were
    // sent.
    expect(receipts.at(-1)).toEqual({ activityId: notice.id, remark: '收到', activityAttachmentList: [], childrenId: YIMING });
    await screenshot(page, 'notice-detail-answered');

    await page.goto(`${phone.platform.url}/pages/space/familyVisit/index`);
    await waitForScreen(page, '.activity-list');
    await rowTitled('张一鸣家访记录').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);
    await expect(shown().locator('.activity-detail__text').first().textContent()).resolves.toBe('被访学生:张一鸣');
    await expect(shown().locator('.activity-detail__text').allTextContents()).resolves.toContain('所属学期:2026-2027学年第一学期');
    await screenshot(page, 'family-visit-detail');
  });
});

describe('the activity files', () => {
  it('lists a meeting\'s files with their thumbnails once unfolded, and shows a homework\'s as tiles', async () => {
    await signIn(page, phone.platform.url);
    // The platform is shared by this file's tests: pick the seeded activities that carry files.
    await inboxRow('会议').click();
    await waitForScreen(page, '.activity-list');
    await rowTitled('期末家长会').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);
    await shown().locator('.detail-files__bar').click();
    await expect.poll(() => shown().locator('.detail-files__row').count()).toBeGreaterThan(0);
    // A blob: source means the app fetched the picture itself and gave the image an object URL.
    // The rows appear before that is finished, so the thumbnails get a wait of their own.
    await expect.poll(() => shown().locator('.detail-files__thumb[src^="blob:"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'meeting-detail-files');

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, '.activity-list');
    await shown().locator('.nav-bar__back').click();
    await inboxRow('作业').click();
    await waitForScreen(page, '.activity-list');
    await rowTitled('第三单元生字抄写').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);
    await expect.poll(() => shown().locator('.activity-detail__grid > *').count()).toBeGreaterThan(0);
    await screenshot(page, 'homework-detail-files');
  });
});
