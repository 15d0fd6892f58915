import { ref } from 'vue';
import { registerParent } from '@/api/platform';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';

export const REGISTER_FIELD_MAX_LENGTH = 11;
const MIN_PASSWORD_LENGTH = 5;

/**
 * Registration: three checks in order, each with its toast, then the
 * request; success leads back to sign-in, any refusal shows the platform's
 * message. No busy state: every tap that passes the checks sends.
 */
export function useRegister() {
  const userName = ref('');
  const password = ref('');
  const confirmation = ref('');
  const passwordShown = ref(false);
  const confirmationShown = ref(false);

  async function register(): Promise<void> {
    if (userName.value === '') {
      ui.toast({ message: '请输入用户名', position: 'bottom' });
      return;
    }
    if (password.value.length < MIN_PASSWORD_LENGTH) {
      ui.toast({ message: '密码格式不正确', position: 'bottom' });
      return;
    }
    if (password.value !== confirmation.value) {
      ui.toast({ message: '两次密码不一致', position: 'bottom' });
      return;
    }
    let answer;
    try {
      answer = await registerParent(userName.value, password.value);
    } catch {
      // No answer: nothing happens and the typed values stay.
      log.warn('register: no answer');
      return;
    }
    // Only a code of 0 is a success; an answer without one is a refusal like any other.
    if (answer?.code === 0 || answer?.code === '0') {
      await nav.replace(ROUTES.login);
      return;
    }
    ui.toast({ message: String(answer?.message ?? ''), position: 'bottom' });
  }

  return { userName, password, confirmation, passwordShown, confirmationShown, register };
}
