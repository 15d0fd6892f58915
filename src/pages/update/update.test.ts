/*
 * Runs `checkUpdate` and `useUpdate` against in-memory doubles of the platform. A test scripts the
 * server's answer or saves a package blob, runs the check or the update, then reads what the fake
 * UI, navigation driver and installer recorded. The storage, UI, http, installer and navigation
 * doubles are new for each test; those for files and system are put in by the tests that need
 * them, before the code under test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http, HttpError } from '@/platform/http';
import { createFakeInstaller, installer, PACKAGE_FORMAT } from '@/platform/installer';
import { createFakeNavDriver, nav, readItem } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem, system } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { checkUpdate, UPDATE_ASKED_KEY, UPDATE_TEXTS } from './checkUpdate';
import { INSTALL_TEXTS, UPDATE_START_DELAY_MS, useUpdate } from './useUpdate';

/**
 * The check passes its parameters in `query`, so handlers are registered on the address without
 * them.
 */
const CHECK = `${ctx.global_url}/platform/mobile/apk/update`;
let fakeUi: ReturnType<typeof createFakeUi>;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;
let fakeInstaller: ReturnType<typeof createFakeInstaller>;

// The store has to be new each time: a version left under `UPDATE_ASKED_KEY` by one test would
// silence the launch check of the next. The installer starts at 0.1.0, below the 0.2.0 that
// `UPDATE` offers.
beforeEach(() => {
  storage.use(createMemoryStore());
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  fakeInstaller = createFakeInstaller('orlenta.parent', '0.1.0');
  installer.use(fakeInstaller);
  driver = createFakeNavDriver(ROUTES.aboutUs);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});
// Real timers come back here rather than in the test that fakes them, so that they also return
// when one of its expectations fails.
afterEach(() => {
  installer.reset();
  vi.useRealTimers();
});

/**
 * Any `installType` other than 'total' takes the download path of `update()`, so 'wgt' stands for
 * a resource package.
 */
const UPDATE = { status: 1, installType: 'wgt', url: 'http://p/pkg', fileId: '', vcode: '0.2.0', note: '修复' };

describe('checkUpdate', () => {
  it('offers an update only for status the number 1, and opens the update screen with the answer', async () => {
    fakeHttp.on('GET', CHECK, () => ({ data: { code: 0, data: UPDATE } }));
    await checkUpdate('launch');
    expect(fakeUi.modals).toEqual([expect.objectContaining({ title: UPDATE_TEXTS.title, content: `${UPDATE_TEXTS.content}\n新版本：V0.2.0\n修复` })]);
    const move = driver.moves.at(-1)!;
    // The pushed route carries the item in its query, so path and query are checked apart, and
    // `readItem` must give back the whole answer.
    expect(move.route.split('?')[0]).toBe(ROUTES.update);
    expect(readItem(Object.fromEntries(new URLSearchParams(move.route.split('?')[1])))).toEqual(UPDATE);
  });

  // The 500 case carries a complete update with status 1, so the HTTP status alone must rule it
  // out. With `{}` there is no inner data to look at.
  it.each([
    ['status 0', 200, { data: { status: 0 } }],
    ['status as the text "1"', 200, { data: { ...UPDATE, status: '1' } }],
    ['a failed answer', 500, { data: UPDATE }],
    ['no data', 200, {}],
  ])('answers %s with nothing at launch and "已经是最新版本" on the about screen', async (_case, status, body) => {
    fakeHttp.on('GET', CHECK, () => ({ status, data: body }));
    // Launch goes first: the toast list must still be empty after it, so the single toast found
    // later can only come from the about check.
    await checkUpdate('launch');
    expect(fakeUi.toasts).toEqual([]);
    await checkUpdate('about');
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([UPDATE_TEXTS.latest]);
    expect(fakeUi.modals).toEqual([]);
  });

  describe('at launch', () => {
    // Replaces the fake from `beforeEach`, whose modals are confirmed, so it has to run before the
    // check that asks.
    const cancelling = () => {
      fakeUi = createFakeUi({ answerModal: () => false });
      ui.use(fakeUi);
    };
    const release = (vcode: string, note = '') => fakeHttp.on('GET', CHECK, () => ({ data: { code: 0, data: { ...UPDATE, vcode, note } } }));

    // The version is stored before the modal is answered, so "取消" counts as asked too. The second
    // check finds 0.2.0 stored and stops; 0.3.0 differs from it and is asked about.
    it('asks about a version once, whatever the answer; a newer one is asked about again', async () => {
      cancelling();
      release('0.2.0', '修复了若干问题\n新增长辈模式');
      await checkUpdate('launch');
      await checkUpdate('launch');
      expect(fakeUi.modals.map((m) => m.content)).toEqual([`${UPDATE_TEXTS.content}\n新版本：V0.2.0\n修复了若干问题\n新增长辈模式`]);
      expect([storage.get(UPDATE_ASKED_KEY), driver.moves]).toEqual(['0.2.0', []]);
      release('0.3.0');
      await checkUpdate('launch');
      expect(fakeUi.modals.map((m) => m.content)).toEqual([expect.any(String), `${UPDATE_TEXTS.content}\n新版本：V0.3.0`]);
    });

    it('waits until the parent is free, and a check asked for meanwhile is not repeated', async () => {
      release('0.2.0');
      // The promise's executor runs at once, so `letGo` is set before anything calls it; the `!`
      // tells TypeScript so.
      let letGo!: () => void;
      const free = new Promise<void>((resolve) => (letGo = resolve));
      const waiting = checkUpdate('launch', () => free);
      // One timer turn lets the launch check run as far as `free`. Without it the empty modal list
      // would prove nothing, as the check would hardly have begun.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fakeUi.modals).toEqual([]);
      // This check stores 0.2.0 and asks. Once released, the launch check looks at the stored
      // version a second time, finds 0.2.0 and ends, so the one modal is the about screen's.
      await checkUpdate('about');
      letGo();
      await waiting;
      expect(fakeUi.modals).toHaveLength(1);
    });

    it('does not stop the about screen from asking about a version asked before', async () => {
      cancelling();
      release('0.2.0');
      await checkUpdate('launch');
      await checkUpdate('about');
      expect(fakeUi.modals).toHaveLength(2);
    });
  });

  // Uses 'about' because that check would show a toast for any answer without an update; a launch
  // check would be silent either way.
  it('shows nothing without an answer', async () => {
    fakeHttp.on('GET', CHECK, () => {
      throw new HttpError('network', 'down');
    });
    await checkUpdate('about');
    expect(fakeUi.toasts).toEqual([]);
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
  ] as const)('sends osType %s as %s, with the app id and the installed version, and no token', async (platform, osType) => {
    system.use(createFakeSystem({ platform, appId: 'orlenta.parent' }));
    // An answer without data is no update, so the check ends after the request that is examined
    // here.
    const asked = vi.fn((_req: { query?: Record<string, unknown>; headers?: Record<string, string> }) => ({ data: {} }));
    fakeHttp.on('GET', CHECK, asked);
    await checkUpdate('launch');
    const req = asked.mock.calls[0][0];
    expect(req.query).toEqual({ apkCode: 'orlenta.parent', osType, currentApkVersion: '0.1.0' });
    expect(req.headers?.Authorization ?? req.headers?.authorization).toBeUndefined();
  });
});

