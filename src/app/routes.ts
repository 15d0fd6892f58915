import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '@/config/routes';
// Every start passes through the start screen, and it is small: it comes with the app's code
// rather than one round trip after it.
import StartPage from '@/pages/index/index.vue';

// Grouped screens: one import, so the entry names one chunk for them rather than one per screen.
const meScreens = () => import('@/pages/me/screens');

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
  page(ROUTES.personal, () => meScreens().then((m) => m.Personal)),
  page(ROUTES.binding, () => meScreens().then((m) => m.Binding)),
  page(ROUTES.bindNewChild, () => meScreens().then((m) => m.BindNewChild)),
  page(ROUTES.studentList, () => meScreens().then((m) => m.StudentList)),
  page(ROUTES.register, () => meScreens().then((m) => m.Register)),
  page(ROUTES.registerVisitor, () => meScreens().then((m) => m.Visitor)),
  // Not a tab: no control opens it, and it shows without the tab bar.
  page(ROUTES.work, () => meScreens().then((m) => m.Work)),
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
