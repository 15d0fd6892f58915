import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { exposePage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { system } from '@/platform/system';
import { chosenChild, currentUser } from '@/session/session';

export const APP_TITLE = 'Orlenta家长空间';
export const NO_CHILD_TEXT = '无';

/** "当前:" and the chosen child's name, or "当前:无" when there is none. */
export const currentChildText = (name: unknown): string => `当前:${typeof name === 'string' && name !== '' ? name : NO_CHILD_TEXT}`;

/**
 * The me tab: who is signed in, the chosen child, the version. The child is
 * read again on every display and whenever the binding screen says so; the
 * profile too, as the avatar change stores the new picture in it.
 */
export function useMe() {
  const fullName = ref('');
  const avatar = ref('');
  const childText = ref(currentChildText(''));
  const version = ref('');

  function readProfile(): void {
    const user = currentUser();
    fullName.value = String(user?.fullName ?? '');
    avatar.value = String(user?.avatar ?? '');
  }

  function getChoosedChild(): void {
    childText.value = currentChildText(chosenChild().studentName);
  }

  function show(): void {
    readProfile();
    getChoosedChild();
  }

  function navigateTo(route: string): void {
    void nav.push(route);
  }

  readProfile();
  getChoosedChild();
  system
    .getInfo()
    .then((info) => {
      version.value = info.appVersion;
    })
    .catch((error: unknown) => log.warn('me: no version', error));

  const unregister = exposePage(ROUTES.me, { getChoosedChild });
  if (getCurrentScope()) onScopeDispose(unregister);

  return { fullName, avatar, childText, version, show, getChoosedChild, navigateTo };
}
