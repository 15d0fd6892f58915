/*
 * Walks a parent through the notification switch, the agreements, the update question, a refused
 * sign-in and the choice of child, then plays the parent's voice and video in the teacher's
 * console. Most steps tap in the visible page and wait for a selector of the next screen before
 * going on. State outside the page is set at its source: permissions through CDP, releases and
 * messages through the sandbox helpers. Where no update question may appear, the test first waits
 * for the launch check's answer, so that the absence means something.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../sandbox/files/media';
import { publishRelease } from '../sandbox/release';
import { connectAs } from '../sandbox/teacher';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { onDistrict } from './support/profile';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

// The me tab's screens, sign-in and the update question as a parent meets
// them, and the parent's voice and video as the teacher meets them.

const ME = '.me__profile';
const SETTING = '[data-test=setting-logout]';
const ABOUT = '[data-test=about-check]';
const LOGIN = '.login__form';
const UPDATE_QUESTION = '检测到新版本，是否更新？';

const phone = usePhone();
const shown = (page: Page) => visiblePage(page);
/**
 * Matched by its text, so that another alert is not taken for it. The checks that nothing was
 * asked count every ion-alert instead.
 */
const question = (page: Page) => page.locator('ion-alert').filter({ hasText: UPDATE_QUESTION });
const messageSwitch = (page: Page) => shown(page).locator('[data-test=setting-message]');
/** An agreement's screen: Ionic may keep it ahead of the tab shell in the page, where `visiblePage` does not look. */
const agreement = (page: Page, name: string) => page.locator('div.ion-page:not(.ion-page-hidden)', { has: page.locator(`[data-test=agreement-${name}]`) });

/**
 * Needs a screen on which the tab bar can be tapped. Each tap waits for its screen, because the
 * settings row is found only on the me tab.
 */
async function openSetting(page: Page) {
  await page.locator('#tab-button-me').click();
  await waitForScreen(page, ME);
  await shown(page).locator('.me-row', { hasText: '设置' }).click();
  await waitForScreen(page, SETTING);
}

/** The phone's answer for notifications, set as its system settings would. */
async function setNotifications(context: BrowserContext, page: Page, setting: 'granted' | 'denied') {
  // The page's session serves only to learn the id of its browser context. Without that id the
  // permission would be set for the browser's default context and the test's page would not see
  // it.
  const target = await context.newCDPSession(page);
  const { targetInfo } = await target.send('Target.getTargetInfo');
  const browser = await phone.browser.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: phone.platform.url,
    browserContextId: targetInfo.browserContextId,
  });
  // The setting lasts only while its session does: the browser's session stays, and goes with the browser.
  await target.detach();
}

/** The launch check has had its answer: whatever it was going to ask is on its way. */
const launchCheckAnswered = (page: Page) => page.waitForResponse((response) => response.url().includes('/platform/mobile/apk/update?'), { timeout: 20_000 });

describe('"新消息通知" and the phone\'s permission', () => {
  it.skipIf(onDistrict)('reads on and switches where notifications are allowed', async () => {
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: phone.platform.url });
    await signIn(page, phone.platform.url);
    await openSetting(page);
    await expect(messageSwitch(page).isChecked()).resolves.toBe(true);
    await messageSwitch(page).click();
    // The stored entry is polled, as the tap returns before the new value is sure to have been
    // written.
    await expect.poll(async () => (await storedEntries(page)).messageSwitch).toBe(false);
    await expect(messageSwitch(page).isChecked()).resolves.toBe(false);
    await messageSwitch(page).click();
    await expect.poll(async () => (await storedEntries(page)).messageSwitch).toBe(true);
    await expect(messageSwitch(page).isChecked()).resolves.toBe(true);
    await expect(shown(page).locator('[data-test=setting-message-hint]').count()).resolves.toBe(0);
  });

  it.skipIf(onDistrict)('reads off where they are blocked, stays off when tapped and says how to allow them', async () => {
    const { page, context } = phone;
    await signIn(page, phone.platform.url);
    // Set before the settings are opened, so the switch has to read off on arrival and not only
    // after a tap.
    await setNotifications(context, page, 'denied');
    await openSetting(page);
    await expect(messageSwitch(page).isChecked()).resolves.toBe(false);
    await messageSwitch(page).click();
    // Polled, since the tap may move the control for a moment before it is set back.
    await expect.poll(() => messageSwitch(page).isChecked()).toBe(false);
    const hint = shown(page).locator('[data-test=setting-message-hint]');
    await expect(hint.textContent()).resolves.toBe('已禁止通知，请在浏览器或系统设置中允许本应用通知');
    // One line at the phone's width.
    const box = await hint.boundingBox();
    expect(box!.height).toBeLessThan(26);
    await screenshot(page, 'me-walk-setting-denied');

    // Allowed in the system's settings meanwhile: back on the screen, the switch follows.
    await setNotifications(context, page, 'granted');
    // Nothing is reloaded here: leaving for another screen and coming back must be enough for the
    // switch to read the permission again.
    await shown(page).locator('[data-test=setting-about]').click();
    await waitForScreen(page, ABOUT);
    await shown(page).locator('.nav-bar__back').click();
    await waitForScreen(page, SETTING);
    await expect.poll(() => messageSwitch(page).isChecked()).toBe(true);
    await expect(shown(page).locator('[data-test=setting-message-hint]').count()).resolves.toBe(0);
  });
});

