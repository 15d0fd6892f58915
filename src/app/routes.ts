import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '@/config/routes';
// Every start passes through the start screen, and it is small: it comes with the app's code
// rather than one round trip after it.
import StartPage from '@/pages/index/index.vue';

const page = (route: string, component: RouteRecordRaw['component']): RouteRecordRaw =>
  ({ path: `/${route}`, component }) as RouteRecordRaw;

/** Only screens that work are registered; opening any other route is refused by `nav`. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: `/${ROUTES.start}` },
  page(ROUTES.start, StartPage),
  page(ROUTES.login, () => import('@/pages/login/login.vue')),
  page(ROUTES.chat, () => import('@/pages/message/chat.vue')),
  page(ROUTES.chatFile, () => import('@/pages/message/chat-file.vue')),
  page(ROUTES.notifyList, () => import('@/pages/notify/list.vue')),
  page(ROUTES.notifyDetail, () => import('@/pages/notify/detail.vue')),
  page(ROUTES.socialDynamics, () => import('@/pages/social/class-dynamic.vue')),
  page(ROUTES.socialComment, () => import('@/pages/social/comment.vue')),
  page(ROUTES.socialFocuseds, () => import('@/pages/social/focuseds.vue')),
  {
    path: '/pages/tabBar/',
    component: () => import('@/app/TabsShell.vue'),
    children: [
      { path: '', redirect: `/${ROUTES.inbox}` },
      { path: 'message', component: () => import('@/pages/tabBar/message.vue') },
    ],
  },
];
