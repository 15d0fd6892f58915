/*
 * Plays a teacher in the console and a parent in the app against one local platform, and checks
 * that what one side does shows on the other. The phone fixture supplies the platform, the browser
 * and the parent's page, while the console gets a desktop-sized context that lives for a single
 * test. A test signs the console in, acts on one side and reads the other, polling where a change
 * has to cross the platform first. Where a road needs another user without a window, sandbox
 * helpers act for them directly. The files to upload are made once, in a temporary folder shared
 * by the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';
import { watchSockets } from './support/sockets';
import { connectAs } from '../sandbox/teacher';
import { commentOnDynamic, postDynamic } from '../sandbox/dynamics';

// Both sides of each road in two windows against one platform: a teacher in
// the console at /teacher/ and a parent in the app.

const LI = demoAccount('teacher_li');
const LIU = demoAccount('teacher_liu');
/** 100%出勤打卡群, founded by teacher_liu and open to applications. */
const LIU_CROWD = 3008;
/**
 * Used in the console's selectors, as in `[data-chat="2-1001"]` and `[data-reader="1001"]`.
 */
const ZHANG_ID = 1001;
const LI_ID = 2001;
/**
 * Student id, by which the console's receipt table marks its rows (`tr[data-student="5002"]`).
 */
const YIMING = 5002;
/**
 * Option value of the class the success line names as 三年级(2)班.
 */
const CLASS = 202;

const phone = usePhone();
let consoleContext: BrowserContext;
let teacher: Page;
let parent: Page;
let work: string;
let picture: string;
let correction: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-console-'));
  picture = join(work, '回复照片.jpg');
  correction = join(work, '批改.png');
  // A real, decodable JPEG, because the chat test checks that the browser could draw it
  // (`naturalWidth > 0`).
  await sharp({ create: { width: 600, height: 800, channels: 3, background: '#d9833d' } }).jpeg().toFile(picture);
  // Its file name matters: the meeting test looks for 批改.png among the activity's attachments.
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3d8bd9' } }).png().toFile(correction);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(async () => {
  // Taken again before each test, so a page the fixture has replaced in between is picked up.
  parent = phone.page;
  // A context of its own keeps the console's cookies and storage apart from the parent's, so both
  // can be signed in to the same origin at once.
  consoleContext = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  teacher = await consoleContext.newPage();
});
// The `?.` covers a `beforeEach` that failed before any context was made.
afterEach(() => consoleContext?.close());

/**
 * A function rather than a constant, since the page on show changes as the parent moves through
 * the app.
 */
const shown = () => visiblePage(parent);
/**
 * Works once the console is signed in and its tabs are there; the name is the tab's `data-screen`
 * value, such as `space` or `requests`.
 */
const screen = (name: string) => teacher.locator(`.tabs button[data-screen=${name}]`);

/**
 * Returns once `.im.on` shows, so a caller can use the console's screens straight away. The crowd
 * test passes LIU, who founded the crowd; the others sign in as LI.
 */
async function signInConsole(account = LI) {
  await teacher.goto(`${phone.platform.url}/teacher/`);
  await teacher.fill('input[name=username]', account.account);
  await teacher.fill('input[name=password]', account.password);
  await teacher.click('button[type=submit]');
  await teacher.locator('.im.on').waitFor();
}

