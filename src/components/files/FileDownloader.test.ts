/*
 * Follows the download banner from start to disappearance with fake platform services and a fake
 * clock. A call to `http.download` is parked in `transfers` until the test ends it with a status,
 * so the banner can be read while a transfer is still running; advancing the timers then shows
 * when it goes. The cache is checked through `storage` and `files`, which are new for each test,
 * so no copy carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { downloadKey } from '@/common/fileCache';
import { ctx } from '@/config/context';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http, type DownloadRequest } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import FileDownloader from './FileDownloader.vue';

const ADDRESS = `${ctx.FILE_ORIGINALDATA_URL}doc-1`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
/** Held downloads: each waits for the test to finish it with a status. */
let transfers: Array<{ req: DownloadRequest; finish: (status: number, reports?: number) => Promise<void> }>;

beforeEach(() => {
  // The banner hides through `setTimeout`, so the fake clock has to be in place before a download
  // ends; the tests can then step to the exact millisecond.
  vi.useFakeTimers();
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  transfers = [];
  // A transfer that reports progress as often as the test says before it ends.
  fakeHttp.download = (req) => {
    fakeHttp.calls.push({ url: req.url, method: 'GET' });
    return new Promise((resolve) => {
      transfers.push({
        req,
        // Keeps the order of a real transfer: reports, then the stored file, then the answer, so
        // whoever receives the answer finds the file in place. With `reports` 3 the calls carry 10
        // of 30, 20 of 30 and 30 of 30. Any status but 200 stores nothing.
        async finish(status, reports = 0) {
          for (let n = 1; n <= reports; n++) req.onProgress?.(n * 10, reports * 10);
          if (status === 200) await files.save(req.saveAs, new Blob(['%PDF-1.4']));
          resolve(status === 200 ? { status, ok: true, saved: req.saveAs } : { status, ok: false });
          // Lets the code waiting for the answer run before `finish` returns, so a test can read
          // the banner straight away.
          await flushPromises();
        },
      });
    });
  };
  http.use(fakeHttp);
  ui.use(fakeUi);
  storage.use(createMemoryStore());
  files.use(createMemoryFiles());
});
afterEach(() => vi.useRealTimers());

function downloader() {
  const wrapper = mount(FileDownloader);
  // The cast spells out the exposed method, including the `undefined` it returns while another
  // download is busy.
  const vm = wrapper.vm as unknown as { download(url: string, fileId: string): Promise<string> | undefined };
  // Searches the DOM anew on each call and gives `undefined` once the banner is gone, so hidden
  // and shown can be told apart.
  const banner = () => {
    const el = wrapper.find('.file-downloader');
    return el.exists()
      ? { message: el.find('.file-downloader__message').text(), percent: el.find('.file-downloader__percent').text(), background: (el.element as HTMLElement).style.background }
      : undefined;
  };
  return { wrapper, download: vm.download, banner };
}

const BLUE = 'rgba(49, 126, 243, 0.5)';
const GREEN = 'rgba(57, 181, 74, 0.5)';
const RED = 'rgba(229, 77, 66, 0.5)';

