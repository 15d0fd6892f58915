/*
 * Checks the inbox and the announcements on the phone while a teacher's private messages arrive
 * over a separate chat session. The expected counts rest on the platform's seeded data, such as
 * twelve announcements of which nine are unread. Page, touch session and teacher connection are
 * shared variables that the hooks set up or clear around each test. Requests are watched from
 * before the gesture that causes them, and the lists are read from the visible page, since earlier
 * screens can remain in the document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';
import { watchSockets } from './support/sockets';

const CHEN = demoAccount('teacher_chen');
const NOTIFY_LIST = '.notify-list';

const phone = usePhone();
let page: Page;
/**
 * Playwright's mouse does not produce a finger's drag, so pulling the list sends raw touch events
 * through the DevTools protocol.
 */
let touch: CDPSession;
let teacher: ChatSession | undefined;

// The protocol session belongs to one page, so a new one is opened whenever `page` is set.
beforeEach(async () => {
  page = phone.page;
  touch = await phone.context.newCDPSession(page);
});
// Most tests open no teacher connection, hence the `?.`. Clearing the variable keeps the next test
// from closing the same session again.
afterEach(async () => {
  await teacher?.close();
  teacher = undefined;
});

const shown = () => visiblePage(page);
/**
 * `has` matches its inner locator within each row, so this gives the row whose title contains the
 * text, not the title element.
 */
const rowTitled = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });

/** The first row of the inbox as "title | content | badge". */
const topRow = () =>
  page.evaluate(() => {
    // Hidden Ionic pages stay in the document, so the selector leaves them out. A badge carrying
    // the --none modifier is treated as absent and leaves the last field empty.
    const row = document.querySelector('.ion-page:not(.ion-page-hidden) .inbox-row');
    const text = (selector: string) => row?.querySelector(selector)?.textContent?.trim() ?? '';
    return `${text('.inbox-row__title')} | ${text('.inbox-row__content')} | ${text('.inbox-row__badge:not(.inbox-row__badge--none)')}`;
  });

