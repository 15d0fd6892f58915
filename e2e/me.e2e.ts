/*
 * Walks through the me tab, the binding of children, the personal record and the work page as a
 * parent would, and checks that one change shows everywhere it should. Tests act through taps and
 * forms, then compare the visible page with two other sources: the requests the page sends,
 * collected by listeners, and the entries the app keeps in storage. The helpers read the shared
 * `page` variable, which is set anew before each test. Within the binding tests, the children
 * still bound depend on what ran before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { signIn } from './support/signIn';

const ME = '.me__profile';
const BINDING = '.binding__add';
const BIND_FORM = '.bind-new__form';
const PERSONAL = '.personal__rows';

const phone = usePhone();
let page: Page;
beforeEach(() => {
  page = phone.page;
});

const shown = () => visiblePage(page);
const currentChild = () => shown().locator('[data-test=current-child]').textContent();
/**
 * Reduces each card to "name:choice", such as "张一鸣:默认选择", in the order shown, so one comparison
 * covers names, order and which child is chosen. A card lacking one of the two elements would read
 * "undefined" in that place.
 */
const cards = () =>
  shown()
    .locator('.child-card')
    .evaluateAll((list) =>
      list.map((card) => `${card.querySelector('.child-card__name')?.textContent?.trim()}:${card.querySelector('.child-card__choice')?.textContent?.trim()}`),
    );

/** The unread summaries asked for from now on, by the child they ask for ("" for none). */
function summaryChildren(): string[] {
  // The caller gets the same array the listener goes on filling, so it can be read again later.
  // Requests sent before the call are missing, and repeated ones are kept.
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/space/activityInfo/unRead')) asked.push(url.searchParams.get('childrenId') ?? '');
  });
  return asked;
}

async function openMeTab() {
  await page.locator('#tab-button-me').click();
  await waitForScreen(page, ME);
}

async function openBinding() {
  // Starts from the tab bar, so the page must be on a screen where the tab bar can be tapped.
  await openMeTab();
  await shown().locator('.me-row', { hasText: '绑定子女' }).click();
  await waitForScreen(page, BINDING);
}

