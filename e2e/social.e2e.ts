/*
 * Drives the class feed in a real browser, from the inbox through liking, posting, commenting and
 * following, and checks both the screen and the requests behind it. The helpers share a
 * module-level `page` and look it up on each call, so a test that points `page` at another phone
 * takes them along. Every test signs in first, and `openFeed` needs the inbox on screen. The
 * posting helper stops short of sending, which leaves each test to decide how the send should end.
 * Refusals and slow answers are staged by intercepting requests in the browser.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DYNAMIC_TEXTS, sceneSvg } from '../sandbox/db/seed-social';
import { createSchoolRepository } from '../sandbox/repositories/school';
import { createUserRepository } from '../sandbox/repositories/user';
import { phoneContext, screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { onDistrict } from './support/profile';
import { demoAccount, INBOX_LIST, signIn } from './support/signIn';

const phone = usePhone();
/**
 * Reassigned while a test runs: the test with several parents points it at another phone and puts
 * it back in `finally`. Keep no locator across such a switch, because a locator stays with the
 * page it was made from.
 */
let page: Page;
/**
 * Bound to the page that `beforeEach` saw. Switching `page` later does not move it, so `pullDown`
 * still touches the first phone.
 */
let touch: CDPSession;

beforeEach(async () => {
  page = phone.page;
  touch = await phone.context.newCDPSession(page);
});

const FEED = '.feed-list';
const shown = () => visiblePage(page);
const cards = () => shown().locator('.dynamic-card');
/** The card at the top of the feed: the list reuses its elements as it scrolls, so the first element need not be it. */
const topCard = () => shown().locator('.dynamic-card[aria-posinset="1"]');
/**
 * The text matches as a substring, so a text contained in another card's text would select both.
 * The inner locator is built on each call because `has` accepts only a locator from the same frame
 * as the cards.
 */
const cardWith = (text: string) => cards().filter({ has: page.locator('.dynamic-card__text', { hasText: text }) });
/**
 * Call this before the action whose requests matter, since earlier ones are not seen. A request is
 * noted when it is issued, not when it is answered.
 */
const feedRequests = () => {
  const asked: { page: number; filter: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The path has to end without a slash, which keeps the sending of a post, to
    // `/social2/mobile/dynamics/`, out of the list.
    if (url.pathname.endsWith('/social2/mobile/dynamics')) asked.push({ page: Number(url.searchParams.get('page')), filter: url.searchParams.get('filter') ?? '' });
  });
  // The caller gets the live array, which goes on growing, so it can be polled.
  return asked;
};

/**
 * Waits for a card and not just for the list, so callers can read cards straight away.
 */
async function openFeed(): Promise<void> {
  await shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '动态' }) }).click();
  await waitForScreen(page, `${FEED} .dynamic-card`);
}

/**
 * The width of the thumbnail each picture tile of a card draws, 0 where it has none: a picture of
 * its own in a wide tile, the tile's background in a grid.
 */
const thumbnailsIn = (text: string) =>
  cardWith(text)
    .locator('.dynamic-media__tile')
    .evaluateAll((tiles) =>
      Promise.all(
        tiles.map(async (tile) => {
          // An `img` that has not loaded, or failed to, has a `naturalWidth` of 0 and so counts as
          // not drawn.
          const picture = tile.querySelector('img');
          if (picture) return picture.naturalWidth;
          // A tile with no background computes to `none`, which the pattern does not match, and so
          // gives 0.
          const address = /^url\("(.*)"\)$/.exec(getComputedStyle(tile).backgroundImage)?.[1];
          if (!address) return 0;
          // An element does not expose the size of its background, so the same address is loaded
          // into an image of its own. A picture that cannot be decoded rejects and becomes 0
          // instead of failing the whole evaluation.
          const image = new Image();
          image.src = address;
          return image.decode().then(() => image.naturalWidth, () => 0);
        }),
      ),
    );

/**
 * The length is compared too, because `every` is true for an empty list: with no tiles on screen,
 * `allDrawn(3)` would otherwise pass. Widths of [200, 200, 0] fail on the last tile.
 */
const allDrawn = (count: number) => (widths: number[]) => widths.length === count && widths.every((width) => width > 0);