describe('the agreements', () => {
  it.each([
    ['service', '服务协议', '《服务协议》'],
    ['privacy', '用户隐私协议', '《用户隐私协议》'],
  ])('%s: "返回" on its bar leads back to sign-in and to "关于我们"', async (name, title, link) => {
    const { page } = phone;
    await page.goto(phone.platform.url);
    await waitForScreen(page, LOGIN);
    await page.locator('.login__footer a', { hasText: link }).click();
    await waitForScreen(page, `[data-test=agreement-${name}]`);
    await expect(agreement(page, name).locator('.nav-bar__title').textContent()).resolves.toBe(title);
    // The agreement's text sits in a frame of its own, so its heading is reached through the
    // frame, while the title above belongs to the app's bar.
    await expect(page.frameLocator(`[data-test=agreement-${name}]`).locator('h1').textContent()).resolves.toContain(title);
    await screenshot(page, `me-walk-agreement-${name}`);
    await agreement(page, name).getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, LOGIN);

    // The same agreement is now opened from the other side. Its back button has to lead to the
    // screen it was opened from, so a fixed target would fail one half of this test.
    const { account, password } = demoAccount('parent_zhang');
    await page.fill('input[name=username]', account);
    await page.fill('input[name=password]', password);
    await page.click('button.login-button');
    await waitForScreen(page, INBOX_LIST);
    await openSetting(page);
    await shown(page).locator('[data-test=setting-about]').click();
    await waitForScreen(page, ABOUT);
    await shown(page).locator(`[data-test=about-${name}]`).click();
    await waitForScreen(page, `[data-test=agreement-${name}]`);
    await screenshot(page, `me-walk-agreement-${name}-from-about`);
    await agreement(page, name).getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, ABOUT);
  });
});

describe('the update question', () => {
  it('names the version and its notes, is asked once per version, and waits while the parent is on a screen over the tabs', async () => {
    const { page } = phone;
    // Published before sign-in, so that the launch check already finds a newer version.
    await publishRelease({ dataDir: phone.platform.dataDir }, { version: '0.2.0', note: '修复了若干问题\n新增长辈模式' });
    // Created before the step that sets off the check and awaited after it: waitForResponse sees
    // only responses that arrive once it is listening, so a later call could miss the answer and
    // time out.
    const checked = launchCheckAnswered(page);
    await signIn(page, phone.platform.url);
    await checked;
    const asked = question(page);
    await asked.waitFor({ timeout: 15_000 });
    // The line break inside the note must survive: the question, the version line and the two
    // lines of the note make four lines in all.
    await expect(asked.locator('.alert-message').innerText()).resolves.toBe(`${UPDATE_QUESTION}\n新版本：V0.2.0\n修复了若干问题\n新增长辈模式`);
    await screenshot(page, 'me-walk-update-question');
    await asked.getByRole('button', { name: '取消' }).click();
    await asked.waitFor({ state: 'detached' });

    // A new start: the same version is not asked about again.
    const again = launchCheckAnswered(page);
    await page.reload();
    await waitForScreen(page, INBOX_LIST, 15_000);
    await again;
    // The answer is in, but an alert would take a moment to be drawn. Counting at once could pass
    // before it shows.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);

    // A newer version, while the parent is in the settings: asked only once they are back on a tab.
    await publishRelease({ dataDir: phone.platform.dataDir }, { version: '0.3.0', note: '优化消息提醒' });
    const third = launchCheckAnswered(page);
    await page.reload();
    await waitForScreen(page, INBOX_LIST, 15_000);
    await openSetting(page);
    await third;
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await screenshot(page, 'me-walk-update-not-over-setting');
    await shown(page).locator('.nav-bar__back').click();
    await waitForScreen(page, ME);
    // The question that was held back must now come by itself, without another start, so it is
    // given up to ten seconds on the me tab.
    await expect(question(page).locator('.alert-message').innerText({ timeout: 10_000 })).resolves.toContain('新版本：V0.3.0');
  });
});

describe('sign-in after a refusal', () => {
  it('is ready at once: the first tap with the right password signs in', async () => {
    const { page } = phone;
    const { account, password } = demoAccount('parent_zhang');
    await page.goto(phone.platform.url);
    await waitForScreen(page, LOGIN);
    await page.fill('input[name=username]', account);
    await page.fill('input[name=password]', 'wrong-password');
    await page.click('button.login-button');
    await page.locator('ion-toast').waitFor();
    // The toast only shows that the refusal has arrived. The button gets two seconds to leave its
    // busy state, so that the next tap is not lost.
    await expect.poll(() => page.locator('button.login-button').getAttribute('aria-busy'), { timeout: 2000 }).toBe('false');
    await screenshot(page, 'me-walk-login-refused');
    await page.fill('input[name=password]', password);
    // One tap: a button still busy from the refusal would swallow it, and the inbox would never come.
    await page.click('button.login-button');
    await waitForScreen(page, INBOX_LIST);
  });
});

