import { reactive } from 'vue';
import type { SystemInfo } from '@/platform/system';
import { pageLocation } from '@/platform/page';
import { resolveEndpoints, type EndpointSettings } from './settings';

/** The role letter of this client: parents. */
export const ROLE_TYPE = 'P';

export interface GlobalContext extends EndpointSettings {
  StatusBar: number;
  CustomBar: number;
  SafeAreaInsetsBottom: number;
  roleType: typeof ROLE_TYPE;
}

/**
 * Read by every screen. The endpoints are fixed when the module loads; the
 * screen metrics arrive from `initSystem` a moment later, which is why this is
 * reactive: a header drawn before they arrive grows into place.
 * Shared operations (apiRequest, filters, controls) are imported from their
 * own modules rather than hung on this object.
 */
export const ctx: GlobalContext = reactive({
  ...resolveEndpoints(import.meta.env, pageLocation()),
  StatusBar: 0,
  CustomBar: 45,
  SafeAreaInsetsBottom: 0,
  roleType: ROLE_TYPE,
});

/** Header height: the platform bar plus the screen's own bar, which is taller on Android. */
export function customBarHeight(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}

export async function initSystem(getInfo: () => Promise<SystemInfo>): Promise<void> {
  const info = await getInfo();
  ctx.roleType = ROLE_TYPE;
  ctx.StatusBar = info.statusBarHeight;
  ctx.CustomBar = customBarHeight(info);
  ctx.SafeAreaInsetsBottom = info.safeAreaInsetBottom;
}