/** A finger pulling the list down and letting go. */
async function pullDown(distance = 240) {
  const x = 195;
  const y = 200;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve small moves make a drag of what would otherwise be a jump. With the default 240 each
  // one adds 20 pixels, taking the finger from 200 through 220 to 440, with a pause of about one
  // frame between moves.
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch, meaning that no finger is
  // left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The target goes in as an argument because the function runs inside the browser and cannot see
 * variables of the test. The duration of 0 jumps without an animation to wait for.
 */
const scrollFeedTo = (where: 'bottom' | number) =>
  page.evaluate(async (to) => {
    // The outlet can hold several pages at once. Hidden ones are left out, and the last of the
    // rest in document order is scrolled.
    const pages = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const content = pages[pages.length - 1].querySelector('ion-content') as HTMLIonContentElement;
    if (to === 'bottom') await content.scrollToBottom(0);
    else await content.scrollToPoint(0, to, 0);
  }, where);

/** From the feed: "发布", the text, `pictures` pictures from the picking sheet's album, and the chosen child's class. */
async function composePost(text: string, pictures: number): Promise<void> {
  // Must start on the feed, and ends with the form filled in but not sent.
  await shown().locator('.feed-post').click();
  await waitForScreen(page, '.post-text');
  await shown().locator('.post-text').fill(text);
  // The pictures are rendered in memory, each from a different scene number: three pictures use
  // scenes 3, 4 and 5.
  const files = await Promise.all(
    Array.from({ length: pictures }, async (_, n) => ({
      name: `sports-${n}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp(Buffer.from(sceneSvg(n + 3))).jpeg({ quality: 80 }).toBuffer(),
    })),
  );
  await shown().locator('.post-tile__add').click();
  // The wait for the file chooser is set up before the click, as the event could otherwise fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown().locator('.pick-sheet button', { hasText: '相册' }).click()]);
  await chooser.setFiles(files);
  // Tiles still marked pending are not counted, so this holds until every picture has left that
  // state. Going on earlier could send the post with pictures unfinished.
  await expect.poll(() => shown().locator('.post-tile:not(.post-tile--pending) .post-tile__picture').count(), { timeout: 15_000 }).toBe(pictures);
  await screenshot(page, 'social-post-upload');
  await shown().locator('.post-choice', { hasText: '三年级(2)班' }).click();
}

/** A parent of 三年级(2)班 besides parent_zhang (the demo district has one parent per class), signed in through the screen. */
async function signInSecondParentOfClass(): Promise<void> {
  const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'));
  try {
    const users = createUserRepository(db);
    // The account has a fixed id, so it is created only when absent; a second call on the same
    // database just signs in.
    if (!users.findByAccount('parent_sun')) {
      const zhang = users.findByAccount('parent_zhang')!;
      // The password hash is copied from parent_zhang, which is why the sign-in below uses that
      // account's password. Changing one without the other breaks the sign-in.
      users.create({ id: 1099, account: 'parent_sun', passwordHash: zhang.passwordHash, fullName: '孙丽', role: 'P', sex: '2', orgId: zhang.orgId });
      createSchoolRepository(db).bindChild(1099, 5005, true);
    }
  } finally {
    // Runs on failure as well, so the database handle is released before the browser goes on to
    // sign in.
    db.close();
  }
  // `page` must already be the second phone's page here, or the first parent's session would be
  // the one in use.
  await page.goto(phone.platform.url);
  await waitForScreen(page, '.login__form');
  await page.fill('input[name=username]', 'parent_sun');
  await page.fill('input[name=password]', demoAccount('parent_zhang').password);
  await page.click('button.login-button');
  await waitForScreen(page, INBOX_LIST);
}

describe('class dynamics feed', () => {
  it('opens from the inbox row with the chosen child\'s class: a wide tile, a grid, a video poster and a forward', async () => {
    // Listening starts before the sign-in so that `asked[0]` really is the feed's first request.
    const asked = feedRequests();
    await signIn(page, phone.platform.url);
    await openFeed();
    expect(asked[0]).toEqual({ page: 1, filter: 'dynamicType=2;classId=202;roleType=P' });
    await expect(topCard().locator('.dynamic-card__text').textContent()).resolves.toBe(DEMO_DYNAMIC_TEXTS.grid);
    // 三年级(1)班's dynamics are not 张一鸣's.
    await expect(cardWith(DEMO_DYNAMIC_TEXTS.craft).count()).resolves.toBe(0);

    await expect(cardWith(DEMO_DYNAMIC_TEXTS.grid).locator('.dynamic-media--grid .dynamic-media__tile').count()).resolves.toBe(3);
    await expect(cardWith(DEMO_DYNAMIC_TEXTS.single).locator('.dynamic-media--single .dynamic-media__tile').count()).resolves.toBe(1);
    const tiles = await cardWith(DEMO_DYNAMIC_TEXTS.grid).locator('.dynamic-media__tile').evaluateAll((all) => all.map((t) => t.getBoundingClientRect()));
    // One distinct rounded top edge for three tiles means they stand in a single row. The next
    // check allows 1.5 pixels between width and height, for fractional layout.
    expect(new Set(tiles.map((t) => Math.round(t.top))).size).toBe(1);
    expect(tiles.every((t) => Math.abs(t.width - t.height) < 1.5)).toBe(true);
    // Thumbnails arrive after the cards do, so the widths are polled instead of read once.
    await expect.poll(() => thumbnailsIn(DEMO_DYNAMIC_TEXTS.grid), { timeout: 10_000 }).toSatisfy(allDrawn(3));
    await expect.poll(() => thumbnailsIn(DEMO_DYNAMIC_TEXTS.single), { timeout: 10_000 }).toSatisfy(allDrawn(1));
    await screenshot(page, 'social-feed');

    const forward = cardWith(DEMO_DYNAMIC_TEXTS.forward);
    await forward.scrollIntoViewIfNeeded();
    await expect(forward.locator('.dynamic-card__name').textContent()).resolves.toBe('刘芳');
    await expect(forward.locator('.dynamic-media--grid .dynamic-media__tile').count()).resolves.toBe(3);
    await expect(cardWith(DEMO_DYNAMIC_TEXTS.video).locator('.dynamic-media__poster .dynamic-media__play').count()).resolves.toBe(1);
    await expect.poll(() => thumbnailsIn(DEMO_DYNAMIC_TEXTS.forward), { timeout: 10_000 }).toSatisfy(allDrawn(3));
    await page.waitForTimeout(500);
    await screenshot(page, 'social-feed-video-forward');

    // The full-size pictures, starting at the tapped one.
    await cardWith(DEMO_DYNAMIC_TEXTS.grid).locator('.dynamic-media__tile').nth(1).click();
    await page.waitForSelector('.pswp--open', { timeout: 10_000 });
    // `nth(1)` counts from zero, so the second of three pictures was tapped and the counter has to
    // read 2 / 3.
    await expect(page.locator('.pswp__counter').textContent()).resolves.toMatch(/^2\s*\/\s*3$/);
    // Checks the kind of address only: the viewer loads from the original-data route. Which of the
    // pictures comes first in the document does not matter here.
    await expect(page.locator('.pswp__item img.pswp__img').first().getAttribute('src')).resolves.toContain('/file/originaldata/');
  });

  it('plays the video full screen and pauses when full screen ends', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    await cardWith(DEMO_DYNAMIC_TEXTS.video).locator('.dynamic-media__poster').click();
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains('feed-video') ?? false, undefined, { timeout: 5000 });
    // A `currentTime` past 0.2 shows that playback is moving, which `paused` being false does not
    // prove by itself.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.feed-video');
      return !!video && video.currentTime > 0.2 && !video.paused;
    }, undefined, { timeout: 15_000 });
    await screenshot(page, 'social-video-fullscreen');
    // Full screen is ended through the document, not through a control of the app, so the pause
    // has to follow from full screen ending.
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.feed-video')?.paused === true, undefined, { timeout: 5000 });
  });

  it('likes and unlikes: twice returns count and colour to where they were, also after a reload', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    const like = () => cardWith(DEMO_DYNAMIC_TEXTS.single).locator('.dynamic-card__like');
    const state = async () => [await like().textContent().then((t) => t?.trim()), await like().evaluate((el) => getComputedStyle(el).color)];
    const start = await state();
    // The demo data starts with this card already liked: a count of 2, in orange. The first tap
    // therefore takes the like away and gives 1, and the second restores 2.
    expect(start).toEqual(['2', 'rgb(255, 165, 0)']);
    await like().click();
    await expect.poll(state).toEqual(['1', expect.not.stringMatching(/^rgb\(255, 165, 0\)$/)]);
    await like().click();
    await expect.poll(state).toEqual(start);
    // The reload discards what the page held in memory, so the count and colour must come back
    // from what was stored.
    await page.reload();
    await waitForScreen(page, `${FEED} .dynamic-card`);
    await expect.poll(state).toEqual(start);
  });

  it('a pull-down on page 3 asks for page 1 and shows only it', async () => {
    const asked = feedRequests();
    await signIn(page, phone.platform.url);
    await openFeed();
    for (const next of [2, 3]) {
      await scrollFeedTo('bottom');
      await expect.poll(() => asked.map((a) => a.page)).toContain(next);
      // Waits for the loading text to go before the next scroll, so that the next bottom is that
      // of the longer list.
      await expect.poll(() => shown().locator('.load-more-footer__line').textContent()).not.toBe('加载中...');
    }
    await expect(shown().locator('.load-more-footer__line').textContent()).resolves.toBe('没有更多了');
    const elements = await shown().locator(FEED).evaluate((list) => list.querySelectorAll('*').length);
    // With three pages loaded the element count stays bounded, because the list reuses its
    // elements. A list that kept every card in the document would grow with each page.
    expect(elements).toBeLessThan(1500);

    // The list has to be at its top, as a downward pull anywhere else just scrolls it.
    await scrollFeedTo(0);
    await pullDown();
    // Compares the whole sequence, so a repeated or extra page request fails the test as well.
    await expect.poll(() => asked.map((a) => a.page)).toEqual([1, 2, 3, 1]);
    await expect.poll(() => shown().locator('.load-more-footer__line').textContent()).toBe('上拉加载更多');
    await expect(topCard().locator('.dynamic-card__text').textContent()).resolves.toBe(DEMO_DYNAMIC_TEXTS.grid);
    // Only page 1 is kept: the bottom asks for page 2 again, not page 4.
    await scrollFeedTo('bottom');
    await expect.poll(() => asked.map((a) => a.page)).toEqual([1, 2, 3, 1, 2]);
  });

  it('a class dynamic a parent posts with three pictures is at the top for another parent of the class, and not for one of another class', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    await composePost('运动会上孩子们跑得真快！', 3);
    await screenshot(page, 'social-post');
    await shown().locator('.post-send').click();
    // Back on the feed, which has loaded page 1 again.
    await waitForScreen(page, `${FEED} .dynamic-card`);
    await expect.poll(() => topCard().locator('.dynamic-card__text').textContent()).toBe('运动会上孩子们跑得真快！');

    // A context of its own has separate storage, so the second parent can sign in while the first
    // stays signed in.
    const classmate = await phoneContext(phone.browser);
    const poster = page;
    try {
      page = await classmate.newPage();
      await signInSecondParentOfClass();
      await openFeed();
      const top = topCard();
      await expect(top.locator('.dynamic-card__text').textContent()).resolves.toBe('运动会上孩子们跑得真快！');
      await expect(top.locator('.dynamic-card__name').textContent()).resolves.toBe('张伟');
      await expect(top.locator('.dynamic-media--grid .dynamic-media__tile').count()).resolves.toBe(3);
      await expect.poll(() => thumbnailsIn('运动会上孩子们跑得真快！'), { timeout: 10_000 }).toSatisfy(allDrawn(3));
      await screenshot(page, 'social-feed-posted');
    } finally {
      await classmate.close();
      // Put back even when a check fails, so later steps do not use a page whose context is
      // closed.
      page = poster;
    }

    // parent_wang's child is in 三年级(1)班, on a phone of his own.
    const other = await phoneContext(phone.browser);
    try {
      page = await other.newPage();
      await signIn(page, phone.platform.url, 'parent_wang');
      await openFeed();
      // The first card here is the other class's own dynamic, which shows that the feed has
      // loaded. Without that, the count of 0 below could come from an empty list.
      await expect(topCard().locator('.dynamic-card__text').textContent()).resolves.toBe(DEMO_DYNAMIC_TEXTS.craft);
      await expect(cardWith('运动会上孩子们跑得真快！').count()).resolves.toBe(0);
    } finally {
      await other.close();
      page = poster;
    }
  });
});

describe('posting', () => {
  // Reads the `message` property because Ionic draws the toast inside a shadow root, where the
  // host's own text does not include it. The last one is taken since an earlier toast may still be
  // in the document.
  const lastToast = () => page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).message);

  it('checks before sending, and a refused post keeps its text and pictures to be sent again', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    await shown().locator('.feed-post').click();
    await waitForScreen(page, '.post-text');
    // The form is empty here and the text is asked for first; once it is filled in, the same
    // button asks for the class.
    await shown().locator('.post-send').click();
    await expect.poll(lastToast).toBe('请填写动态内容');
    await shown().locator('.post-text').fill('今天的手工课');
    await shown().locator('.post-send').click();
    await expect.poll(lastToast).toBe('请选择班级');
    await page.goBack();
    await waitForScreen(page, `${FEED} .dynamic-card`);

    await composePost('家长开放日的照片', 2);
    let refused = 0;
    await page.route('**/social2/mobile/dynamics/', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      refused += 1;
      // The refusal comes with HTTP status 200 and the error code in the body, so the app has to
      // read the body to notice it.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务繁忙，请稍后再试' }) });
    });
    await shown().locator('.post-send').click();
    await expect.poll(lastToast).toBe('服务繁忙，请稍后再试');
    await expect(shown().locator('.post-failed').textContent()).resolves.toContain('发布失败');
    // Exactly one attempt has been made by now: the app shows the failure and has not repeated the
    // send by itself.
    expect(refused).toBe(1);
    // Nothing the parent typed or picked is gone, and the overlay has ended.
    await expect(shown().locator('.post-text').inputValue()).resolves.toBe('家长开放日的照片');
    await expect(shown().locator('.post-tile__picture').count()).resolves.toBe(2);
    await expect(shown().locator('.loading-overlay').count()).resolves.toBe(0);
    await screenshot(page, 'social-post-failed');

    // The interception has to go before the retry, which would otherwise be refused again.
    await page.unroute('**/social2/mobile/dynamics/');
    await shown().locator('.post-failed__retry').click();
    await waitForScreen(page, `${FEED} .dynamic-card`);
    await expect.poll(() => topCard().locator('.dynamic-card__text').textContent()).toBe('家长开放日的照片');
    await expect(topCard().locator('.dynamic-media__tile').count()).resolves.toBe(2);
  });

  it('a personal dynamic goes to the friend groups ticked in the sheet', async () => {
    await signIn(page, phone.platform.url);
    // Started before the navigation and awaited only further down, so the answer is caught even if
    // it arrives while the form is opening.
    const groupsAnswer = page.waitForResponse((r) => r.url().includes('/jim/imUserGroup/params'));
    await page.goto(`${phone.platform.url}/pages/social/add?dynamicType=1`);
    await waitForScreen(page, '.post-text');
    await shown().locator('.post-text').fill('周末去爬山');
    await shown().locator('.post-choice', { hasText: '指定' }).click();
    await shown().locator('.post-send').click();
    await expect.poll(lastToast).toBe('请选择发送范围');

    await shown().locator('.post-range').click();
    const { data: groups } = (await (await groupsAnswer).json()) as { data: { id: number; groupName: string }[] };
    const sheet = shown().locator('.post-sheet');
    // The sheet must list the groups of the answer, all of them and in the same order.
    await expect.poll(() => sheet.locator('.post-choice').allTextContents()).toEqual(groups.map((g) => g.groupName));
    await sheet.locator('.post-choice', { hasText: '家长' }).click();
    await screenshot(page, 'social-post-groups');
    await sheet.locator('.post-sheet__ok').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    const [request] = await Promise.all([page.waitForRequest((r) => r.url().endsWith('/social2/mobile/dynamics/') && r.method() === 'POST'), shown().locator('.post-send').click()]);
    // The answer carries group ids as numbers while the post sends them as strings, hence the
    // conversion. `toMatchObject` ignores further fields of the request.
    expect(request.postDataJSON()).toMatchObject({ introduced: '周末去爬山', dynamicType: '1', sendType: '1', authUsers: [{ groupId: String(groups.find((g) => g.groupName === '家长')!.id) }] });
    await expect.poll(async () => (await (await request.response())?.json())?.code).toBe(0);
  });
});

describe('comments', () => {
  async function openComments(): Promise<void> {
    await signIn(page, phone.platform.url);
    await openFeed();
    // Taps the text, because a tap on a picture tile opens the full-size viewer instead.
    await cardWith(DEMO_DYNAMIC_TEXTS.grid).locator('.dynamic-card__text').click();
    await waitForScreen(page, '.comment-dynamic');
  }
  const commentTexts = () => shown().locator('.comment-row__text').allTextContents();

  it('sends a comment that shows after page 1 is loaded again, and counts it at once', async () => {
    await openComments();
    await expect.poll(commentTexts).toEqual(['谢谢老师，孩子回家也在练习朗读。', '朗读得真好，继续加油！']);
    // Only the parent's own comment has the delete mark, and only where the gateway can take a comment back.
    await expect(shown().locator('.comment-row__delete').count()).resolves.toBe(onDistrict ? 0 : 1);
    await expect(shown().locator('.comment-dynamic .dynamic-media--grid .dynamic-media__tile').count()).resolves.toBe(3);
    await screenshot(page, 'social-comments');

    await shown().locator('.comment-bar__send').click();
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).message)).toBe('请填写评论内容');

    await shown().locator('.comment-bar__input').fill('孩子回家读给我们听了');
    await shown().locator('.comment-bar__send').click();
    // The new comment comes first, ahead of the two that were there, and the counter below goes
    // from 2 to 3.
    await expect.poll(commentTexts).toEqual(['孩子回家读给我们听了', '谢谢老师，孩子回家也在练习朗读。', '朗读得真好，继续加油！']);
    await expect(shown().locator('.comment-bar__input').inputValue()).resolves.toBe('');
    await expect.poll(() => shown().locator('.comment-dynamic__mark').first().textContent()).toContain('3');
    await screenshot(page, 'social-comment-sent');

    // On the district the comment stays behind, and the next test allows for it with a count of 3.
    // The two tests therefore depend on their order.
    if (onDistrict) return;
    // Taking one's own comment back.
    await shown().locator('.comment-row', { hasText: '孩子回家读给我们听了' }).locator('.comment-row__delete').click();
    await page.locator('ion-alert button', { hasText: '删除' }).click();
    await expect.poll(commentTexts).toEqual(['谢谢老师，孩子回家也在练习朗读。', '朗读得真好，继续加油！']);
  });

  it('ignores a second pull-down while the first is loading, and reloads after it', async () => {
    await openComments();
    // The district's run of the test before could not take its comment back.
    const shownAtFirst = onDistrict ? 3 : 2;
    await expect.poll(commentTexts).toHaveLength(shownAtFirst);
    let asked = 0;
    await page.route('**/social2/mobile/comments?*', async (route) => {
      asked += 1;
      // Holding each request for two seconds leaves room for a second pull while the first load is
      // still running.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    await pullDown();
    await page.waitForTimeout(800);
    await pullDown();
    await expect.poll(() => asked).toBe(1);
    // Together with the 800 ms before the second pull, this goes past the two-second hold. A
    // reload merely postponed until the first had ended would show up as a second request here.
    await page.waitForTimeout(1500);
    expect(asked).toBe(1);
    // The count is unchanged after the reload, so page 1 replaced the rows and was not added to
    // them.
    await expect.poll(commentTexts, { timeout: 5000 }).toHaveLength(shownAtFirst);
    // The third pull has to wait until the refresher is idle, or it could be ignored just as the
    // second was.
    await expect.poll(() => shown().locator('ion-refresher.refresher-active').count()).toBe(0);
    await pullDown();
    await expect.poll(() => asked, { timeout: 5000 }).toBe(2);
  });
});

describe('follows', () => {
  it('unfollowing removes the row; following back a follower adds them to the first tab', async () => {
    await signIn(page, phone.platform.url);
    await openFeed();
    await shown().locator('.feed-follows').click();
    await waitForScreen(page, '.follow-row');
    // Reads whichever tab is showing, so the same function serves both lists.
    const names = () => shown().locator('.follow-row__name').allTextContents();
    await expect.poll(names).toEqual(['李明华', '刘芳']);
    await screenshot(page, 'social-follows');

    await shown().locator('.follow-row', { hasText: '李明华' }).locator('.follow-row__button').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(names).toEqual(['刘芳']);

    await shown().locator('.follow-tabs__tab', { hasText: '关注我的' }).click();
    await expect.poll(names).toEqual(['王静', '李明华', '陈志强']);
    const button = (name: string) => shown().locator('.follow-row', { hasText: name }).locator('.follow-row__button');
    // This follower was unfollowed a moment ago on the first tab, so the button must already offer
    // to follow again.
    await expect(button('李明华').textContent().then((t) => t?.trim())).resolves.toBe('关注');
    await expect(button('王静').textContent().then((t) => t?.trim())).resolves.toBe('关注');
    await expect(button('陈志强').textContent().then((t) => t?.trim())).resolves.toBe('关注');
    await screenshot(page, 'social-fans');
    await button('王静').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => button('王静').textContent().then((t) => t?.trim())).toBe('取消关注');

    await shown().locator('.follow-tabs__tab', { hasText: '我关注的' }).click();
    // The person just followed back now heads the first tab, and the one unfollowed earlier is
    // still gone.
    await expect.poll(names).toEqual(['王静', '刘芳']);
    await shown().locator('.follow-list__search input').fill('刘');
    await shown().locator('.follow-list__search input').press('Enter');
    await expect.poll(names).toEqual(['刘芳']);
  });
});
