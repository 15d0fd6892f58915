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
  page(ROUTES.personal, () => import('@/pages/me/personal.vue')),
  page(ROUTES.binding, () => import('@/pages/me/binding.vue')),
  page(ROUTES.bindNewChild, () => import('@/pages/me/bing_new_child.vue')),
  page(ROUTES.studentList, () => import('@/pages/student/studen_list.vue')),
  page(ROUTES.register, () => import('@/pages/registory/index.vue')),
  page(ROUTES.registerVisitor, () => import('@/pages/registory/visitor.vue')),
  // Not a tab: no control opens it, and it shows without the tab bar.
  page(ROUTES.work, () => import('@/pages/tabBar/work.vue')),
  {
    path: '/pages/tabBar/',
    component: () => import('@/app/TabsShell.vue'),
    children: [
      { path: '', redirect: `/${ROUTES.inbox}` },
      { path: 'message', component: () => import('@/pages/tabBar/message.vue') },
      { path: 'me', component: () => import('@/pages/tabBar/me.vue') },
    ],
  },
];
