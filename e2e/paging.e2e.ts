/*
 * Drives the list with a CDP touch session for the pull gesture and with the scroll methods of
 * ion-content for paging. Tests read the outcome from the row count, the footer text, the
 * refresher's class and the page numbers recorded on window. A hook takes the page, origin and
 * touch session anew from the shared phone before each test, so a test must call its open step or
 * navigate itself before it touches the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { screenshot } from './support/browser';
import { serveHarness } from './support/harness';
import { usePhoneOn } from './support/phone';

// The shared list controls on a demo list built from e2e/harness/paging, with a
// fake gateway inside the page: real Ionic gestures and scrolling in Chromium.

const phone = usePhoneOn(() => serveHarness('paging'));
let origin: string;
let page: Page;
let touch: CDPSession;

beforeEach(async () => {
  origin = phone.site.url;
  page = phone.page;
  touch = await phone.context.newCDPSession(page);
});

const footer = () => page.locator('.load-more-footer__line');
const rows = () => page.locator('.harness-row');
/**
 * The request log lives in the browser, so it is read through evaluate. Its order matters to the
 * tests: [1, 2, 1] means two pages and then a refresh.
 */
const pagesAsked = () => page.evaluate(() => (window as unknown as { pagesAsked: number[] }).pagesAsked.slice());

/** A finger pulling the list down by `distance` px and letting go. */
async function pullDown(distance = 220) {
  const x = 195;
  const y = 160;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves about one 60 Hz frame apart make this a drag rather than a jump. With the default
  // 220 px each move adds about 18.3 px, and the finger ends at y = 380.
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function scrollToBottom() {
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLIonContentElement;
    // A duration of 0 jumps to the end without an animation to wait for.
    await content.scrollToBottom(0);
  });
}

async function open(query = '') {
  await page.goto(`${origin}/${query}`);
  await rows().first().waitFor();
}

describe('paged list with PullRefreshView and LoadMoreFooter', () => {
  it('reaching the bottom loads the next page, and the footer line follows the state to the end', async () => {
    await open();
    await expect(rows().count()).resolves.toBe(20);
    await expect(footer().textContent()).resolves.toBe('上拉加载更多');
    await screenshot(page, 'paging-first-page');

    await scrollToBottom();
    await expect.poll(() => footer().textContent()).toBe('加载中...');
    await expect.poll(() => rows().count()).toBe(40);
    await expect(footer().textContent()).resolves.toBe('上拉加载更多');

    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(45);
    await expect.poll(() => footer().textContent()).toBe('没有更多了');
    // One more scroll at the end must ask for nothing. The fixed wait gives a wrong fourth request
    // time to show up, since polling cannot prove that something did not happen; 20 + 20 + 5 rows
    // take three requests.
    await scrollToBottom();
    await page.waitForTimeout(300);
    await expect(pagesAsked()).resolves.toEqual([1, 2, 3]);
    await screenshot(page, 'paging-end');
  });

  it('a pull-down after more pages asks for page 1 once and shows only its rows', async () => {
    // The long delay keeps the refreshing state on screen long enough to be polled and
    // photographed.
    await open('?delay=900');
    await scrollToBottom();
    await expect.poll(() => rows().count()).toBe(40);

    await page.evaluate(() => (document.querySelector('ion-content') as HTMLIonContentElement).scrollToTop(0));
    await pullDown();
    await expect.poll(() => page.locator('ion-refresher.refresher-refreshing').count()).toBe(1);
    await screenshot(page, 'paging-refreshing');
    await expect.poll(() => rows().count()).toBe(20);
    await expect.poll(() => page.locator('ion-refresher.refresher-refreshing').count()).toBe(0);
    await expect(pagesAsked()).resolves.toEqual([1, 2, 1]);
  });

  it('draws the empty hint and the loading overlay', async () => {
    await page.goto(`${origin}/?total=0&delay=50&overlay=1`);
    await page.locator('.no-data').waitFor();
    await expect(page.locator('.no-data').textContent()).resolves.toContain('暂无数据');
    await expect(page.locator('.loading-overlay').textContent()).resolves.toContain('加载中...');
    await screenshot(page, 'paging-empty-overlay');
  });
});
