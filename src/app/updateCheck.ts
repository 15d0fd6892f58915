import { log } from '@/platform/log';

/** After launch, the app asks once whether a newer version exists. */
export const UPDATE_CHECK_DELAY_MS = 5000;

/** The check and its screens load only when the timer fires, so nothing of them rides on the start. */
export function scheduleUpdateCheck(delay = UPDATE_CHECK_DELAY_MS): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    import('@/pages/update/checkUpdate')
      .then((m) => m.checkUpdate('launch'))
      .catch((error: unknown) => log.warn('update: check not run', error instanceof Error ? error.message : error));
  }, delay);
}
