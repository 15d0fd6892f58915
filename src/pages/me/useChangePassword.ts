import { reactive, ref } from 'vue';
import { resetPassword, type PasswordForm } from '@/api/account';
import { isRefusalCode } from '@/common/envelope';
import { ROUTES } from '@/config/routes';
import { credentials } from '@/platform/credentials';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { PASSWORD_CREDENTIAL } from '@/session/keys';
import { clearToken, currentUserId } from '@/session/session';
import { endSession } from '@/session/teardown';

export const PASSWORD_TEXTS = {
  noOriginal: '请输入原密码',
  noNew: '请输入新密码',
  weak: '密码必须为6-12位的数字和字母的组合',
  differs: '新密码和确认密码不一致，请重新输入',
} as const;

const LETTERS_AND_DIGITS = /^[A-Za-z0-9]{6,12}$/;

/** The first check the form fails, in the fixed order, as its toast; undefined when it may be sent. */
export function passwordProblem(form: PasswordForm): string | undefined {
  if (!form.originalPass) return PASSWORD_TEXTS.noOriginal;
  if (!form.newPass) return PASSWORD_TEXTS.noNew;
  const { newPass } = form;
  if (!LETTERS_AND_DIGITS.test(newPass) || /^\d+$/.test(newPass) || /^[A-Za-z]+$/.test(newPass)) return PASSWORD_TEXTS.weak;
  if (newPass !== form.newCheckPass) return PASSWORD_TEXTS.differs;
  return undefined;
}

/**
 * The password screen. A change ends the signed-in state: the token goes and
 * the start screen leads to sign-in. The new password replaces the one kept
 * for re-login, in the protected store only. A refusal keeps what was typed.
 */
export function useChangePassword() {
  const form = reactive<PasswordForm>({ originalPass: '', newPass: '', newCheckPass: '' });
  const loading = ref(false);

  async function save(): Promise<void> {
    if (loading.value) return;
    const problem = passwordProblem(form);
    if (problem) {
      ui.toast(problem);
      return;
    }
    loading.value = true;
    try {
      const answer = await resetPassword({ ...form });
      // Only a code refuses: an answer without one, an empty body included, is the change done.
      if (isRefusalCode(answer?.code)) {
        ui.toast(String(answer?.message ?? ''));
        return;
      }
      await credentials.set(PASSWORD_CREDENTIAL, form.newPass).catch((error: unknown) => {
        log.warn('password: the new password is not kept for re-login', error instanceof Error ? error.name : error);
      });
      // Whoever signs in next, possibly someone else, finds nothing of this session.
      await endSession(currentUserId(), 'passwordChanged');
      // The token record goes too: its refresh token would otherwise sign the parent straight back in.
      clearToken();
      await nav.relaunch(ROUTES.start);
    } catch {
      // apiRequest has told the parent; the form keeps what was typed.
    } finally {
      loading.value = false;
    }
  }

  return { form, loading, save };
}
