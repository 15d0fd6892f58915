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
  homeworkList: 'pages/space/homework/index',
  homeworkDetail: 'pages/space/homework/detail',
  meetingList: 'pages/space/meeting/index',
  meetingDetail: 'pages/space/meeting/detail',
  meetingAdd: 'pages/space/meeting/add',
  noticeList: 'pages/space/notice/index',
  noticeDetail: 'pages/space/notice/detail',
  noticeAdd: 'pages/space/notice/add',
  taskList: 'pages/space/task/index',
  taskDetail: 'pages/space/task/detail',
  taskAdd: 'pages/space/task/add',
  familyVisitList: 'pages/space/familyVisit/index',
  familyVisitDetail: 'pages/space/familyVisit/detail',
  familyVisitAdd: 'pages/space/familyVisit/add',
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