/** The console's screen at both sizes, the phone's one from the same state. */
async function shootConsole(name: string) {
  // The page is resized, not reloaded, so both pictures show the same form contents and selection.
  // The desktop size is put back last because the steps that follow expect it.
  await screenshot(teacher, `teacher-${name}-1280`);
  await teacher.setViewportSize({ width: 390, height: 844 });
  await screenshot(teacher, `teacher-${name}-390`);
  await teacher.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Reads the first inbox row of the page on show as one string, such as `李明华 | 张一鸣今天表现很好`. Pages
 * Ionic keeps hidden in the document are passed over, and a missing row gives ` | ` instead of
 * throwing, so a poll can go on asking.
 */
const topRow = () =>
  parent.evaluate(() => {
    const row = document.querySelector('.ion-page:not(.ion-page-hidden) .inbox-row');
    const text = (selector: string) => row?.querySelector(selector)?.textContent?.trim() ?? '';
    return `${text('.inbox-row__title')} | ${text('.inbox-row__content')}`;
  });

/**
 * Compares the question before agreeing, so a wrong dialog fails the test instead of being
 * confirmed. Waiting for the alert to be detached keeps its overlay from catching the caller's
 * next click.
 */
async function confirmAlert(question: string) {
  const alert = parent.locator('ion-alert');
  await expect(alert.locator('.alert-message').textContent()).resolves.toBe(question);
  await alert.getByRole('button', { name: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('the sign-in', () => {
  it('turns a parent\'s account away and keeps the token out of the address', async () => {
    // The form is filled by hand here because `signInConsole` waits for `.im.on`, a mark of
    // success, and this first attempt has to be refused.
    await teacher.goto(`${phone.platform.url}/teacher/`);
    await teacher.fill('input[name=username]', 'parent_zhang');
    await teacher.fill('input[name=password]', 'Demo2026!');
    await teacher.click('button[type=submit]');
    await expect(teacher.locator('.signin .error').textContent()).resolves.toBe('该账号不是教师账号');
    await shootConsole('signin');
    await signInConsole();
    // An exact match: a token left in the query or the hash would make the address longer and fail
    // here.
    expect(teacher.url()).toBe(`${phone.platform.url}/teacher/`);
  });
});

describe('a chat both ways', () => {
  it('reaches the parent\'s inbox within a second, comes back with a picture, and shows the read receipt', async () => {
    // Has to come before the sign-in: the watcher learns of a socket from its creation event, so
    // one opened earlier would not be counted.
    const sockets = await watchSockets(parent);
    await signIn(parent, phone.platform.url);
    // The teacher's message is timed below, so the parent's socket must have finished its
    // handshake before anything is sent. Two live sockets would not satisfy this either.
    await expect.poll(sockets.live).toBe(1);
    await signInConsole();

    await teacher.locator(`[data-chat="2-${ZHANG_ID}"]`).click();
    await teacher.fill('input[name=message]', '张一鸣今天表现很好');
    await teacher.click('.composer button[type=submit]');
    // The one-second limit is the promise in the test's name; a longer timeout would let a slow
    // delivery pass.
    await expect.poll(topRow, { timeout: 1000 }).toBe('李明华 | 张一鸣今天表现很好');
    // A locator looks the message up anew at each use, so this one serves for 未读 now and for 已读
    // after the parent has opened the chat.
    const mine = teacher.locator('.message.mine', { hasText: '张一鸣今天表现很好' });
    await expect.poll(() => mine.locator('.read').textContent()).toBe('未读');

    await shown().locator('.inbox-row').first().click();
    await waitForScreen(parent, '.chat__list');
    await expect.poll(() => shown().locator('.chat-bubble--text').last().textContent()).toContain('张一鸣今天表现很好');
    // Opening the chat read it; the console shows so on its next look.
    await expect.poll(() => mine.locator('.read').textContent(), { timeout: 5000 }).toBe('已读');

    await shown().locator('.chat-input__plus').click();
    // The waiter is set up before the click that opens the chooser and awaited after it. Set up
    // later it could miss the event; awaited here it would block the click it waits for.
    const chooser = parent.waitForEvent('filechooser');
    await shown().locator('.chat-drawer__entry', { hasText: '相册' }).click();
    await (await chooser).setFiles(picture);
    // From the console's side the parent's picture is one that is not `.mine`. The longer wait
    // leaves time for the upload and the delivery.
    const answer = teacher.locator('.message:not(.mine) .bubble.picture img').last();
    await answer.waitFor({ timeout: 15_000 });
    // An image that failed to load also reports `complete`, but with a natural width of 0, so the
    // two conditions together show that the picture was really decoded.
    await teacher.waitForFunction(() => {
      const img = [...document.querySelectorAll<HTMLImageElement>('.message .bubble.picture img')].at(-1);
      return img?.complete && img.naturalWidth > 0;
    });
    await shootConsole('chats');
  });
});

describe('an announcement', () => {
  it('reaches the parent\'s list with its red dot, and the console shows it read once opened', async () => {
    await signInConsole();
    await screen('announcements').click();
    await teacher.fill('input[name=subject]', '春季运动会通知');
    await teacher.fill('textarea[name=content]', '下周五举行春季运动会，\n请穿运动鞋。');
    await teacher.click('form button[type=submit]');
    // The class name and the number of parents are left open, so the pattern holds whatever the
    // seed's numbers are.
    await expect(teacher.locator('.ok[role=status]').textContent()).resolves.toMatch(/^已发布给.+的\d+位家长$/);
    const row = teacher.locator('[data-announcement]').first();
    // The list is asked again after the publish: the new one comes to the top a moment later.
    await expect.poll(() => row.textContent()).toContain('春季运动会通知');
    // Taken before the parent signs in, as the starting point for the `1/…` expected at the end.
    await expect(row.locator('.count').textContent()).resolves.toMatch(/^0\/\d+已读$/);

    await signIn(parent, phone.platform.url);
    await shown().locator('.inbox-row', { hasText: '公告' }).click();
    await waitForScreen(parent, '.notify-list');
    const first = shown().locator('.notify-row').first();
    await expect.poll(() => first.locator('.notify-row__subject-text').textContent()).toContain('春季运动会通知');
    // The dot has to be counted before the row is clicked, since opening the announcement is what
    // marks it read.
    await expect(first.locator('.notify-row__dot').count()).resolves.toBe(1);
    await first.click();
    await waitForScreen(parent, '.notify-detail__body');

    // Selecting the row brings up its readers. By now the parent has the detail open, so the entry
    // should turn to 已读 followed by a date that starts with a four-digit year.
    await row.click();
    await expect.poll(() => teacher.locator(`[data-reader="${ZHANG_ID}"]`).textContent()).toMatch(/已读 \d{4}\//);
    // The list is asked again after the readers, so its count follows a moment later.
    await expect.poll(() => row.locator('.count').textContent()).toMatch(/^1\/\d+已读$/);
    await shootConsole('announcements');
  });
});

describe('the class space', () => {
  // Fills in what the kinds have in common, runs `extra` for fields or files of one kind just
  // before submitting, and checks the success line. It returns the id from the new row's
  // `data-activity`, by which the callers find the row again or open its detail page.
  async function publishInConsole(kind: string, title: string, extra: () => Promise<void> = async () => {}) {
    await screen('space').click();
    await teacher.selectOption('select[name=class]', String(CLASS));
    await teacher.check(`input[name=kind][value=${kind}]`);
    await teacher.fill('input[name=title]', title);
    await teacher.fill('textarea[name=content]', '请家长留意');
    await extra();
    // Picks the form that holds the title field, so a submit button of another form on the screen
    // is not pressed.
    await teacher.click('form:has(input[name=title]) button[type=submit]');
    await expect(teacher.locator('.ok[role=status]').textContent()).resolves.toMatch(/^已发布给三年级\(2\)班的\d+位学生$/);
    const row = teacher.locator('[data-activity]', { hasText: title });
    return Number(await row.getAttribute('data-activity'));
  }

  it('a meeting with a file: the parent asks leave and the console\'s receipt list shows it', async () => {
    await signInConsole();
    const id = await publishInConsole('meeting', '春季家长会', async () => {
      await teacher.fill('input[name=meetingAddress]', '三楼会议室');
      const chooser = teacher.waitForEvent('filechooser');
      await teacher.click('.files button');
      await (await chooser).setFiles(correction);
      // Submitting before the file is listed could publish the meeting without it.
      await teacher.locator('.files li').waitFor();
    });

    await signIn(parent, phone.platform.url);
    // The `has` filter looks at the title element alone; a row that merely mentions 会议 in its
    // preview does not match.
    await shown().locator('.inbox-row', { has: parent.locator('.inbox-row__title', { hasText: '会议' }) }).click();
    await waitForScreen(parent, '.activity-list');
    await shown().locator('.activity-row', { has: parent.locator('.activity-row__title', { hasText: '春季家长会' }) }).locator('.activity-row__main').click();
    await waitForScreen(parent, '.activity-detail');
    await expect(shown().locator('.detail-header__line').allTextContents()).resolves.toContain('地点:三楼会议室');
    await shown().getByRole('radio', { name: '请假' }).click();
    await shown().locator('.receipt-section__box').fill('出差在外');
    await shown().locator('.receipt-section__submit').click();
    // The question follows the answer chosen: having picked 请假, the parent is asked to confirm an
    // absence.
    await confirmAlert('确定缺席该会议?');
    await expect(shown().locator('.receipt-section__done').textContent()).resolves.toBe('已提交');

    await teacher.locator(`[data-activity="${id}"]`).click();
    await expect(teacher.locator('.pane .attached').textContent()).resolves.toContain('批改.png');
    const receipt = teacher.locator(`tr[data-student="${YIMING}"]`);
    await expect.poll(() => receipt.locator('.answer').textContent()).toContain('请假');
    // One answer out of the class's two students. It is polled because the list's count can follow
    // the receipt table a moment later.
    await expect.poll(() => teacher.locator(`[data-activity="${id}"] .count`).textContent()).toBe('1/2已回执');
    await expect(receipt.textContent()).resolves.toContain('出差在外');
    await shootConsole('space-meeting');
  });

  it('a homework submitted in the app, reviewed in the console with a correction file, shows its review in the app', async () => {
    await signInConsole();
    const id = await publishInConsole('homework', '看图写话');

    await signIn(parent, phone.platform.url);
    // Goes straight to the detail by the published id. This is a full page load, so it also relies
    // on the sign-in outlasting one.
    await parent.goto(`${phone.platform.url}/pages/space/homework/detail?id=${id}`);
    await waitForScreen(parent, '.activity-detail');
    await shown().locator('.receipt-section__box').fill('我画了一只小狗');
    await shown().locator('.receipt-section__submit').click();
    await confirmAlert('确定提交作业?');
    // The teacher's look comes after this, so the submission has reached its finished state before
    // the console asks for receipts.
    await shown().locator('.homework-done').waitFor();

    await teacher.locator(`[data-activity="${id}"]`).click();
    const receipt = teacher.locator(`tr[data-student="${YIMING}"]`);
    await expect.poll(() => receipt.locator('.answer').textContent()).toContain('已提交');
    await receipt.getByRole('button', { name: '批改' }).click();
    // Value 1 is the pass, shown as 合格 in the console's table and in the parent's review below.
    await teacher.check('input[name=qualified][value="1"]');
    await teacher.fill('textarea[name=comment]', '想象力丰富，字迹工整');
    const chooser = teacher.waitForEvent('filechooser');
    await teacher.click('.review-form .files button');
    await (await chooser).setFiles(correction);
    await teacher.locator('.review-form .files li').waitFor();
    await shootConsole('space-review');
    await teacher.click('.review-form button[type=submit]');
    await expect.poll(() => receipt.locator('.review').textContent()).toBe('合格');
    // The correction file shows up as a link labelled 批改1, not under its own file name.
    await expect(receipt.locator('a.file', { hasText: '批改1' }).count()).resolves.toBe(1);
    await shootConsole('space-homework');

    // The detail was opened before the review existed; the reload fetches it again with the
    // verdict and the comment.
    await parent.reload();
    await waitForScreen(parent, '.homework-review .activity-detail__verdict');
    await expect(shown().locator('.homework-review .activity-detail__verdict').textContent()).resolves.toBe('合格');
    await expect(shown().locator('.homework-review').textContent()).resolves.toContain('点评：想象力丰富，字迹工整');
    await screenshot(parent, 'teacher-road-homework-review');
  });
});

describe('dynamics and requests', () => {
  it('posts a class dynamic with a picture, likes and comments on it, and agrees to a friend request', async () => {
    await signInConsole();
    await screen('dynamics').click();
    await teacher.selectOption('select[name=class]', String(CLASS));
    await teacher.fill('textarea[name=introduced]', '今天的美术课');
    const chooser = teacher.waitForEvent('filechooser');
    await teacher.click('.files button');
    await (await chooser).setFiles(picture);
    await teacher.locator('.files li').waitFor();
    await teacher.click('form:has(textarea[name=introduced]) button[type=submit]');
    const post = teacher.locator('article.dynamic', { hasText: '今天的美术课' }).first();
    await post.locator('.pictures img').waitFor();
    // The anchor `^赞` fits the button before the like. Afterwards its name starts with 已赞, which
    // is why the next line searches without the anchor.
    await post.getByRole('button', { name: /^赞/ }).click();
    await expect.poll(() => post.getByRole('button', { name: /赞/ }).textContent()).toBe('已赞 1');
    await post.locator('input[name=comment]').fill('谢谢家长配合');
    // `exact` keeps this off a button whose name starts with 评论 and goes on, like the one the next
    // test opens the comments with.
    await post.getByRole('button', { name: '评论', exact: true }).click();
    await expect.poll(() => post.locator('.comments').textContent()).toContain('谢谢家长配合');
    await shootConsole('dynamics');

    // A parent without friends asks; agreeing lets their messages through at once.
    const zhao = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, 'parent_zhao', 'Demo2026!');
    try {
      const requestId = await zhao.requestFriend(LI_ID);
      await screen('requests').click();
      const request = teacher.locator(`[data-request="${requestId}"]`);
      await expect(request.textContent()).resolves.toContain('请求添加您为好友');
      await shootConsole('requests');
      await request.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => request.textContent()).toContain('已同意');
      await screen('chats').click();
      // 10000 is the result of a message let through; the crowd test below gets 10100 while the
      // sender is not yet a member.
      await expect(zhao.sendPrivate(LI_ID, '李老师您好')).resolves.toBe(10000);
      const row = teacher.locator('.chat-row', { hasText: '李老师您好' });
      await expect.poll(() => row.locator('.badge').textContent()).toBe('1');
      // Opening the chat reads it on the platform: a reload (still signed in, in this tab) lists it without a count.
      await row.click();
      // `count()` does not wait, so the bubble is awaited first; otherwise the badge could be
      // counted before the chat has opened.
      await teacher.locator('.message:not(.mine) .bubble', { hasText: '李老师您好' }).waitFor();
      await expect(row.locator('.badge').count()).resolves.toBe(0);
      await teacher.reload();
      await teacher.locator('.im.on').waitFor();
      // The row must be back before its badge is counted, or a list still empty after the reload
      // would pass as having no badge.
      await expect.poll(() => teacher.locator('.chat-row', { hasText: '李老师您好' }).count()).toBe(1);
      await expect(teacher.locator('.chat-row', { hasText: '李老师您好' }).locator('.badge').count()).resolves.toBe(0);
    } finally {
      // Closes the extra session even when a check above has failed.
      await zhao.close();
    }
  });

  it('keeps a post and a comment of one long unbroken run inside the page, at 1280 and at 390', async () => {
    const address = { url: phone.platform.url, dataDir: phone.platform.dataDir };
    // Gives 400 characters without a space. Chinese text may break between characters, but 400 w's
    // in a row have no natural break, so they widen the page unless the styles force one.
    const run = (char: string) => char.repeat(400);
    // The post and its comment are made through the sandbox before the console signs in, so they
    // are already there when its list loads.
    const { id } = await postDynamic(address, LI.account, LI.password, { text: `长链接${'a'.repeat(90)}`, classId: CLASS });
    await commentOnDynamic(address, demoAccount('parent_zhang').account, demoAccount('parent_zhang').password, id, `评论${run('哈')}${run('w')}`);
    await signInConsole();
    await screen('dynamics').click();
    await teacher.selectOption('select[name=class]', String(CLASS));
    const post = teacher.locator(`article.dynamic[data-dynamic="${id}"]`);
    await post.getByRole('button', { name: /^评论 / }).click();
    await post.locator('.comments li').waitFor();
    // A `scrollWidth` above `innerWidth` means the page scrolls sideways: at 390, a content width
    // of 390 passes and 800 fails.
    const widths = () => teacher.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    for (const width of [1280, 390]) {
      await teacher.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      // Polled, since the layout may need a moment to settle after the resize.
      await expect.poll(async () => { const [scroll, inner] = await widths(); return scroll <= inner; }).toBe(true);
      await post.scrollIntoViewIfNeeded();
      await screenshot(teacher, `teacher-dynamics-long-run-${width}`);
    }
  });

  it('admits a parent who applied to the teacher\'s own crowd, whose messages then reach it', async () => {
    await signInConsole(LIU);
    const zhao = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, 'parent_zhao', 'Demo2026!');
    try {
      // Not a member yet: the crowd refuses the message.
      await expect(zhao.sendGroup(LIU_CROWD, '我也想加入')).resolves.toBe(10100);
      // The application's id finds its row in the console, so other pending requests do not get in
      // the way.
      const applicationId = await zhao.applyToCrowd(LIU_CROWD);
      await screen('requests').click();
      const application = teacher.locator(`[data-application="${applicationId}"]`);
      await expect.poll(() => application.textContent()).toContain('申请加入 100%出勤打卡群');
      await shootConsole('requests-crowd');
      await application.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => application.textContent()).toContain('已同意');
      // The same call that gave 10100 above now gives 10000, so the agreement took effect on the
      // session already open.
      await expect(zhao.sendGroup(LIU_CROWD, '谢谢刘老师')).resolves.toBe(10000);
      await screen('chats').click();
      await expect.poll(() => teacher.locator('.chat-row', { hasText: '谢谢刘老师' }).count()).toBe(1);
    } finally {
      await zhao.close();
    }
  });
});
