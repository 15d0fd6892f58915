import type { RouteRecordRaw } from 'vue-router';

/** Route names of the screens; a screen's URL is "/" + its route. */
export const ROUTES = {
  start: 'pages/index/index',
  login: 'pages/login/login',
  inbox: 'pages/tabBar/message',
  me: 'pages/tabBar/me',
  register: 'pages/registory/index',
  service: 'pages/me/service',
  privacy: 'pages/me/privacy',
  bindNewChild: 'pages/me/bing_new_child',
  chat: 'pages/message/chat',
  chatFile: 'pages/message/chat-file',
  contacts: 'pages/contacts/index',
  notifyList: 'pages/notify/list',
  notifyDetail: 'pages/notify/detail',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES] | (string & {});

/** Screens where the system back action leaves the app instead of returning. */
export const QUIT_ROUTES: readonly string[] = [ROUTES.start, ROUTES.inbox, ROUTES.me];

export interface TabEntry {
  route: string;
  tab: string;
  label: string;
}

/**
 * The tab bar, in order. A tab joins the bar when its screen is built; the
 * bar draws whatever is listed here.
 */
export const TABS: readonly TabEntry[] = [{ route: ROUTES.inbox, tab: 'message', label: '消息' }];

const page = (route: string, component: RouteRecordRaw['component']): RouteRecordRaw =>
  ({ path: `/${route}`, component }) as RouteRecordRaw;

/** Only screens that work are registered; opening any other route is refused by `nav`. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: `/${ROUTES.start}` },
  page(ROUTES.start, () => import('@/pages/index/index.vue')),
  page(ROUTES.login, () => import('@/pages/login/login.vue')),
  page(ROUTES.chat, () => import('@/pages/message/chat.vue')),
  page(ROUTES.chatFile, () => import('@/pages/message/chat-file.vue')),
  page(ROUTES.notifyList, () => import('@/pages/notify/list.vue')),
  page(ROUTES.notifyDetail, () => import('@/pages/notify/detail.vue')),
  {
    path: '/pages/tabBar/',
    component: () => import('@/app/TabsShell.vue'),
    children: [
      { path: '', redirect: `/${ROUTES.inbox}` },
      { path: 'message', component: () => import('@/pages/tabBar/message.vue') },
    ],
  },
];
