import { ROUTES } from '@/config/routes';
import { ctx } from '@/config/context';
import { nav } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { apiRequest } from './apiRequest';
import { SESSION_KEYS } from './keys';
import { EMPTY_CHILD, type ChildRef, type UserProfile } from './types';

/** Who asks decides what happens when no child is chosen and where the parent goes next. */
export type ProfileCaller = 'start' | 'signIn' | 'binding';

export const BINDING_OFFER = {
  title: '温馨提示',
  content: '系统检测到您尚未绑定学生子女信息，是否立即绑定？',
  cancelText: '取消',
  confirmText: '确定',
} as const;

/** The parent's profile with the bound children (`type` 5 is the parent view). */
export const profileUrl = (): string => `${ctx.global_url}/platform/mobile/user?type=5`;
export const fetchProfile = () => apiRequest<UserProfile>({ url: profileUrl() });

function isProfile(body: unknown): body is UserProfile {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'id' in body;
}

/**
 * Stores a profile answer with its chosen child (the empty child record when
 * none is chosen) and returns that child; a body that is no profile stores
 * nothing and gives false. The start screen fetches the profile beside its
 * token check and stores it only once the check has vouched for the token.
 */
export function storeProfile(body: unknown): ChildRef | undefined | false {
  if (!isProfile(body)) return false;
  storage.set(SESSION_KEYS.user, body);
  storage.set(SESSION_KEYS.userId, body.id);
  const chosen = (body.childList ?? []).find((child) => child?.choosed === true);
  storage.set(SESSION_KEYS.chosenChild, chosen ?? { ...EMPTY_CHILD });
  return chosen;
}

/**
 * Reloads the parent's profile and stores it with the chosen child.
 * Resolves true when a profile was stored. An empty answer stores nothing and
 * leaves the parent where they are; a failed request rejects (apiRequest has
 * already told the parent).
 */
export async function refreshProfile(caller: ProfileCaller): Promise<boolean> {
  const body = await fetchProfile();
  if (!isProfile(body)) return false;
  const chosen = storeProfile(body);

  if (caller === 'start') {
    await nav.switchTab(ROUTES.inbox);
  } else if (caller === 'signIn') {
    if (!chosen) {
      // The offer is left open on purpose: it stays over the inbox the parent lands on.
      void ui.modal(BINDING_OFFER).then(({ confirm }) => {
        if (confirm) void nav.push(ROUTES.bindNewChild);
      });
    }
    await nav.switchTab(ROUTES.inbox);
  }
  return true;
}