/** A finger pulling the list down and letting go. */
async function pullDown(distance = 240) {
  const x = 195;
  const y = 200;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    // Twelve equal steps: with the default 240 the finger moves 20 pixels at a time, from y = 200
    // to 440. The pause of 16 ms lets the page handle the movement as a drag, not a single jump.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await page.waitForTimeout(16);
  }
  // The protocol expects an empty list of points for the end of a touch.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('inbox', () => {
  it('shows a teacher\'s private message at the top within a second, with no action, counting 1 then 2', async () => {
    // Watching starts before signing in, so that the socket opened by the app is counted. The test
    // then waits for exactly one live socket before the teacher sends anything.
    const sockets = await watchSockets(page);
    await signIn(page, phone.platform.url);
    await expect.poll(sockets.live).toBe(1);
    await expect.poll(topRow).not.toBe('');

    teacher = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, CHEN.account, CHEN.password);
    // The clock starts before sending, so the limit of one second covers the sending as well as
    // the arrival on screen.
    const sent = Date.now();
    await expect(teacher.sendPrivate(1001, '请查收本周数学作业')).resolves.toBe(10000);
    // The check runs inside the page, with title and badge in one condition, so a moment when only
    // one of them has been updated does not pass.
    await page.waitForFunction(
      () => {
        const row = document.querySelector('.ion-page:not(.ion-page-hidden) .inbox-row');
        return row?.querySelector('.inbox-row__title')?.textContent?.trim() === '陈志强' && row.querySelector('.inbox-row__badge')?.textContent?.trim() === '1';
      },
      undefined,
      { timeout: 1000 },
    );
    expect(Date.now() - sent).toBeLessThan(1000);
    await expect(topRow()).resolves.toBe('陈志强 | 请查收本周数学作业 | 1');

    await expect(teacher.sendPrivate(1001, '明天记得带直尺')).resolves.toBe(10000);
    // The second message takes over the same row: its text replaces the first one and the count
    // rises to 2.
    await expect.poll(topRow, { timeout: 1000 }).toBe('陈志强 | 明天记得带直尺 | 2');
    await expect(shown().locator('.inbox-row').first().locator('.inbox-row__date').textContent()).resolves.toMatch(/^\d\d:\d\d$/);
    await screenshot(page, 'inbox');

    // One height for every row; a row without a second line has its title in the middle.
    const layout = await shown()
      .locator('.inbox-row')
      .evaluateAll((rows) =>
        rows.map((row) => {
          // offCentre is the distance between the two middles. For a row from 100 to 144 and a
          // title from 114 to 134 it is |248 - 244| / 2 = 2 pixels.
          const box = row.getBoundingClientRect();
          const title = row.querySelector('.inbox-row__title')!.getBoundingClientRect();
          return { height: box.height, secondLine: row.querySelector('.inbox-row__content') !== null, offCentre: Math.abs(title.top + title.bottom - box.top - box.bottom) / 2 };
        }),
      );
    expect(new Set(layout.map((row) => row.height)).size).toBe(1);
    const oneLine = layout.filter((row) => !row.secondLine);
    // Without at least one such row, the check on centring below would pass with nothing to
    // examine.
    expect(oneLine.length).toBeGreaterThan(0);
    expect(oneLine.filter((row) => row.offCentre > 1)).toEqual([]);

    // The people's pictures from the platform: round, loaded, and sharp on a 2× screen.
    await expect
      .poll(() =>
        shown()
          .locator('.inbox-row__picture--person')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth >= 2 * img.clientWidth && getComputedStyle(img).borderRadius === '50%')),
      )
      .toEqual([true, true, true]);
  });

  it('opens the plus menu under the bar, closes it from the backdrop, and opens the contact book from "聊天"', async () => {
    await signIn(page, phone.platform.url);
    await shown().locator('.inbox__plus').click();
    const panel = page.locator('.plus-menu__panel');
    await panel.waitFor();
    await expect(panel.evaluate((el) => el.getBoundingClientRect().top)).resolves.toBe(45);
    await expect(panel.locator('.plus-menu__entry').allTextContents()).resolves.toEqual(['扫一扫', '聊天']);
    await screenshot(page, 'inbox-plus-menu');

    // A click by coordinates lands on whatever lies there, here the backdrop beside the panel. The
    // panel must then be gone from the document, not merely hidden.
    await page.mouse.click(100, 600);
    await panel.waitFor({ state: 'detached' });
    await shown().locator('.inbox__plus').click();
    await page.locator('.plus-menu__entry', { hasText: '聊天' }).click();
    await panel.waitFor({ state: 'detached' });
    await waitForScreen(page, '.contacts__tabs');
  });

  it('opens the announcements with red dots, level subjects and the next page at the bottom; an opened one loses its dot when the list is pulled down', async () => {
    await signIn(page, phone.platform.url);
    // The nine unread announcements on the badge are the same nine that carry a dot in the list
    // below.
    await expect.poll(() => rowTitled('公告').locator('.inbox-row__badge:not(.inbox-row__badge--none)').textContent()).toBe('9');
    await rowTitled('公告').click();
    await waitForScreen(page, NOTIFY_LIST);
    const rows = shown().locator('.notify-row');
    await expect(rows.count()).resolves.toBe(10);
    // Gives one boolean per row in list order and reads the page anew at each call, so it can be
    // repeated after loading more and polled after the refresh.
    const dots = async () => shown().locator('.notify-row').evaluateAll((els) => els.map((el) => el.querySelector('.notify-row__dot') !== null));
    await expect(dots()).resolves.toEqual([true, true, true, true, true, true, true, true, true, false]);
    // A dot must not shift its subject: read and unread subjects start at one x.
    const subjectStarts = await shown().locator('.notify-row__subject-text').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left));
    // A set of the left edges has one member exactly when all subjects, read and unread, start at
    // the same x.
    expect(new Set(subjectStarts).size).toBe(1);
    await screenshot(page, 'notify-list');

    // The wait is set up before scrolling and awaited afterwards, so a quick request is not
    // missed. `start` is compared with 2, the number of the page.
    const secondPage = page.waitForRequest((r) => r.url().endsWith('/gateway/msgsystem2/api/message/list') && r.postDataJSON()?.start === 2);
    await shown().locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await secondPage;
    // The seed holds twelve, so page 2 brings the last two.
    await expect.poll(() => rows.count()).toBe(12);
    // The new rows have pushed the end further down, so a second scroll is needed to reach the
    // footer.
    await shown().locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect.poll(() => shown().locator('.load-more-footer__line').textContent()).toBe('没有更多了');
    // Page 2 adds two announcements already read, so the nine dots are followed by three rows
    // without one.
    await expect(dots()).resolves.toEqual([...Array(9).fill(true), ...Array(3).fill(false)]);
    await screenshot(page, 'notify-list-end');
    // Back at the top, the first row can be opened, and the pull later on finds the list where a
    // refresh can start.
    await shown().locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));

    await rows.first().click();
    await waitForScreen(page, '.notify-detail__body');
    await expect(shown().locator('.notify-detail__subject').textContent()).resolves.toBe('关于寒假放假安排的通知');
    // The sender and the date are joined without a space, because textContent puts nothing between
    // neighbouring elements.
    await expect(shown().locator('.notify-detail__meta').textContent()).resolves.toMatch(/^来自:李明华\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The text contains a line break, which the page shows as such only with the `pre-wrap` style,
    // so both are checked together.
    await expect(shown().locator('.notify-detail__content').evaluate((el) => [el.textContent, getComputedStyle(el).whiteSpace])).resolves.toEqual([
      '各位家长：\n本学期将于1月20日结束，1月21日起放寒假，2月17日开学报到。请督促孩子合理安排假期作息，注意安全。',
      'pre-wrap',
    ]);
    await screenshot(page, 'notify-detail');

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, NOTIFY_LIST);
    const listAsked = page.waitForRequest((r) => r.url().endsWith('/gateway/msgsystem2/api/message/list'));
    await pullDown();
    await listAsked;
    // Only the first row has changed, the one that was opened; the others keep the state they had
    // before the refresh.
    await expect.poll(dots).toEqual([false, true, true, true, true, true, true, true, true, false]);

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, INBOX_LIST);
    // The inbox has followed the reading too: of 9 unread announcements, 8 are left.
    await expect.poll(() => rowTitled('公告').locator('.inbox-row__badge').textContent()).toBe('8');
  });
});