describe('FileDownloader', () => {
  it('downloads into the cache shared with fileCache, the bar rising by one a report up to 91, then 100 and green', async () => {
    const d = downloader();
    // The empty url makes the download fall back to the original data of the file id, which is why
    // `ADDRESS` is expected in the request.
    const result = d.download('', 'doc-1')!;
    // The cache lookup is awaited before the request goes out, so `transfers` is still empty until
    // the pending promises have run.
    await flushPromises();
    expect(transfers.map((t) => t.req.url)).toEqual([ADDRESS]);
    expect(d.banner()).toMatchObject({ percent: '0%', background: BLUE });

    const progress: string[] = [];
    const { req } = transfers[0];
    // The bar counts reports and ignores the numbers they carry. Reports 1 to 91 move it by one
    // each, and the last four leave it at 91%; only the complete file takes it to 100%.
    for (let n = 1; n <= 95; n++) {
      req.onProgress?.(n, 100);
      // Vue updates the DOM asynchronously, so without this wait the percentage read would be the
      // previous one.
      await d.wrapper.vm.$nextTick();
      progress.push(d.banner()!.percent);
    }
    expect(progress.slice(0, 3)).toEqual(['1%', '2%', '3%']);
    expect(progress.slice(89)).toEqual(['90%', ...Array(5).fill('91%')]);

    await transfers[0].finish(200);
    const saved = await result;
    expect(storage.get(downloadKey(ADDRESS))).toBe(saved);
    expect(await (await files.read(saved))?.text()).toBe('%PDF-1.4');
    expect(d.banner()).toEqual({ message: '文件下载成功', percent: '100%', background: GREEN });
    // The success banner stays for 1000 ms: still there at 999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(d.banner()).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.banner()).toBeUndefined();
  });

  it('serves a second download of the address from the cache with no request, and still says "文件下载成功"', async () => {
    const d = downloader();
    const first = d.download(ADDRESS, 'doc-1')!;
    await flushPromises();
    await transfers[0].finish(200, 3);
    const saved = await first;
    // Runs out the first banner's timer, so the banner read below belongs to the second download.
    await vi.advanceTimersByTimeAsync(1000);

    await expect(d.download(ADDRESS, 'doc-1')).resolves.toBe(saved);
    await flushPromises();
    // The fake logs a call as soon as a transfer starts, so a single entry shows that the second
    // download made no request.
    expect(fakeHttp.calls).toHaveLength(1);
    expect(d.banner()).toEqual({ message: '文件下载成功', percent: '100%', background: GREEN });
  });

  it('fetches again when the recorded copy has gone from the device', async () => {
    // The name is recorded but no file is stored under it. A record alone must not count as a hit,
    // or the caller would get a name that cannot be read.
    storage.set(downloadKey(ADDRESS), 'dl-gone');
    const d = downloader();
    void d.download(ADDRESS, 'doc-1');
    await flushPromises();
    expect(transfers).toHaveLength(1);
  });

  it('refuses a download while another runs: the busy toast for 2 s, nothing started, no result', async () => {
    const d = downloader();
    const first = d.download(ADDRESS, 'doc-1')!;
    await flushPromises();
    // The refusal comes back at once as `undefined` and not as a rejected promise, so the caller
    // has nothing to await or catch.
    expect(d.download(`${ctx.FILE_ORIGINALDATA_URL}doc-2`, 'doc-2')).toBeUndefined();
    expect(fakeUi.toasts).toEqual([expect.objectContaining({ message: '还有个文件玩命处理中，请稍候..', durationMs: 2000 })]);
    expect(transfers).toHaveLength(1);
    await transfers[0].finish(200);
    await first;
    // Once it has ended, the next one starts.
    void d.download(`${ctx.FILE_ORIGINALDATA_URL}doc-2`, 'doc-2');
    await flushPromises();
    expect(transfers).toHaveLength(2);
  });

  it('fails with "下载失败" on another status, red for 1.5 s, recording nothing so the next try downloads', async () => {
    const d = downloader();
    const result = d.download(ADDRESS, 'doc-1')!;
    // The expectation is attached before the transfer ends; otherwise the promise could reject
    // with no handler and be reported as an unhandled rejection.
    const failed = expect(result).rejects.toThrow('下载失败');
    await flushPromises();
    await transfers[0].finish(404);
    await failed;
    expect(d.banner()).toEqual({ message: '下载失败', percent: '100%', background: RED });
    expect(storage.get(downloadKey(ADDRESS))).toBeUndefined();
    // A failure stays longer than a success, 1500 ms instead of 1000.
    await vi.advanceTimersByTimeAsync(1499);
    expect(d.banner()).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.banner()).toBeUndefined();

    void d.download(ADDRESS, 'doc-1');
    await flushPromises();
    expect(transfers).toHaveLength(2);
  });
});
