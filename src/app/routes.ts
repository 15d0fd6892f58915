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
  page(ROUTES.homeworkList, () => import('@/pages/space/lists').then((m) => m.homework)),
  page(ROUTES.meetingList, () => import('@/pages/space/lists').then((m) => m.meeting)),
  page(ROUTES.noticeList, () => import('@/pages/space/lists').then((m) => m.notice)),
  page(ROUTES.taskList, () => import('@/pages/space/lists').then((m) => m.task)),
  page(ROUTES.familyVisitList, () => import('@/pages/space/lists').then((m) => m.familyVisit)),
  page(ROUTES.contacts, () => import('@/pages/contacts/index.vue')),
  page(ROUTES.contactSearch, () => import('@/pages/contacts/friend/search_user.vue')),
  page(ROUTES.friendRecords, () => import('@/pages/contacts/friend/record.vue')),
  page(ROUTES.addFriend, () => import('@/pages/contacts/friend/add_user.vue')),
  page(ROUTES.addFriendConfirm, () => import('@/pages/contacts/friend/add_user_comfirm.vue')),
  page(ROUTES.friendDetail, () => import('@/pages/contacts/friend/user_detail.vue')),
  {
    path: '/pages/tabBar/',
    component: () => import('@/app/TabsShell.vue'),
    children: [
      { path: '', redirect: `/${ROUTES.inbox}` },
      { path: 'message', component: () => import('@/pages/tabBar/message.vue') },
    ],
  },
];