describe('me tab and child binding', () => {
  it('switches the child: the me tab, the inbox header, its next summary and the activity lists follow without a reload', async () => {
    await signIn(page, phone.platform.url);
    // Starts listening after sign-in, so requests sent while signing in, when the other child was
    // still chosen, do not count against the check that 5002 is not asked for.
    const asked = summaryChildren();
    await expect(shown().locator('.inbox__child').textContent()).resolves.toBe('张一鸣');
    await openMeTab();
    await expect(currentChild()).resolves.toBe('当前:张一鸣');
    await expect(shown().locator('.me__name').textContent()).resolves.toBe('张伟');
    await expect(shown().locator('.me__version').textContent()).resolves.toMatch(/^当前版本:Orlenta家长空间\d+\.\d+\.\d+$/);
    await screenshot(page, 'me-tab');

    await shown().locator('.me-row', { hasText: '绑定子女' }).click();
    await waitForScreen(page, BINDING);
    // The chosen child comes first although the platform lists it second.
    await expect(cards()).resolves.toEqual(['张一鸣:默认选择', '张一诺:选择']);
    await screenshot(page, 'me-binding');

    await shown().locator('.child-card', { hasText: '张一诺' }).locator('.child-card__choice').click();
    await waitForScreen(page, ME);
    // Polled, because the label may still change after the me tab has come into view.
    await expect.poll(currentChild).toBe('当前:张一诺');
    const stored = await storedEntries(page);
    expect(stored.default_choose_child).toMatchObject({ studentId: 5001, studentName: '张一诺', choosed: true });

    await page.locator('#tab-button-message').click();
    await expect.poll(() => shown().locator('.inbox__child').textContent()).toBe('张一诺');
    // Looks at the latest request only, as the return to the inbox may cause more than one.
    await expect.poll(() => asked.at(-1)).toBe('5001');
    expect(asked).not.toContain('5002');

    // An activity list opened now asks for the new child as well.
    const listed: string[] = [];
    // A filter such as "activityType=3;childrenId=5001" adds "5001" to the list. One with
    // "activityType=;" is skipped, and one without a childrenId adds an empty string.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The list's own query; the inbox's to-do count asks every kind of every child (no activityType).
      if (url.pathname.endsWith('/space/activityInfo/page') && !/(^|;)activityType=(;|$)/.test(url.searchParams.get('filter') ?? '')) listed.push(/childrenId=(\d*)/.exec(url.searchParams.get('filter') ?? '')?.[1] ?? '');
    });
    // Matches on the row's title element, because the word could also turn up in the preview text
    // of another row.
    await shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '作业' }) }).click();
    await waitForScreen(page, '.activity-row, .no-data');
    // Exact on purpose: a second query, or one for the previous child, would fail here.
    expect(listed).toEqual(['5001']);
    await shown().locator('.nav-bar__back').click();
    // Back on the inbox the tab bar is within reach again, which `openBinding` needs.
    await waitForScreen(page, '.inbox__child');

    await openBinding();
    await expect(cards()).resolves.toEqual(['张一诺:默认选择', '张一鸣:选择']);
  });

  it('unbinding the chosen child leaves the choice to the platform; a cancelled dialog sends nothing', async () => {
    await signIn(page, phone.platform.url);
    await openBinding();
    const unbinds: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/user/unbind')) unbinds.push(request.url());
    });
    // A function, so that it finds the card that is first at the time of each tap.
    const firstUnbind = () => shown().locator('.child-card').first().locator('.child-card__unbind');
    // Whichever child an earlier test left chosen is the first card; the other one takes over.
    const [chosen, other] = await cards();
    expect(chosen).toMatch(/:默认选择$/);
    // Cuts from the colon on: "张一鸣:选择" becomes "张一鸣", the name expected to be chosen once the
    // first card is gone.
    const left = other.replace(/:.*$/, '');

    await firstUnbind().click();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    // The closing dialog has to leave the document first, or the alert locators below could match
    // it instead of the new one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(unbinds).toEqual([]);

    await firstUnbind().click();
    await expect(page.locator('ion-alert .alert-title').textContent()).resolves.toBe('取消绑定');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // The test never taps a choice here, so the remaining card can only have become the default
    // through the unbinding itself.
    await expect.poll(cards).toEqual([`${left}:默认选择`]);
    expect(unbinds).toHaveLength(1);
    await waitForScreen(page, BINDING);
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, ME);
    await expect.poll(currentChild).toBe(`当前:${left}`);
  });

  it('shows a parent without children "当前:无" and an empty list with only the add button', async () => {
    await signIn(page, phone.platform.url, 'parent_zhao');
    await expect(page.locator('ion-alert .alert-title').textContent()).resolves.toBe('温馨提示');
    // The binding offer lies over the page and would catch the taps on the tab bar, so it is
    // dismissed first.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await expect(shown().locator('.inbox__child').count()).resolves.toBe(0);
    await openMeTab();
    await expect(currentChild()).resolves.toBe('当前:无');
    await screenshot(page, 'me-tab-no-child');
    await shown().locator('.me-row', { hasText: '绑定子女' }).click();
    await waitForScreen(page, BINDING);
    await expect(cards()).resolves.toEqual([]);
  });

  it('binds from the sign-in offer: a wrong education ID shows in red with the values kept, the right one binds', async () => {
    await signIn(page, phone.platform.url, 'parent_zhao');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await waitForScreen(page, BIND_FORM);
    await shown().locator('input[name=studentName]').fill('李思远');
    // Only the last digit differs from the ID that binds below, so the name alone must not be
    // enough.
    await shown().locator('input[name=learnNumber]').fill('G20265005');
    await shown().locator('.bind-new__save').click();
    await expect.poll(() => shown().locator('.bind-new__error').textContent()).toBe('未找到该学生，请核对姓名和教育ID');
    const colour = await shown().locator('.bind-new__error').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(217, 48, 37)');
    await expect(shown().locator('input[name=studentName]').inputValue()).resolves.toBe('李思远');
    await expect(shown().locator('input[name=learnNumber]').inputValue()).resolves.toBe('G20265005');
    await screenshot(page, 'me-bind-error');

    await shown().locator('input[name=learnNumber]').fill('G20265004');
    await shown().locator('.bind-new__save').click();
    await waitForScreen(page, '.inbox__list');
    await expect.poll(() => shown().locator('.inbox__child').textContent()).toBe('李思远');
    await openBinding();
    await expect(cards()).resolves.toEqual(['李思远:默认选择']);
  });

  it('changes the avatar through the sheet: the record, the me tab and the next chat message show the new picture', async () => {
    await signIn(page, phone.platform.url, 'parent_wang');
    await openMeTab();
    // Kept to tell the new picture from the old one. Only its last path segment is compared later,
    // as the stored record holds the avatar without the path in front.
    const before = await shown().locator('.me__avatar img').getAttribute('src');
    await shown().locator(ME).click();
    await waitForScreen(page, PERSONAL);
    await expect(shown().locator('.personal-row', { hasText: '性别' }).locator('.personal-row__value').textContent()).resolves.toBe('女');
    await expect(shown().locator('.personal-row', { hasText: '邮箱' }).locator('.personal-row__value').textContent()).resolves.toBe('wangjing@example.com');
    await expect.poll(() => shown().locator('[data-test=personal-avatar]').count()).toBe(1);
    await screenshot(page, 'me-personal');

    const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#d9486f' } }).png().toBuffer();
    await shown().locator('.personal-row--avatar').click();
    await expect(shown().locator('.action-sheet__button').allTextContents()).resolves.toEqual(['拍照', '相册', '取消']);
    await screenshot(page, 'me-personal-sheet');
    // The wait is set up before the tap, since the event would be missed if it fired first. It is
    // awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await shown().locator('.action-sheet__button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });

    // Reads the record from the app's storage on each call, so polling it shows when the upload
    // has been taken over.
    const avatarOf = async () => ((await storedEntries(page))._parent_user as { avatar?: string } | undefined)?.avatar;
    await expect.poll(avatarOf).not.toBe(before?.split('/').at(-1));
    const fresh = (await avatarOf())!;
    // The personal page shows the picture from an object URL, so its address says nothing about
    // the stored name. The me tab and the chat below are matched against that name instead.
    await expect.poll(() => shown().locator('[data-test=personal-avatar]').getAttribute('src')).toMatch(/^blob:/);

    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, ME);
    await expect.poll(() => shown().locator('.me__avatar img').getAttribute('src')).toMatch(new RegExp(`${fresh}$`));

    // A full navigation rather than a tap, so the chat starts from what the app has stored. The
    // JSON has to be encoded, because its quotes, braces and Chinese text cannot stand in a query
    // as they are.
    await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify({ chatType: 2, toId: 2001, toName: '李明华', toAvatar: '', type: 4, fromServer: false }))}`);
    await waitForScreen(page, '.chat__list');
    await shown().locator('.chat-input__field').fill('换了新头像');
    await shown().locator('.chat-input__send').click();
    // Found by both the own-message class and the text, so messages already in the chat do not
    // match.
    const own = shown().locator('.chat-row--own', { hasText: '换了新头像' });
    await expect.poll(() => own.locator('.chat-row__avatar img').getAttribute('src')).toMatch(new RegExp(`${fresh}$`));
  });
});

describe('work page', () => {
  it('shows the banners, the eight tiles and the courses, with the fallback cover and the upgrade dialog', async () => {
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/tabBar/work`);
    await waitForScreen(page, '.work-tiles');
    await expect(shown().locator('.work-tile__name').allTextContents()).resolves.toEqual([
      '会议管理', '通知管理', '家访记录', '教师网盘', '协同备课', '培训学习', '网络研修', '资源中心',
    ]);
    // The tiles may be there before the banners and courses have arrived, so these two counts are
    // polled.
    await expect.poll(() => shown().locator('.carousel__picture').count()).toBe(3);
    await expect.poll(() => shown().locator('.course-card').count()).toBe(4);
    const withoutCover = shown().locator('.course-card', { hasText: '家庭阅读习惯培养' }).locator('img');
    // Accepts either form a bundler may give the fallback picture: a file with a hashed name or an
    // inlined data URL.
    await expect(withoutCover.getAttribute('src')).resolves.toMatch(/course-cover.*\.svg|^data:image\/svg/);
    await expect(shown().locator('.course-card').first().textContent()).resolves.toContain('活动数:4');
    await screenshot(page, 'work');

    await shown().locator('.work-tile', { hasText: '教师网盘' }).click();
    await expect(shown().locator('.work-dialog__text').textContent()).resolves.toBe('功能升级中...');
    await screenshot(page, 'work-upgrading');
    await shown().locator('.work-dialog__close').click();
    await expect(shown().locator('.work-dialog').count()).resolves.toBe(0);

    await shown().locator('.work-tile', { hasText: '培训学习' }).click();
    // Ionic renders the toast's text in a shadow root, so the message is read from the element's
    // property. Other toasts may be open at the same time, hence `toContain`.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message))).toContain('该功能暂未开放');
  });

  it('previews the work page for a visitor, and "退出" leads to sign-in', async () => {
    // No sign-in comes before this: the page has to work without a token.
    await page.goto(`${phone.platform.url}/pages/registory/visitor`);
    await waitForScreen(page, '.visitor__leave');
    await expect(shown().locator('.work-tile__name').count()).resolves.toBe(8);
    await expect(shown().locator('.carousel__picture').count()).resolves.toBe(2);
    await screenshot(page, 'me-visitor');
    await shown().locator('.visitor__leave button').click();
    await waitForScreen(page, '.login__form');
  });
});
