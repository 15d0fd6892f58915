import { ref } from 'vue';
import { bindStudent } from '@/api/platform';
import { isRefusalCode } from '@/common/envelope';
import { findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';
import { refreshProfile } from '@/session/refreshProfile';
import { currentUserId } from '@/session/session';

/**
 * The bind screen: the name and education ID go as typed; the platform alone
 * refuses, and its message stays in red over the typed values.
 */
export function useBindNewChild() {
  const studentName = ref('');
  const learnNumber = ref('');
  const error = ref('');
  const loading = ref(false);

  /** Back to whichever screen is beneath; the binding list, when it is that one, rebuilds from the store. */
  function backtoIndex(): void {
    // Opened from the sign-in offer, the inbox is beneath and has no list to rebuild.
    findPage(ROUTES.binding)?.getChildList();
    void nav.back();
  }

  async function save(): Promise<void> {
    loading.value = true;
    let answer;
    try {
      answer = await bindStudent(currentUserId(), studentName.value, learnNumber.value);
    } catch {
      // No answer: apiRequest has said so, and the typed values stay for another try.
      return;
    } finally {
      loading.value = false;
    }
    // Any refusal, not only 10000, stays on the screen with its message: going back would look like a binding.
    if (isRefusalCode(answer?.code)) {
      error.value = String(answer?.message ?? '');
      return;
    }
    error.value = '';
    loading.value = true;
    const stored = await refreshProfile('binding')
      .catch(() => false)
      .finally(() => {
        loading.value = false;
      });
    if (stored) backtoIndex();
  }

  return { studentName, learnNumber, error, loading, save, backtoIndex, cancle: backtoIndex };
}
