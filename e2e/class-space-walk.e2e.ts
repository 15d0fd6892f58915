/*
 * Publishes meetings, tasks and homework as a teacher and checks what the signed-in parent then
 * sees in the lists and detail screens. Tests that publish do so before signing in, so the item is
 * there when the parent's lists load. Listeners set up before each test record thumbnail answers
 * and console errors for the test to examine at its end. Screen lookups go mostly through `shown`,
 * because Ionic can keep earlier pages in the document behind the visible one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { withAccount } from '../sandbox/platformData';
import { displayTime } from '../sandbox/routes/space/activity';
import { publishActivity, publishActivityAs, signIn as teacherSignIn } from '../sandbox/teacher';
import { cutNetwork, restoreNetwork } from './support/network';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

// The class space as a parent walks it: what a list row's time means, what a
// sent meeting receipt says afterwards, a refused detail against an offline
// one, a teacher's document, and the family visits reached by taps.

const LI = demoAccount('teacher_li');
/**
 * Shared by the meeting, homework and family visit details, so waiting for it shows that a detail
 * is open but not which one.
 */
const DETAIL = '.activity-detail';
const HOUR = 3600_000;

const phone = usePhone();
let page: Page;
/** Thumbnail addresses the phone asked for, with the status each got. */
let thumbnails: { url: string; status: number }[];
/**
 * Texts of console messages of type error; the browser also logs failed resource loads this way.
 */
let consoleErrors: string[];

// The lists are replaced before the listeners are attached, so each test sees only what happened
// during its own run.
beforeEach(() => {
  page = phone.page;
  thumbnails = [];
  consoleErrors = [];
  page.on('response', (response) => {
    // Compares the pathname, so an address that merely carries this text in its query does not
    // count.
    if (new URL(response.url()).pathname.includes('/filesystem/file/thumbnail/')) thumbnails.push({ url: response.url(), status: response.status() });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});
afterEach(async () => {
  // A test that cut the network leaves none cut for the next.
  await phone.context.setOffline(false);
});

const shown = () => visiblePage(page);
/**
 * A function, so the directory is read when a test asks for it and not while the file is loading.
 */
const data = () => ({ dataDir: phone.platform.dataDir });
/**
 * Searched from the whole page, because Ionic places its alerts outside the page element that
 * `shown` is limited to.
 */
const alert = () => page.locator('ion-alert');
/**
 * The inner locator is matched inside each row, so a row is found by its title and not by the same
 * words in its content.
 */
const inboxRow = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });
const rowTitled = (title: string) => shown().locator('.activity-row', { has: page.locator('.activity-row__title', { hasText: title }) });
const back = () => shown().locator('.nav-bar__back').click();

/**
 * Publishes as the one teacher account, to class 202 unless told otherwise. The times are spread
 * last and left out when not given. To name another class a caller must pass an empty object for
 * them first.
 */
const publish = (kind: 'meeting' | 'task' | 'homework', title: string, times: { at?: number; endTime?: number } = {}, classId = 202) =>
  publishActivity(data(), LI.account, LI.password, { kind, classId, title, content: '请家长留意', meetingAddress: '学校礼堂', ...times });

