/*
 * Checks the child label of the me tab and the work page's tiles, courses and banners. The work
 * page runs on fake HTTP, navigation, files and dialogs that are renewed before each test. Its
 * methods are called directly on `useWork()`, and the outcome is read from its refs, the driver's
 * moves and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { savedNameFor } from '@/common/fileCache';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { currentChildText } from './useMe';
import { useWork } from './useWork';

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  files.use(createMemoryFiles());
  storage.use(createMemoryStore({ _parent_access_token: 't' }));
  // Only the work page itself is a screen here: the tiles' targets are not.
  driver = createFakeNavDriver(ROUTES.work, (route) => route === ROUTES.work || route.startsWith('pages/space/'));
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});

describe('me tab', () => {
  it.each([
    ['张一鸣', '当前:张一鸣'],
    ['', '当前:无'],
    [undefined, '当前:无'],
  ])('shows the chosen child %s as %s', (name, text) => {
    expect(currentChildText(name)).toBe(text);
  });
});

describe('work page', () => {
  // Tile 6 has a target although it is not available, unlike 3 and 4. The empty list of moves
  // shows that the status is checked before the target.
  it.each([
    [3, '教师网盘'],
    [4, '协同备课'],
    [6, '网络研修'],
  ])('answers tile %i (%s) with the upgrade dialog only', (index) => {
    const work = useWork();
    work.imageClick(index);
    expect(work.upgrading.value).toBe(true);
    expect(driver.moves).toEqual([]);
    work.hideModal();
    expect(work.upgrading.value).toBe(false);
  });

  // Tile 0 leads below `pages/space/`, which the driver accepts. Tile 5 is available too, but its
  // `pages/training/index` is refused, so it gives a toast and no move.
  it('opens an available tile, and answers a target that is no screen here with the notice', async () => {
    const work = useWork();
    work.imageClick(0);
    work.imageClick(5);
    // `imageClick` returns nothing to wait for, so this gives the push started inside it a turn to
    // finish.
    await Promise.resolve();
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/space/meeting/index?mode=1&filterValue=1']);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['该功能暂未开放']);
  });

  // Covers the three shapes of a cover: an id, an empty string and a missing field. The last two
  // both become "", not the thumbnail address with nothing after it.
  it('asks for page 2 of five newest first, and gives a course without cover no address', async () => {
    fakeHttp.on('GET', `${ctx.global_url}/training/autonomy/recommend`, () => ({
      data: { aaData: [{ courseId: 1, cover: 'c1' }, { courseId: 2, cover: '' }, { courseId: 3 }] },
    }));
    const work = useWork();
    await work.getCourses();
    expect(fakeHttp.calls[0].url).toBe(`${ctx.global_url}/training/autonomy/recommend?page=2&size=5&filter=&order=createDate%20desc&draw=0`);
    expect(work.courses.value.map((c) => c.cover)).toEqual([`${ctx.FILE_THUMBNAIL_URL}c1`, '', '']);
  });

  it('shows the banners in the order their pictures arrive, a failed one as an empty picture', async () => {
    fakeHttp.on('GET', `${ctx.global_url}/platform/orgStyle/banner`, () => ({ data: { code: 0, data: [{ bannerImg: 'slow' }, { bannerImg: 'gone' }, { bannerImg: 'fast' }] } }));
    // Listed first but answered after 20 ms, so it has to come last. `getBanners` waits for all
    // pictures, which is why the test needs no timer of its own.
    fakeHttp.on('GET', `${ctx.FILE_ORIGINALDATA_URL}slow`, () => new Promise((resolve) => setTimeout(() => resolve({ text: 'slow' }), 20)));
    fakeHttp.on('GET', `${ctx.FILE_ORIGINALDATA_URL}gone`, () => ({ status: 404, text: '' }));
    fakeHttp.on('GET', `${ctx.FILE_ORIGINALDATA_URL}fast`, () => ({ text: 'fast' }));
    files.use({ ...createMemoryFiles(), displayUrl: async (name: string) => `shown:${name}` });
    const work = useWork();
    await work.getBanners();
    // Builds the expected address from the name the cache saves a picture under, prefixed by the
    // replaced `displayUrl`.
    const shown = (id: string) => `shown:${savedNameFor(`${ctx.FILE_ORIGINALDATA_URL}${id}`)}`;
    expect(work.banners.value).toEqual(['', shown('fast'), shown('slow')]);
  });
});
