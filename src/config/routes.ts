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
  contactSearch: 'pages/contacts/friend/search_user',
  friendRecords: 'pages/contacts/friend/record',
  addFriend: 'pages/contacts/friend/add_user',
  addFriendConfirm: 'pages/contacts/friend/add_user_comfirm',
  friendDetail: 'pages/contacts/friend/user_detail',
  notifyList: 'pages/notify/list',
  notifyDetail: 'pages/notify/detail',
  homeworkList: 'pages/space/homework/index',
  meetingList: 'pages/space/meeting/index',
  noticeList: 'pages/space/notice/index',
  taskList: 'pages/space/task/index',
  familyVisitList: 'pages/space/familyVisit/index',
  personal: 'pages/me/personal',
  binding: 'pages/me/binding',
  setting: 'pages/me/setting',
  security: 'pages/me/security',
  changePassword: 'pages/me/changePassword',
  aboutUs: 'pages/me/aboutUs',
  update: 'pages/update/index',
  studentList: 'pages/student/studen_list',
  registerVisitor: 'pages/registory/visitor',
  work: 'pages/tabBar/work',
  socialDynamics: 'pages/social/class-dynamic',
  socialComment: 'pages/social/comment',
  socialFocuseds: 'pages/social/focuseds',
  socialAdd: 'pages/social/add',
  addGroup: 'pages/contacts/group/add_group',
  joinGroup: 'pages/contacts/group/join_group',
  groupRecord: 'pages/contacts/group/group_record',
  groupDetail: 'pages/contacts/group/group_detail',
  groupUser: 'pages/contacts/group/group_user',
  editGroup: 'pages/contacts/group/edit_group',
  myWorkmates: 'pages/contacts/friend/my_workmates',
  searchTeacher: 'pages/contacts/friend/search_teacher',
  todo: 'pages/todo/index',
  search: 'pages/search/index',
} as const;

/**
 * The `string & {}` half lets any string through while editors still suggest the listed routes; a
 * plain `string` would swallow the literals. The compiler therefore doesn't catch a misspelt
 * route, and paths kept outside `ROUTES`, such as those in `ACTIVITY_ROUTES`, are accepted too.
 */
export type RouteName = (typeof ROUTES)[keyof typeof ROUTES] | (string & {});

/** Screens where the system back action leaves the app instead of returning. */
export const QUIT_ROUTES: readonly string[] = [ROUTES.start, ROUTES.inbox, ROUTES.me];

/**
 * One entry of `TABS`. Listing a screen there does not make the back action leave the app from it;
 * that depends on `QUIT_ROUTES`, a separate list that has to be extended on its own.
 */
export interface TabEntry {
  /**
   * Typed as a plain string, so take it from `ROUTES` to keep the two in step when a path changes.
   */
  route: string;
  /**
   * Short key of the tab, different for each entry; in both present entries it equals the last
   * segment of the route, as `pages/tabBar/me` gives `me`.
   */
  tab: string;
  label: string;
}

/**
 * The tab bar, in order. A tab joins the bar when its screen is built; the
 * bar draws whatever is listed here.
 */
export const TABS: readonly TabEntry[] = [
  { route: ROUTES.inbox, tab: 'message', label: '消息' },
  { route: ROUTES.me, tab: 'me', label: '我的' },
];
