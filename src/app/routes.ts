import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '@/config/routes';
// Every start passes through the start screen, and it is small: it comes with the app's code
// rather than one round trip after it.
import StartPage from '@/pages/index/index.vue';
import { meScreens, page } from './routePage';

/**
 * The screens a start can show first: the start screen, sign-in and the tabs.
 * Every other screen joins the table from `screenRoutes` (see `routeTable.ts`).
 * Only screens that work are registered; opening any other route is refused by `nav`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: `/${ROUTES.start}` },
  page(ROUTES.start, StartPage),
  page(ROUTES.login, () => import('@/pages/login/login.vue')),
  {
    path: '/pages/tabBar/',
    component: () => import('@/app/TabsShell.vue'),
    children: [
      { path: '', redirect: `/${ROUTES.inbox}` },
      { path: 'message', component: () => import('@/pages/tabBar/message.vue') },
      { path: 'me', component: () => meScreens().then((m) => m.MeTab) },
    ],
  },
];
