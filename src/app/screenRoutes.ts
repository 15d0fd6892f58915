import type { RouteRecordRaw } from 'vue-router';
import { ACTIVITY_ROUTES } from '@/config/activity';
import { ROUTES } from '@/config/routes';
import { composeScreens, contactScreens, groupScreens, meScreens, page, settingScreens } from './routePage';

/**
 * Every screen past the first ones. This table is a chunk of its own: each
 * lazy screen costs the table its file names, and a start that ends on
 * sign-in needs none of them.
 */
export const screenRoutes: RouteRecordRaw[] = [
  page(ROUTES.chat, () => import('@/pages/message/chat.vue')),
  page(ROUTES.chatFile, () => import('@/pages/message/chat-file.vue')),
  page(ROUTES.notifyList, () => import('@/pages/notify/list.vue')),
  page(ROUTES.notifyDetail, () => import('@/pages/notify/detail.vue')),
  page(ROUTES.socialDynamics, () => import('@/pages/social/class-dynamic.vue')),
  page(ROUTES.socialComment, () => import('@/pages/social/comment.vue')),
  page(ROUTES.socialFocuseds, () => import('@/pages/social/focuseds.vue')),
  page(ROUTES.socialAdd, () => import('@/pages/social/add.vue')),
  page(ROUTES.homeworkList, () => import('@/pages/space/lists').then((m) => m.homework)),
  page(ROUTES.meetingList, () => import('@/pages/space/lists').then((m) => m.meeting)),
  page(ROUTES.noticeList, () => import('@/pages/space/lists').then((m) => m.notice)),
  page(ROUTES.taskList, () => import('@/pages/space/lists').then((m) => m.task)),
  page(ROUTES.familyVisitList, () => import('@/pages/space/lists').then((m) => m.familyVisit)),
  page(ACTIVITY_ROUTES.homeworkDetail, () => import('@/pages/space/details').then((m) => m.homeworkDetail)),
  page(ACTIVITY_ROUTES.meetingDetail, () => import('@/pages/space/details').then((m) => m.meetingDetail)),
  page(ACTIVITY_ROUTES.noticeDetail, () => import('@/pages/space/details').then((m) => m.noticeDetail)),
  page(ACTIVITY_ROUTES.taskDetail, () => import('@/pages/space/details').then((m) => m.taskDetail)),
  page(ACTIVITY_ROUTES.familyVisitDetail, () => import('@/pages/space/details').then((m) => m.familyVisitDetail)),
  page(ROUTES.contacts, () => contactScreens().then((m) => m.Contacts)),
  page(ROUTES.contactSearch, () => contactScreens().then((m) => m.SearchUser)),
  page(ROUTES.friendRecords, () => contactScreens().then((m) => m.FriendRecords)),
  page(ROUTES.addFriend, () => contactScreens().then((m) => m.AddUser)),
  page(ROUTES.addFriendConfirm, () => contactScreens().then((m) => m.AddUserConfirm)),
  page(ROUTES.friendDetail, () => contactScreens().then((m) => m.FriendDetail)),
  page(ROUTES.personal, () => meScreens().then((m) => m.Personal)),
  page(ROUTES.binding, () => meScreens().then((m) => m.Binding)),
  page(ROUTES.bindNewChild, () => meScreens().then((m) => m.BindNewChild)),
  page(ROUTES.studentList, () => meScreens().then((m) => m.StudentList)),
  page(ROUTES.register, () => meScreens().then((m) => m.Register)),
  page(ROUTES.registerVisitor, () => meScreens().then((m) => m.Visitor)),
  // Not a tab: no control opens it, and it shows without the tab bar.
  page(ROUTES.work, () => meScreens().then((m) => m.Work)),
  page(ROUTES.setting, () => settingScreens().then((m) => m.Setting)),
  page(ROUTES.security, () => settingScreens().then((m) => m.Security)),
  page(ROUTES.changePassword, () => settingScreens().then((m) => m.ChangePassword)),
  page(ROUTES.aboutUs, () => settingScreens().then((m) => m.AboutUs)),
  page(ROUTES.service, () => settingScreens().then((m) => m.Service)),
  page(ROUTES.privacy, () => settingScreens().then((m) => m.Privacy)),
  page(ROUTES.update, () => settingScreens().then((m) => m.Update)),
  page(ROUTES.addGroup, () => groupScreens().then((m) => m.AddGroup)),
  page(ROUTES.joinGroup, () => groupScreens().then((m) => m.JoinGroup)),
  page(ROUTES.groupRecord, () => groupScreens().then((m) => m.GroupRecord)),
  page(ROUTES.groupDetail, () => groupScreens().then((m) => m.GroupDetail)),
  page(ROUTES.groupUser, () => groupScreens().then((m) => m.GroupUser)),
  page(ROUTES.editGroup, () => groupScreens().then((m) => m.EditGroup)),
  page(ROUTES.myWorkmates, () => groupScreens().then((m) => m.MyWorkmates)),
  page(ROUTES.searchTeacher, () => groupScreens().then((m) => m.SearchTeacher)),
  page(ACTIVITY_ROUTES.meetingAdd, () => composeScreens().then((m) => m.meetingAdd)),
  page(ACTIVITY_ROUTES.taskAdd, () => composeScreens().then((m) => m.taskAdd)),
  page(ACTIVITY_ROUTES.homeworkAdd, () => composeScreens().then((m) => m.homeworkAdd)),
  page(ACTIVITY_ROUTES.familyVisitAdd, () => composeScreens().then((m) => m.familyVisitAdd)),
  page(ROUTES.todo, () => import('@/pages/todo/index.vue')),
  page(ROUTES.search, () => import('@/pages/search/index.vue')),
];
