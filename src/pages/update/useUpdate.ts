import { ref } from 'vue';
import type { UpdateInfo } from '@/api/update';
import { files } from '@/platform/files';
import { INSTALL_ERRORS, installer, type InstallOutcome } from '@/platform/installer';
import { ui } from '@/platform/ui';

/** The update starts by itself this long after each display of the screen. */
export const UPDATE_START_DELAY_MS = 1000;

export const INSTALL_TEXTS = {
  installing: '安装最新资源...',
  done: '应用资源更新完成！',
  failed: (code: number, message: string) => `安装更新文件失败[${code}]：${message}`,
} as const;

export interface Downloader {
  /** undefined while another download of the screen runs (the downloader has said so). */
  download(url: string, fileId: string): Promise<string> | undefined;
}

/**
 * The update screen: a whole installation package goes to the system; a
 * resource package is downloaded through the screen's downloader (a busy
 * one only says so) and handed to the installer, whose own check decides.
 */
export function useUpdate(info: UpdateInfo, downloader: () => Downloader | undefined) {
  const installedVersion = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function install(name: string): Promise<InstallOutcome> {
    const blob = await files.read(name);
    return blob ? installer.install(blob) : { ok: false, ...INSTALL_ERRORS.invalid };
  }

  async function update(): Promise<void> {
    if (info.installType === 'total') {
      installer.openPackage(String(info.url ?? ''));
      return;
    }
    const target = downloader();
    if (!target) return;
    let name: string | undefined;
    try {
      name = await target.download(String(info.url ?? ''), String(info.fileId ?? ''));
    } catch {
      // The downloader's banner has said "下载失败".
      return;
    }
    if (!name) return;
    ui.showLoading(INSTALL_TEXTS.installing);
    let outcome: InstallOutcome;
    try {
      outcome = await install(name);
    } catch {
      outcome = { ok: false, ...INSTALL_ERRORS.failed };
    } finally {
      ui.hideLoading();
    }
    if (outcome.ok) {
      await ui.modal({ title: '提示', content: INSTALL_TEXTS.done, showCancel: false });
      installer.restart();
      return;
    }
    await ui.modal({ title: '提示', content: INSTALL_TEXTS.failed(outcome.code, outcome.message), showCancel: false });
  }

  function show(): void {
    void installer.installedVersion().then((version) => (installedVersion.value = version));
    clearTimeout(timer);
    timer = setTimeout(() => void update(), UPDATE_START_DELAY_MS);
  }

  /** Leaving before the second is up starts nothing. */
  function hide(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  return { installedVersion, show, hide, update };
}