describe('"切换" on a child\'s card', () => {
  it('makes that child the chosen one and goes back to the me tab', async () => {
    const { page } = phone;
    await signIn(page, phone.platform.url);
    await page.locator('#tab-button-me').click();
    await waitForScreen(page, ME);
    // Pins down the starting choice, so that the switch below is a real change of child.
    await expect(shown(page).locator('[data-test=current-child]').textContent()).resolves.toBe('当前:张一鸣');
    await shown(page).locator('.me-row', { hasText: '绑定子女' }).click();
    await waitForScreen(page, '.binding__add');
    await screenshot(page, 'me-walk-binding');
    await shown(page).getByRole('button', { name: '切换到张一诺' }).click();
    await waitForScreen(page, ME);
    // Polled, because the me tab can be on screen before the new choice is drawn.
    await expect.poll(() => shown(page).locator('[data-test=current-child]').textContent()).toBe('当前:张一诺');
  });
});

describe("the parent's voice and video in the teacher's console", () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-me-walk-'));
    const run = (...args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args]);
    // The voice and the clip are generated here, each two seconds long; the duration expected in
    // the console depends on that.
    run('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', '-y', join(work, 'voice.mp3'));
    // The yuv420p pixel format is the one browsers can be relied on to decode, and faststart moves
    // the index to the front of the file, so playback can begin before all of it has arrived.
    run('-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', join(work, 'clip.mp4'));
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('plays them', async () => {
    const zhang = await connectAs(phone.platform, 'parent_zhang', demoAccount('parent_zhang').password);
    const LI_ID = 2001;
    try {
      const bytes = (name: string) => new Uint8Array(readFileSync(join(work, name)));
      const voice = await zhang.upload(bytes('voice.mp3'), '语音.mp3', 'audio/mpeg');
      const clip = await zhang.upload(bytes('clip.mp4'), '视频.mp4', 'video/mp4');
      // The upload has to come first, as the message refers to the file by the id it returned. The
      // voice goes as msgType 2 with its length of 2 seconds, the video as msgType 3 with a length
      // of 0.
      expect(await zhang.sendPrivate(LI_ID, voice.id, { msgType: 2, extras: { fileId: voice.id, fileSize: voice.filesize, filePlayLength: 2 } })).toBe(10000);
      expect(await zhang.sendPrivate(LI_ID, clip.id, { msgType: 3, extras: { fileId: clip.id, fileSize: clip.filesize, filePlayLength: 0 } })).toBe(10000);
    } finally {
      // Closed even when an upload or a check fails, so no connection outlives the test.
      await zhang.close();
    }

    // A context of its own keeps the teacher's session apart from the phone's storage and gives
    // the console a desktop width.
    const context = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    try {
      const teacher = await context.newPage();
      const li = demoAccount('teacher_li');
      await teacher.goto(`${phone.platform.url}/teacher/`);
      await teacher.fill('input[name=username]', li.account);
      await teacher.fill('input[name=password]', li.password);
      await teacher.click('button[type=submit]');
      await teacher.locator('.im.on').waitFor();
      // A page without an icon link yields 0, which no HTTP answer can, so a failure tells a
      // missing link from a file that was not served.
      const icon = await teacher.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel=icon]');
        return link ? (await fetch(link.href)).status : 0;
      });
      expect(icon).toBe(200);
      await teacher.locator('[data-chat="2-1001"]').click();
      for (const selector of ['audio', 'video']) {
        // Takes the last element of its kind in the list, where the message just sent is expected,
        // even if the chat already held others.
        const media = teacher.locator(`.messages ${selector}`).last();
        await media.waitFor();
        const played = await media.evaluate(async (element: HTMLMediaElement) => {
          // Browsers may refuse to start sound without a tap by the user; muted playback is
          // allowed, so play() is not rejected for that reason.
          element.muted = true;
          await element.play();
          // play() settles as soon as playback begins. Waiting until the position has passed 0.2
          // seconds shows that the media really advances; a stalled file never gets there and the
          // test times out.
          await new Promise<void>((resolve) => element.addEventListener('timeupdate', () => element.currentTime > 0.2 && resolve()));
          element.pause();
          // An encoded file can run slightly over or under its nominal length, so the duration is
          // rounded: 2.04 gives 2. Media error codes start at 1, which leaves 0 free for no error.
          return { duration: Math.round(element.duration), error: element.error?.code ?? 0 };
        });
        expect(played).toEqual({ duration: 2, error: 0 });
      }
      await screenshot(teacher, 'me-walk-teacher-media-1280');
      // The open chat is only resized, not loaded again, so this shot shows the same messages at a
      // phone's width.
      await teacher.setViewportSize({ width: 390, height: 844 });
      await screenshot(teacher, 'me-walk-teacher-media-390');
    } finally {
      // Only this context is closed: the browser belongs to the phone fixture.
      await context.close();
    }
  });
});
