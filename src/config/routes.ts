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
  socialDynamics: 'pages/social/class-dynamic',
  socialComment: 'pages/social/comment',
  socialFocuseds: 'pages/social/focuseds',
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
