import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { originalDataUrl } from '@/api/files';
import { cachedCopy, downloadToCache } from '@/common/fileCache';
import { ui } from '@/platform/ui';

export const DOWNLOAD_TEXTS = {
  busy: '还有个文件玩命处理中，请稍候..',
  running: '文件下载中',
  done: '文件下载成功',
  failed: '下载失败',
} as const;

export const BANNER_COLOURS = {
  running: 'rgba(49, 126, 243, 0.5)',
  done: 'rgba(57, 181, 74, 0.5)',
  failed: 'rgba(229, 77, 66, 0.5)',
} as const;

/** The transfer's reports move the bar on by one each, and it waits short of full until the file is complete. */
export const PROGRESS_CAP = 91;
export const BUSY_TOAST_MS = 2000;
export const HIDE_AFTER_DONE_MS = 1000;
export const HIDE_AFTER_FAILURE_MS = 1500;

/**
 * One screen's file downloader: a single download at a time, through the
 * download cache ("DL" + address) that `fileCache` keeps, with the banner's
 * state for `FileDownloader.vue`.
 */
export function useFileDownloader() {
  const running = ref(false);
  const progress = ref(0);
  const visible = ref(false);
  const message = ref('');
  const background = ref<string>(BANNER_COLOURS.running);
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  function settle(ok: boolean): void {
    message.value = ok ? DOWNLOAD_TEXTS.done : DOWNLOAD_TEXTS.failed;
    background.value = ok ? BANNER_COLOURS.done : BANNER_COLOURS.failed;
    running.value = false;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => (visible.value = false), ok ? HIDE_AFTER_DONE_MS : HIDE_AFTER_FAILURE_MS);
  }

  async function fetchCopy(address: string): Promise<string> {
    const known = await cachedCopy(address);
    if (known) {
      progress.value = 100;
      return known;
    }
    const saved = await downloadToCache(address, () => {
      if (progress.value < PROGRESS_CAP) progress.value += 1;
    });
    progress.value = 100;
    return saved;
  }

  /**
   * The local name of the file at `url` (the original data of `fileId` when
   * `url` is empty), from the cache or downloaded now; it rejects with
   * "下载失败". While another download runs, nothing starts: the parent is
   * told so and there is no result to wait for.
   */
  function download(url: string, fileId: string): Promise<string> | undefined {
    if (running.value) {
      ui.toast({ message: DOWNLOAD_TEXTS.busy, durationMs: BUSY_TOAST_MS });
      return undefined;
    }
    running.value = true;
    progress.value = 0;
    clearTimeout(hideTimer);
    message.value = DOWNLOAD_TEXTS.running;
    background.value = BANNER_COLOURS.running;
    visible.value = true;
    const address = url || originalDataUrl(fileId);
    return fetchCopy(address).then((saved) => {
      settle(saved !== '');
      if (!saved) throw new Error(DOWNLOAD_TEXTS.failed);
      return saved;
    });
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(hideTimer));

  return { running, progress, visible, message, background, download };
}

export type FileDownloaderState = ReturnType<typeof useFileDownloader>;
