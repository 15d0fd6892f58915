import type { RouteRecordRaw } from 'vue-router';

/** A screen's route record: its URL is "/" + its route name. */
export const page = (route: string, component: RouteRecordRaw['component']): RouteRecordRaw =>
  ({ path: `/${route}`, component }) as RouteRecordRaw;

// Grouped screens: one import, so the table names one chunk for them rather than one per screen.
export const meScreens = () => import('@/pages/me/screens');
export const contactScreens = () => import('@/pages/contacts/screens');
export const settingScreens = () => import('@/pages/me/settings-screens');
export const groupScreens = () => import('@/pages/contacts/group/screens');
export const composeScreens = () => import('@/pages/space/composers');
