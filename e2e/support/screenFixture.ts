import { screenRoutes } from '@/app/screenRoutes';
import { ACTIVITY_ROUTES } from '@/config/activity';
import { ROUTES, TABS } from '@/config/routes';
import { publishAnnouncement } from '../../sandbox/announce';
import { publishActivity } from '../../sandbox/teacher';
import { demoAccount } from './signIn';

const LI = demoAccount('teacher_li');
const LI_ID = 2001;
const CROWD = 3008;
const CLASS = 202;

const chatWith = { chatType: 2, toId: LI_ID, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const item = (value: unknown) => `item=${encodeURIComponent(JSON.stringify(value))}`;

/** Every screen past sign-in: the tabs and the rest of the table. */
export const ROUTE_LIST = [...TABS.map((tab) => tab.route), ...screenRoutes.map((route) => route.path.replace(/^\//, ''))];

/**
 * Publishes the records the screens that show one are opened with (an
 * announcement and one activity of each kind, by 李明华 in class 202), and
 * gives the query each such screen is opened with, by route.
 */
export async function screenQueries(dataDir: string): Promise<Record<string, string>> {
  const data = { dataDir };
  const announcement = await publishAnnouncement(data, LI.account, LI.password, { subject: '期末考试安排', content: '各位家长:期末考试定于下周一开始,请督促孩子按时作息。' });
  const activity = (kind: 'meeting' | 'homework' | 'notice' | 'task' | 'visit', title: string) =>
    publishActivity(data, LI.account, LI.password, { kind, classId: CLASS, title, content: '请家长留意孩子在校的表现,按时回执。', meetingAddress: '学校礼堂' });
  const [homework, meeting, notice, task, visit] = await Promise.all([
    activity('homework', '看图写话'),
    activity('meeting', '家长开放日'),
    activity('notice', '运动会通知'),
    activity('task', '校服尺码确认'),
    activity('visit', '家访安排'),
  ]);
  return {
    [ROUTES.chat]: item(chatWith),
    [ROUTES.notifyDetail]: `id=${announcement.id}`,
    [ACTIVITY_ROUTES.homeworkDetail]: `id=${homework.id}&mode=0`,
    [ACTIVITY_ROUTES.meetingDetail]: `activityId=${meeting.id}&mode=0`,
    [ACTIVITY_ROUTES.noticeDetail]: `activityId=${notice.id}&mode=0`,
    [ACTIVITY_ROUTES.taskDetail]: `id=${task.id}&mode=0`,
    [ACTIVITY_ROUTES.familyVisitDetail]: `detailId=${visit.id}&mode=0`,
    [ROUTES.friendDetail]: `relationId=${LI_ID}`,
    [ROUTES.groupDetail]: item({ id: CROWD }),
    [ROUTES.groupUser]: `id=${CROWD}`,
    [ROUTES.editGroup]: item({ id: CROWD, crowdName: '考勤通知群' }),
  };
}
