import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { changeStudent, unbindStudent } from '@/api/platform';
import { exposePage, findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { refreshProfile } from '@/session/refreshProfile';
import { currentUser } from '@/session/session';
import type { ChildRef } from '@/session/types';
import { sortChildren } from './children';

export const UNBIND_DIALOG = { title: '取消绑定', content: '您确定要与该子女取消绑定？', cancelText: '取消', confirmText: '确定' } as const;

/**
 * The binding screen: the bound children, chosen first, from the stored
 * profile; switching and unbinding send their request and then reload the
 * profile whatever the answer, so the list shows what the platform holds.
 */
export function useBinding() {
  const children = ref<ChildRef[]>([]);
  const loading = ref(false);

  function getChildList(): void {
    children.value = sortChildren(currentUser()?.childList);
  }

  /** Sends one change; true when it was answered, so the profile is worth reloading. */
  async function send(request: () => Promise<unknown>): Promise<boolean> {
    loading.value = true;
    try {
      await request();
      return true;
    } catch {
      // No answer (apiRequest has said so): nothing changed, the list stays.
      return false;
    } finally {
      loading.value = false;
    }
  }

  async function reload(): Promise<boolean> {
    children.value = [];
    const stored = await refreshProfile('binding').catch(() => false);
    if (stored) getChildList();
    return stored;
  }

  /** The me tab reads the chosen child again, then back to it. */
  function backtoIndex(): void {
    findPage(ROUTES.me)?.getChoosedChild();
    void nav.back();
  }

  async function handleChoose(child: ChildRef): Promise<void> {
    if (!(await send(() => changeStudent(child.parentId ?? '', child.studentId ?? '')))) return;
    if (await reload()) backtoIndex();
  }

  async function cancel(child: ChildRef): Promise<void> {
    const { confirm } = await ui.modal(UNBIND_DIALOG);
    if (!confirm) return;
    if (!(await send(() => unbindStudent(child.parentId ?? '', child.studentId ?? '')))) return;
    await reload();
  }

  function add(): void {
    void nav.push(ROUTES.bindNewChild);
  }

  const unregister = exposePage(ROUTES.binding, { getChildList });
  if (getCurrentScope()) onScopeDispose(unregister);

  return { children, loading, getChildList, handleChoose, cancel, add, backtoIndex };
}