describe('the update screen', () => {
  // The blob is nothing but the manifest: the file it lists has no content behind it. Only version
  // and app id vary, the two things the refusals below depend on.
  const pkg = (version: string, appId = 'orlenta.parent') =>
    new Blob([JSON.stringify({ format: PACKAGE_FORMAT, appId, version, files: [{ path: 'index.html', size: 1, sha256: 'a'.repeat(64) }] })]);

  // Must run before `update()`: the name the download resolves with is the one `install` reads
  // from `files`.
  async function downloaded(blob: Blob) {
    const saved = createMemoryFiles();
    await saved.save('pkg-1', blob);
    files.use(saved);
    return { download: vi.fn(() => Promise.resolve('pkg-1')) };
  }

  // The clock is faked before `show()` sets its timer. At 999 ms nothing has started, at 1000 ms
  // the download has. The second `show()` sets a new timer that `hide()` clears, so 2000 ms more
  // add no call.
  it('starts 1000 ms after each display, not before, and not after leaving', async () => {
    vi.useFakeTimers();
    const downloader = await downloaded(pkg('0.2.0'));
    const screen = useUpdate(UPDATE, () => downloader);
    screen.show();
    await vi.advanceTimersByTimeAsync(UPDATE_START_DELAY_MS - 1);
    expect(downloader.download).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(downloader.download).toHaveBeenCalledWith('http://p/pkg', '');
    screen.show();
    screen.hide();
    await vi.advanceTimersByTimeAsync(UPDATE_START_DELAY_MS * 2);
    expect(downloader.download).toHaveBeenCalledTimes(1);
  });

  it('installs a newer package, says so and restarts', async () => {
    // `downloader` is declared on the next line; this works because `useUpdate` calls the function
    // only inside `update()`.
    const screen = useUpdate(UPDATE, () => downloader);
    const downloader = await downloaded(pkg('0.2.0'));
    await screen.update();
    expect(fakeUi.modals.map((m) => m.content)).toEqual([INSTALL_TEXTS.done]);
    expect(fakeInstaller.calls.restarts).toBe(1);
    await expect(installer.installedVersion()).resolves.toBe('0.2.0');
    expect(fakeUi.loading).toBe(false);
  });

  // Each package has one defect: 0.0.9 is below the installed 0.1.0, while the foreign one is
  // newer, so only its app id can refuse it.
  it.each([
    ['an older', pkg('0.0.9'), '安装更新文件失败[-1203]：应用资源包版本不高于当前版本'],
    ['a foreign', pkg('0.2.0', 'another.app'), '安装更新文件失败[-1202]：应用资源包不属于本应用'],
  ])('refuses %s package with the alert and changes nothing', async (_case, blob, alert) => {
    const downloader = await downloaded(blob);
    await useUpdate(UPDATE, () => downloader).update();
    expect(fakeUi.modals.map((m) => m.content)).toEqual([alert]);
    expect(fakeInstaller.calls.restarts).toBe(0);
    await expect(installer.installedVersion()).resolves.toBe('0.1.0');
    expect(fakeUi.loading).toBe(false);
  });

  // A rejected download is caught, and a busy downloader's `undefined` leaves no name; both return
  // before the loading sign or any modal.
  it('installs nothing when the download fails or the downloader is busy', async () => {
    for (const download of [() => Promise.reject(new Error('下载失败')), () => undefined]) {
      await useUpdate(UPDATE, () => ({ download })).update();
    }
    expect(fakeUi.modals).toEqual([]);
    expect(fakeInstaller.calls.restarts).toBe(0);
  });

  // For 'total', `update()` returns before it asks for the downloader, and the url goes to the
  // installer as it is.
  it('hands a whole installation package to the system', async () => {
    const downloader = { download: vi.fn() };
    await useUpdate({ ...UPDATE, installType: 'total' }, () => downloader).update();
    expect(fakeInstaller.calls.opened).toEqual(['http://p/pkg']);
    expect(downloader.download).not.toHaveBeenCalled();
  });
});
