import { fetchUpdateInfo, type UpdateInfo } from '@/api/update';
import { ROUTES } from '@/config/routes';
import { installer } from '@/platform/installer';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';

export const UPDATE_TEXTS = {
  title: '更新提示',
  content: '检测到新版本，是否更新？',
  latest: '已经是最新版本',
} as const;

/** Only the number 1 is an update: a text "1" is some other server's idea and counts as none. */
export const isUpdate = (status: number, data: UpdateInfo | undefined): data is UpdateInfo => status === 200 && data?.status === 1;

/**
 * Asks the platform for a newer version. The launch check stays silent
 * unless there is one; the about screen's says "已经是最新版本" for any
 * other answer. Without an answer neither shows anything.
 */
export async function checkUpdate(from: 'launch' | 'about'): Promise<void> {
  let answer;
  try {
    const info = await system.getInfo();
    answer = await fetchUpdateInfo({
      apkCode: info.appId,
      osType: info.platform === 'ios' ? 'ios' : 'android',
      currentApkVersion: await installer.installedVersion(),
    });
  } catch (error) {
    log.warn('update: no answer to the check', error instanceof Error ? error.name : error);
    return;
  }
  const data = answer.data && typeof answer.data === 'object' ? answer.data.data : undefined;
  if (!isUpdate(answer.status, data)) {
    if (from === 'about') ui.toast(UPDATE_TEXTS.latest);
    return;
  }
  const { confirm } = await ui.modal({ title: UPDATE_TEXTS.title, content: UPDATE_TEXTS.content });
  if (confirm) await nav.push({ route: ROUTES.update, item: data });
}