/** A file the teacher uploads, as the teacher's client would. */
async function teacherUpload(bytes: Buffer, fileName: string, type: string): Promise<string> {
  // Signs in anew on every call; the upload needs both results, the user id in the address and the
  // token in the header.
  const { token, userId } = await teacherSignIn({ url: phone.platform.url, dataDir: phone.platform.dataDir }, LI.account, LI.password);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
  // No content type is set here: fetch derives it from the form, together with the boundary that
  // the service needs to split the parts.
  const response = await fetch(`${phone.platform.url}/gateway/zuul/filesystem/api/upload/simpleupload?userId=${userId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const answer = (await response.json()) as { data?: { id?: string } };
  // Stops at once when the answer carries no id, rather than publishing an activity with an
  // undefined attachment.
  if (!answer.data?.id) throw new Error(`upload of ${fileName} failed`);
  return answer.data.id;
}

describe('the time on a list row', () => {
  it('reads as the meeting\'s start and the task\'s deadline, never as the publish time', async () => {
    // One clock reading serves both publishing and the expected texts, so the time the test takes
    // cannot make them differ.
    const now = Date.now();
    await publish('meeting', '家长开放日', { at: now - 2 * HOUR });
    // The task's `at` lies three hours back and its deadline 144 hours ahead, so a row that showed
    // the wrong one of the two would be 147 hours off.
    await publish('task', '周末阅读打卡', { at: now - 3 * HOUR, endTime: now + 6 * 24 * HOUR });
    await signIn(page, phone.platform.url);

    await inboxRow('会议').click();
    await waitForScreen(page, '.activity-list');
    // The expected text is built with the platform's own displayTime, so the check is about which
    // time is shown and not about how it is formatted.
    await expect(rowTitled('家长开放日').locator('.activity-row__time').textContent()).resolves.toBe(`${displayTime(now - 2 * HOUR)} 开始`);
    await screenshot(page, 'space-walk-meeting-list');
    await back();

    await inboxRow('任务').click();
    await waitForScreen(page, '.activity-list');
    const time = rowTitled('周末阅读打卡').locator('.activity-row__time');
    await expect(time.textContent()).resolves.toBe(`${displayTime(now + 6 * 24 * HOUR)} 截止`);
    await screenshot(page, 'space-walk-task-list');
  });
});

describe('a meeting receipt once sent', () => {
  it('shows the choice and the message, also after a reload', async () => {
    await publish('meeting', '期中家长座谈');
    await signIn(page, phone.platform.url);
    await inboxRow('会议').click();
    await waitForScreen(page, '.activity-list');
    await rowTitled('期中家长座谈').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);

    await shown().getByRole('radio', { name: '请假' }).click();
    await shown().locator('.receipt-section__box').fill('出差在外');
    await shown().locator('.receipt-section__submit').click();
    // Submitting first asks for confirmation in an alert; the receipt is looked for only after
    // this button.
    await alert().getByRole('button', { name: '确定' }).click();
    // A function, so that every poll looks at the page then visible, also after the reload.
    const answer = () => shown().locator('.activity-detail__answer');
    // The loose spacing allows for whitespace between the labels and their values in the markup.
    await expect.poll(() => answer().textContent(), { timeout: 10_000 }).toMatch(/回执：\s*请假\s*留言：\s*出差在外/);
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');
    await screenshot(page, 'space-walk-meeting-answered');

    // A reload drops what the page held in memory, so the answer has to come back from what was
    // saved.
    await page.reload();
    await waitForScreen(page, DETAIL);
    await expect.poll(() => answer().textContent(), { timeout: 10_000 }).toMatch(/回执：\s*请假\s*留言：\s*出差在外/);
    // With no choice left on screen the receipt cannot be answered a second time.
    await expect(shown().getByRole('radio').count()).resolves.toBe(0);
  });
});

describe('a detail that cannot be shown', () => {
  // Each case carries a function for its id, because the table is built while the tests are
  // collected and publishing needs the running platform. The second case publishes to class 201
  // instead of the usual 202.
  it.each([
    ['an id that does not exist', async () => 999_999, '活动不存在', 'space-walk-refused-missing'],
    ['another class\'s meeting', async () => (await publish('meeting', '一班家长会', {}, 201)).id, '该活动不是发给您的孩子的', 'space-walk-refused-other-class'],
  ])('says why for %s, with a way back and a retry, and no "离线"', async (_case, idOf, message, shot) => {
    const id = await idOf();
    await signIn(page, phone.platform.url);
    // Opened by its address, since an id that does not exist has no list row to tap.
    await page.goto(`${phone.platform.url}/pages/space/meeting/detail?activityId=${id}&mode=0`);
    await waitForScreen(page, '.refusal-notice');
    await expect(shown().locator('.refusal-notice__message').textContent()).resolves.toBe(message);
    await expect(shown().locator('.offline-banner').count()).resolves.toBe(0);
    await expect(shown().locator('.detail-header').count()).resolves.toBe(0);
    await screenshot(page, shot);

    // The message reads the same before and after a retry, so only a new request proves that the
    // button asked again. The wait is set up before the click so that a quick request is not
    // missed.
    const reads = () => page.waitForRequest((request) => new URL(request.url()).pathname.endsWith(`/space/activityInfo/${id}`));
    const asked = reads();
    await shown().getByRole('button', { name: '重试' }).click();
    await asked;
    await expect(shown().locator('.refusal-notice__message').textContent()).resolves.toBe(message);
    await shown().locator('.refusal-notice').getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, '.inbox__list');
  });

  it('says "离线" when the network is gone, and no refusal', async () => {
    await publish('meeting', '线上家长课堂');
    await signIn(page, phone.platform.url);
    await inboxRow('会议').click();
    await waitForScreen(page, '.activity-list');
    // Cut only after the list has loaded, so the row can still be tapped and the detail is what
    // has to open offline.
    await cutNetwork(phone.context, phone.platform);
    try {
      await rowTitled('线上家长课堂').locator('.activity-row__main').click();
      await waitForScreen(page, DETAIL);
      await expect.poll(() => shown().locator('.offline-banner__word').textContent()).toBe('离线');
      await expect(shown().locator('.refusal-notice').count()).resolves.toBe(0);
      await screenshot(page, 'space-walk-detail-offline');
    } finally {
      // Restored in a finally block, so a failed check above does not leave the network cut.
      await restoreNetwork(phone.context, phone.platform);
    }
    // There is no tap or reload in between: once the network is back, the open detail has to show
    // the title by itself.
    await expect.poll(() => shown().locator('.detail-header__title').textContent(), { timeout: 15_000 }).toBe('线上家长课堂');
    await expect(shown().locator('.offline-banner').count()).resolves.toBe(0);
  });
});

describe('a teacher\'s document', () => {
  it('is a tile with its name and kind, and no thumbnail is asked for it; a picture beside it still gets one', async () => {
    // A few lines of PDF are enough here, because the test looks at the tile and never opens the
    // document.
    const pdfId = await teacherUpload(Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'), '作业说明.pdf', 'application/pdf');
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3178c6' } }).png().toBuffer();
    const pictureId = await teacherUpload(png, '板书.png', 'image/png');
    // Calls the publisher directly because the `publish` helper has no way to pass attachments.
    // The document goes first, the picture second.
    const { id } = await withAccount(data(), LI.account, LI.password, (db, user) =>
      publishActivityAs(db, user, { kind: 'homework', classId: 202, title: '阅读说明并完成', content: '见附件' }, [pdfId, pictureId]),
    );
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/space/homework/detail?id=${id}`);
    await waitForScreen(page, DETAIL);

    const doc = shown().locator('.com-doc');
    await expect(doc.locator('.com-doc__name').textContent()).resolves.toBe('作业说明.pdf');
    await expect(doc.locator('.com-doc__kind').textContent()).resolves.toBe('PDF文档');
    await expect(doc.getAttribute('aria-label')).resolves.toBe('打开PDF文档 作业说明.pdf');
    // Waits until the picture's thumbnail was answered with 200. Only then do the checks below,
    // that something did not happen, say much: the page has had its chance to ask.
    await expect.poll(() => thumbnails.map((t) => [t.url.endsWith(pictureId), t.status])).toContainEqual([true, 200]);
    await screenshot(page, 'space-walk-homework-document');
    expect(thumbnails.filter((t) => t.url.endsWith(pdfId))).toEqual([]);
    expect(thumbnails.filter((t) => t.status === 404)).toEqual([]);
    // Wider than the thumbnail check, as it catches a 404 logged for any address the page loaded.
    expect(consoleErrors.filter((text) => text.includes('404'))).toEqual([]);
  });
});

describe('the family visits', () => {
  it('are reached by taps from the me tab, their list and a record', async () => {
    await signIn(page, phone.platform.url);
    await page.locator('#tab-button-me').click();
    await waitForScreen(page, '.me');
    await screenshot(page, 'space-walk-me-tab');
    await shown().getByRole('button', { name: '家访记录' }).click();
    await waitForScreen(page, '.activity-list');
    // The selector allows two forms of heading, so the first match is taken; reading text from
    // several matches would throw.
    await expect(shown().locator('.nav-bar__title, h1').first().textContent()).resolves.toContain('家访记录');
    await screenshot(page, 'space-walk-family-visit-list');
    // This test publishes nothing, so the record has to come from the platform's seeded data.
    await rowTitled('张一鸣家访记录').locator('.activity-row__main').click();
    await waitForScreen(page, DETAIL);
    await expect(shown().locator('.activity-detail__text').first().textContent()).resolves.toBe('被访学生:张一鸣');
    await screenshot(page, 'space-walk-family-visit-detail');
  });
});
