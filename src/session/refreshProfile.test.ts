/*
 * Runs `refreshProfile` against fake HTTP, dialog and navigation adapters and a memory store. Each
 * test sets the profile answer, calls it for one caller, then compares what was stored, which
 * routes were visited and how many dialogs opened. Bodies that are no profile must leave all three
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import type { ChildRef } from './types';
import { refreshProfile, type ProfileCaller } from './refreshProfile';

/**
 * A zero timeout runs after the pending promise callbacks. `refreshProfile` does not await its
 * dialog, so the push that follows a confirm may still be outstanding when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Spelled out instead of taken from `profileUrl`, so a changed path or query makes these tests
 * fail.
 */
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const child = (over: Partial<ChildRef> = {}): ChildRef => ({ studentId: 1, studentName: '小明', choosed: false, ...over });
const profile = (childList: ChildRef[]) => ({ id: 42, fullName: '张伟', childList });

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;

function answer(body: unknown) {
  fakeHttp.on('GET', PROFILE_URL, () => ({ status: 200, ok: true, data: body }));
}

beforeEach(() => {
  fakeHttp = createFakeHttp();
  // Dialogs are confirmed by default; the cancel test installs its own fake.
  fakeUi = createFakeUi({ answerModal: () => true });
  http.use(fakeHttp);
  ui.use(fakeUi);
  storage.use(createMemoryStore({ _parent_access_token: 't' }));
  driver = createFakeNavDriver('pages/login/login');
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});
afterEach(() => {
  http.reset();
  ui.reset();
  storage.reset();
});

describe('refreshProfile', () => {
  // Children 2 and 3 are both marked chosen and child 1 is not, so the result must be child 2: the
  // first match, not the first entry.
  it('stores the profile, its id and the first chosen child wherever it sits', async () => {
    const second = child({ studentId: 2, studentName: '小红', choosed: true });
    const body = profile([child(), second, child({ studentId: 3, choosed: true })]);
    answer(body);
    await expect(refreshProfile('start')).resolves.toBe(true);
    expect(storage.get('_parent_user')).toEqual(body);
    expect(storage.get('_parent_userId')).toBe(42);
    expect(storage.get('default_choose_child')).toEqual(second);
  });

  // Columns are the caller, the routes in order and the number of dialogs. Only 'signIn' offers
  // binding, and its confirmed offer adds the second route; 'binding' stores the profile but does
  // not navigate.
  it.each<[ProfileCaller, string[], number]>([
    ['start', ['pages/tabBar/message'], 0],
    ['signIn', ['pages/tabBar/message', 'pages/me/bing_new_child'], 1],
    ['binding', [], 0],
  ])('with no chosen child, for the %s caller, stores the empty child and moves on as that caller needs', async (caller, routes, modals) => {
    answer(profile([child()]));
    await refreshProfile(caller);
    // Without this wait the route pushed after the confirm could be missing from the moves.
    await flush();
    expect(storage.get('default_choose_child')).toEqual({ studentName: '' });
    expect(driver.moves.map((m) => m.route)).toEqual(routes);
    expect(fakeUi.modals).toHaveLength(modals);
    if (modals) {
      expect(fakeUi.modals[0]).toMatchObject({
        title: '温馨提示',
        content: '系统检测到您尚未绑定学生子女信息，是否立即绑定？',
        cancelText: '取消',
        confirmText: '确定',
      });
    }
  });

  it('switches to the inbox before the binding offer is answered, and a cancel stays there', async () => {
    fakeUi = createFakeUi({ answerModal: () => false });
    ui.use(fakeUi);
    answer(profile([]));
    await refreshProfile('signIn');
    await flush();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/tabBar/message']);
    expect(fakeUi.modals).toHaveLength(1);
  });

  // None of these passes `isProfile`, which wants a non-array object with an `id` key; the last
  // row is an object but lacks that key.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a record without an id', { fullName: 'x' }],
  ])('stores nothing and stays when the answer is %s', async (_case, body) => {
    answer(body);
    await expect(refreshProfile('signIn')).resolves.toBe(false);
    // The token seeded in `beforeEach` is the sole key left, so not even the empty child record
    // was written.
    expect(storage.keys()).toEqual(['_parent_access_token']);
    expect(driver.moves).toEqual([]);
    expect(fakeUi.modals).toEqual([]);
  });
});
