import { onMounted, ref } from 'vue';
import { registrationOpen } from '@/api/auth';
import { beginSession } from '@/im/beginSession';
import type { HttpResponse } from '@/platform/http';
import { credentials } from '@/platform/credentials';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { NETWORK_ERROR_TEXT } from '@/session/keys';
import { refreshProfile } from '@/session/refreshProfile';
import { hasKept } from '@/session/keptAnswers';
import { accessToken, currentUserId, storeSignIn, storedUserName } from '@/session/session';
import { isTokenRecord, requestPasswordToken, type TokenAnswer } from '@/session/tokenEndpoint';

export const FIELD_MAX_LENGTH = 25;
const MIN_PASSWORD_LENGTH = 5;

/** Why the parent meets sign-in although signed in before: the phone's sealing key had been spoiled and was replaced. */
export const SESSION_LOST_TEXT = '登录信息已失效，请重新登录';

/** Told once a run: a later return to sign-in (a sign-out) has nothing to do with the key. */
let lossTold = false;

/** Whether this sign-in screen tells of a session lost with the replaced key; true at most once a run. */
export function takeSessionLoss(): boolean {
  if (lossTold || !credentials.keyReplaced()) return false;
  lossTold = true;
  return true;
}

/** For tests: the next sign-in screen may tell again. */
export function resetSessionLoss(): void {
  lossTold = false;
}

/**
 * Whether "离线查看" is offered: a token is kept (the start could not have it
 * checked) and answers of that parent are stored to read.
 */
export const canReadOffline = (): boolean => accessToken() !== '' && hasKept(currentUserId());

export function useSignIn() {
  const userName = ref(storedUserName());
  const password = ref('');
  const passwordShown = ref(false);
  const busy = ref(false);
  const registrationShown = ref(false);
  const offlineShown = ref(canReadOffline());
  /** One line under the form saying why the parent signs in again; '' for none. */
  const notice = ref(takeSessionLoss() ? SESSION_LOST_TEXT : '');

  onMounted(async () => {
    registrationShown.value = await registrationOpen();
  });

  async function signIn(): Promise<void> {
    if (busy.value) return;
    if (userName.value === '') {
      ui.toast({ message: '用户名不能为空', position: 'bottom' });
      return;
    }
    if (password.value.length < MIN_PASSWORD_LENGTH) {
      ui.toast({ message: '密码不正确', position: 'bottom' });
      return;
    }
    // Busy only while the request is out: a second tap then is ignored, and the answer makes the button ready at once.
    busy.value = true;
    try {
      await askForToken(userName.value, password.value);
    } finally {
      busy.value = false;
    }
  }

  async function askForToken(name: string, secret: string): Promise<void> {
    let answer: HttpResponse<TokenAnswer>;
    try {
      answer = await requestPasswordToken(name, secret);
    } catch {
      // No answer at all: nothing to tell, and the button is ready for another try.
      log.warn('sign-in: no answer from the gateway');
      return;
    }
    const body = answer.data;
    if (isTokenRecord(body)) {
      notice.value = '';
      // A password entry that cannot be kept costs only the quiet re-login later, not this sign-in.
      await storeSignIn(body, name, secret).catch((error: unknown) => log.warn('sign-in: the password entry was not kept', error instanceof Error ? error.name : typeof error));
      password.value = '';
      // The session starts here whatever screen comes next: its IM connection and its outbox.
      if (await refreshProfile('signIn').catch(() => false)) void beginSession();
      return;
    }
    ui.toast({ message: body?.message ?? (answer.ok ? '' : NETWORK_ERROR_TEXT), position: 'bottom' });
  }

  /** The reading code comes only when asked for: it is no part of the sign-in screen's own start. */
  async function readOffline(): Promise<void> {
    try {
      await (await import('./offlineReading')).readOffline();
    } catch (error) {
      log.warn('sign-in: offline reading not opened', error instanceof Error ? error.name : error);
    }
  }

  return { userName, password, passwordShown, busy, registrationShown, offlineShown, notice, signIn, readOffline };
}
