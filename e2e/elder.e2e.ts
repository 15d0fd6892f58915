/*
 * Checks elder mode, reading aloud and the focus on a new screen in a real browser, with
 * announcements, activities and messages supplied by the teacher's side. Elder mode is judged by
 * an attribute and the font size on the document's root, speech by a record kept in place of the
 * browser's own speaking. What is set up through init scripts or the text size has to be in place
 * before signIn loads the app. Full page loads show what is stored, whereas taps and router pushes
 * keep the document, and with it the speech record and the screen beneath.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishAnnouncement } from '../sandbox/announce';
import { connectAs, publishActivity } from '../sandbox/teacher';
import { SCREENSHOTS, screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// Elder mode from the settings and from the first sign-in, reading aloud where it is offered, and the
// focus on each new screen's title.

const LI = demoAccount('teacher_li');
/**
 * The receiver of the teacher's chat message; it has to be the user that signIn signs in by
 * default.
 */
const ZHANG_ID = 1001;
const CHAT = '.chat__list';
/** The private chat with teacher_li, as a contact screen opens it. */
const WITH_LI = { chatType: 2, toId: 2001, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const NOTIFY_DETAIL = '.notify-detail__body';
/** Where the screenshots of the mode are also copied when set. */
const SHOTS = process.env.E2E_SHOTS;

const phone = usePhone();
const shown = () => visiblePage(phone.page);
/**
 * The computed size as a string: "16px" normally and "20px" in elder mode, since 16 times 1.25 is
 * 20.
 */
const rootSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
/**
 * Only the presence of the attribute counts, whatever its value, even an empty one.
 */
const elder = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-elder'));

/**
 * The copy is made from the file that screenshot has just written, so the order matters. Without
 * the environment variable only the usual screenshot is taken.
 */
async function shot(name: string) {
  await screenshot(phone.page, name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(join(SCREENSHOTS, `${name}.png`), join(SHOTS, `${name}.png`));
  }
}

/** The phone's text size as its system sets it: the browser's standard font size. */
async function systemTextSize(page: Page, px: number) {
  // Font sizes are set through the DevTools protocol, which ties this helper to Chromium. Call it
  // before the app is loaded, so the app finds the size when it starts.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** The browser's speech, watched: what is read and in which language, and each stop. Nothing is spoken. */
async function watchSpeech(page: Page) {
  // An init script runs in each new document ahead of the page's own scripts, so this has to be
  // called before the first navigation. Every full load starts an empty record, and counts can be
  // compared only within one document.
  await page.addInitScript(() => {
    const watched = { spoken: [] as { text: string; lang: string }[], cancels: 0 };
    (window as unknown as { __speech: typeof watched }).__speech = watched;
    // The utterance is noted and then dropped, so no end event follows and the screen stays in its
    // reading state until something stops it.
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void watched.spoken.push({ text: utterance.text, lang: utterance.lang });
    speechSynthesis.cancel = () => void watched.cancels++;
  });
  // Each call brings back a serialised copy, so a reading taken earlier keeps its numbers while
  // the page's record goes on.
  return () => page.evaluate(() => (window as unknown as { __speech: { spoken: { text: string; lang: string }[]; cancels: number } }).__speech);
}

async function openSettings() {
  // A full load, so the settings are drawn from what the phone has stored; the user has to be
  // signed in already.
  await phone.page.goto(`${phone.platform.url}/pages/me/setting`);
  await waitForScreen(phone.page, '.set-rows');
}

describe('elder mode', () => {
  it('is switched on in the settings, enlarges the type by a quarter, survives a restart, and is switched off again', async () => {
    const { page } = phone;
    await signIn(page, phone.platform.url);
    await openSettings();
    expect([await elder(page), await rootSize(page)]).toEqual([false, '16px']);
    await shown().getByRole('switch', { name: /长辈模式/ }).check();
    expect([await elder(page), await rootSize(page)]).toEqual([true, '20px']);
    // The reload throws away everything held in memory, so the mode can be on afterwards only if
    // the switch stored it.
    await page.reload();
    await waitForScreen(page, '.set-rows');
    expect(await elder(page)).toBe(true);
    await expect(shown().getByRole('switch', { name: /长辈模式/ }).isChecked()).resolves.toBe(true);
    await shot('elder-settings');
    await shown().getByRole('switch', { name: /长辈模式/ }).uncheck();
    expect([await elder(page), await rootSize(page)]).toEqual([false, '16px']);
  });

  it.each([
    ['开启', true],
    ['暂不', false],
  ])('is offered once at the first sign-in where the system text is large; "%s" is kept and not asked again', async (answer, on) => {
    const { page } = phone;
    // 20px is larger than the usual 16px standard size, which is what brings up the offer; it is
    // set before signIn for the app to see it.
    await systemTextSize(page, 20);
    await signIn(page, phone.platform.url);
    const offer = page.locator('ion-alert').filter({ hasText: '开启长辈模式？' });
    await offer.waitFor();
    await offer.getByRole('button', { name: answer }).click();
    // Waits until the alert has left the document, so the answer has been handled and the alert
    // cannot be counted in the later check.
    await offer.waitFor({ state: 'detached' });
    expect(await elder(page)).toBe(on);
    // Signed in again on the same phone: no second question.
    await page.goto(`${phone.platform.url}/pages/login/login`);
    await waitForScreen(page, '.login__form');
    const { account, password } = demoAccount('parent_zhang');
    await page.fill('input[name=username]', account);
    await page.fill('input[name=password]', password);
    await page.click('button.login-button');
    await waitForScreen(page, INBOX_LIST);
    // Time for a second offer to appear; a count taken at once could be zero merely because the
    // alert was not up yet.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await elder(page)).toBe(on);
  });

  it('is not offered where the system text is of the usual size', async () => {
    await signIn(phone.page, phone.platform.url);
    // No text size is set in this test, so it is the counterpart of the two cases above. The pause
    // gives an unwanted offer time to show.
    await phone.page.waitForTimeout(1000);
    expect(await phone.page.locator('ion-alert').count()).toBe(0);
  });

  it('draws the inbox, a chat, an announcement and the me tab at its size', async () => {
    const { page } = phone;
    const { id } = await publishAnnouncement({ dataDir: phone.platform.dataDir }, LI.account, LI.password, {
      subject: '关于本周五下午提前放学的通知',
      content: '各位家长:因教师培训,本周五下午提前至14:30放学,请家长按时接孩子。如有困难请与班主任联系。',
    });
    await signIn(page, phone.platform.url);
    await openSettings();
    // Switched on once here; the page loads that follow keep it only because it is stored.
    await shown().getByRole('switch', { name: /长辈模式/ }).check();
    await page.goto(`${phone.platform.url}/pages/tabBar/message`);
    await waitForScreen(page, INBOX_LIST);
    await page.locator(`${INBOX_LIST} li`).first().waitFor();
    await shot('elder-inbox');
    await shown().locator('.inbox-row', { hasText: '李明华' }).click();
    await waitForScreen(page, CHAT);
    await page.locator(`${CHAT} .chat-bubble`).first().waitFor();
    await shot('elder-chat');
    await page.goto(`${phone.platform.url}/pages/notify/detail?id=${id}`);
    await waitForScreen(page, NOTIFY_DETAIL);
    await shot('elder-announcement');
    await page.goto(`${phone.platform.url}/pages/tabBar/me`);
    await waitForScreen(page, '.ion-page');
    // No element particular to this tab is waited for, so a short pause lets it finish drawing
    // before the screenshot.
    await page.waitForTimeout(500);
    await shot('elder-me');
  });
});

describe('reading aloud', () => {
  it('reads the announcement in zh-CN, and stops when the screen is left', async () => {
    const { page } = phone;
    const spoken = await watchSpeech(page);
    const subject = '期末考试安排';
    const content = '各位家长:期末考试定于下周一开始。请督促孩子按时作息!';
    const { id } = await publishAnnouncement({ dataDir: phone.platform.dataDir }, LI.account, LI.password, { subject, content });
    await signIn(page, phone.platform.url);
    // Reached by taps rather than by address, so the list lies beneath the details and the back
    // button has somewhere to return to.
    await shown().locator('.inbox-row', { hasText: '公告' }).click();
    await waitForScreen(page, '.notify-list');
    await shown().locator('.notify-list li', { hasText: subject }).first().click();
    await waitForScreen(page, NOTIFY_DETAIL);
    expect(page.url()).toContain(`id=${id}`);
    await shown().getByRole('button', { name: '朗读' }).click();
    const read = await spoken();
    // Compares with a list of the same length, so every piece has to be zh-CN however many there
    // are. An empty record would pass here but fails on the text below.
    expect(read.spoken.map((piece) => piece.lang)).toEqual(read.spoken.map(() => 'zh-CN'));
    // The text may be read in several pieces, so they are joined and stripped of white space
    // first. The subject gets a full stop of its own: "期末考试安排。各位家长:…".
    expect(read.spoken.map((piece) => piece.text).join('').replace(/\s/g, '')).toBe(`${subject}。${content}`);
    await expect(shown().getByRole('button', { name: '停止朗读' }).count()).resolves.toBe(1);
    // Stops may already have been counted before leaving, so the test asks for more than this
    // number rather than for exactly one.
    const cancels = read.cancels;
    await shown().getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, '.notify-list');
    expect((await spoken()).cancels).toBeGreaterThan(cancels);
  });

  it("reads an activity's title and text from its details", async () => {
    const { page } = phone;
    const spoken = await watchSpeech(page);
    const { id } = await publishActivity({ dataDir: phone.platform.dataDir }, LI.account, LI.password, { kind: 'notice', classId: 202, title: '运动会通知', content: '请穿运动服到校。', meetingAddress: '' });
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/space/notice/detail?activityId=${id}&mode=0`);
    await waitForScreen(page, '.detail-header__title');
    await shown().getByRole('button', { name: '朗读' }).click();
    // The whole record is compared, so this also demands a single utterance, with the title closed
    // by a full stop and the text on a new line.
    expect((await spoken()).spoken).toEqual([{ text: '运动会通知。\n请穿运动服到校。', lang: 'zh-CN' }]);
  });

  it("reads a text message from its long-press menu, and stops when the chat is left", async () => {
    const { page } = phone;
    const spoken = await watchSpeech(page);
    await signIn(page, phone.platform.url);
    // The inbox has to be up before the push below, or there would be no screen to come back to at
    // the end.
    await shown().getByRole('button', { name: '更多' }).waitFor();
    // Opened as the contacts open it, so the inbox stays beneath to come back to.
    await page.evaluate((item) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
      return app.config.globalProperties.$router.push(`/pages/message/chat?item=${encodeURIComponent(JSON.stringify(item))}`).then(() => undefined);
    }, WITH_LI);
    await waitForScreen(page, CHAT);
    // A phone holds only the history it has received: the teacher writes now, so this phone has it.
    const text = '明天上午八点在校门口集合,请带好水杯。';
    const li = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, LI.account, LI.password);
    // The connection is closed even if sending fails, so the session does not outlive the test.
    try {
      await li.sendPrivate(ZHANG_ID, text);
    } finally {
      await li.close();
    }
    const bubble = shown().locator(`${CHAT} .chat-bubble--text`, { hasText: text });
    await bubble.waitFor();
    // The browser's context menu event stands in for the long press, which spares the test a timed
    // touch.
    await bubble.dispatchEvent('contextmenu');
    await shown().getByRole('menuitem', { name: '朗读' }).click();
    const read = await spoken();
    expect(read.spoken.map((piece) => piece.text).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    expect(read.spoken[0].lang).toBe('zh-CN');
    await shown().getByRole('button', { name: '停止朗读' }).waitFor();
    await shot('chat-reading-aloud');
    const cancels = read.cancels;
    await shown().getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, INBOX_LIST);
    expect((await spoken()).cancels).toBeGreaterThan(cancels);
  });

  it('is not offered where the browser cannot speak', async () => {
    const { page } = phone;
    // Hides the speech interface before the app's scripts run, so the app finds it missing from
    // its very start.
    await page.addInitScript(() => Object.defineProperty(window, 'speechSynthesis', { value: undefined }));
    const { id } = await publishAnnouncement({ dataDir: phone.platform.dataDir }, LI.account, LI.password, { subject: '通知', content: '内容。' });
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/notify/detail?id=${id}`);
    await waitForScreen(page, NOTIFY_DETAIL);
    // The announcement has to be drawn first; otherwise the zero below could just mean that the
    // screen was still empty.
    await shown().locator('.notify-detail__subject').waitFor();
    // A name given as a string matches by substring, so this rules out "停止朗读" as well as "朗读".
    expect(await shown().getByRole('button', { name: '朗读' }).count()).toBe(0);
  });
});

it("puts the focus on the new screen's title", async () => {
  const { page } = phone;
  await signIn(page, phone.platform.url);
  await shown().locator('.inbox-row', { hasText: '公告' }).click();
  await waitForScreen(page, '.notify-list');
  // Gives false while the focused element lies outside a visible page, and otherwise its text, so
  // the poll passes only once the title of the shown screen has the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.ion-page:not(.ion-page-hidden)') !== null && document.activeElement?.textContent)).toBe('公告');
});
