import { fetchUpdateInfo, type UpdateInfo } from '@/api/update';
import { ROUTES } from '@/config/routes';
import { installer } from '@/platform/installer';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import './updateQuestion.css';

export const UPDATE_TEXTS = {
  title: '更新提示',
  content: '检测到新版本，是否更新？',
  latest: '已经是最新版本',
} as const;

/** The version the parent was last asked about: the launch check asks once per version. */
export const UPDATE_ASKED_KEY = 'updateAskedVersion';

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/** The question with what the parent decides on: the new version and its notes, as plain text. */
export function updateQuestion(data: UpdateInfo) {
  const version = textOf(data.vcode);
  const note = textOf(data.note);
  const lines = [UPDATE_TEXTS.content, ...(version ? [`新版本：V${version}`] : []), ...(note ? [note] : [])];
  return { title: UPDATE_TEXTS.title, content: lines.join('\n'), cssClass: 'update-question' };
}

/** Only the number 1 is an update: a text "1" is some other server's idea and counts as none. */
export const isUpdate = (status: number, data: UpdateInfo | undefined): data is UpdateInfo => status === 200 && data?.status === 1;

/**
 * Asks the platform for a newer version. The launch check stays silent
 * unless there is one; the about screen's says "已经是最新版本" for any
 * other answer. Without an answer neither shows anything.
 *
 * The launch check asks about a version only once, and only when `free`
 * says the parent is not in the middle of something: a question the parent
 * did not ask for must not cover a screen they are working in, nor come
 * back on every start after "取消". The about screen's check was asked for,
 * and always asks.
 */
export async function checkUpdate(from: 'launch' | 'about', free: () => Promise<void> = async () => undefined): Promise<void> {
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
  const version = textOf(data.vcode);
  if (from === 'launch') {
    if (storage.get(UPDATE_ASKED_KEY) === version) return;
    await free();
    if (storage.get(UPDATE_ASKED_KEY) === version) return;
  }
  storage.set(UPDATE_ASKED_KEY, version);
  const { confirm } = await ui.modal(updateQuestion(data));
  if (confirm) await nav.push({ route: ROUTES.update, item: data });
}
