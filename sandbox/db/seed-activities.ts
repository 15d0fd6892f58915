import type { Database } from 'better-sqlite3';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, createActivityRepository, type ActivityStatus, type ActivityTypeCode } from '../repositories/activity';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const LI = 2001;
const CHEN = 2002;
const LIU = 2003;
/** parent_zhang, who chairs the parents' committee of class 202 and publishes for it. */
const ZHANG = 1001;

/** The demo classes and who sits in them (see seed.ts). */
const CLASS_STUDENTS: Readonly<Record<number, readonly number[]>> = {
  201: [5003, 5004],
  202: [5002, 5005],
  203: [5001, 5006],
};

/** The demo parent who reads for each demo child that has one. */
const PARENT_OF: Readonly<Record<number, number>> = { 5001: 1001, 5002: 1001, 5003: 1002 };

interface SeedActivity {
  type: ActivityTypeCode;
  teacher: number;
  classId: number;
  name: string;
  content: string | null;
  ageHours: number;
  status?: ActivityStatus;
  /** Homework: the course. */
  course?: string;
  meeting?: { meetingAddress: string; forceJoin: boolean };
  /** The children it is addressed to; the whole class when absent. */
  students?: number[];
  /** Days from publishing to the deadline; seven when absent. */
  endDays?: number;
  /** Children whose parent has opened it already. */
  readBy?: number[];
}

// Zhang's chosen child 张一鸣 (5002, class 202) has unread ones of every kind;
// the revoked task shows that revoking takes an activity out of the counts.
const ACTIVITIES: SeedActivity[] = [
  { type: ACTIVITY_TYPE.homework, teacher: LI, classId: 202, course: '语文', name: '第三单元生字抄写', content: '抄写第三单元生字，每个三遍，并各组两个词语。', ageHours: 5 },
  { type: ACTIVITY_TYPE.homework, teacher: LIU, classId: 202, course: '英语', name: 'Unit 4 单词背诵', content: '背诵Unit 4全部单词，明天课上听写。', ageHours: 28 },
  { type: ACTIVITY_TYPE.homework, teacher: LI, classId: 202, course: '语文', name: '古诗《静夜思》背诵', content: '熟读并背诵，家长签字。', ageHours: 4 * 24, status: ACTIVITY_STATUS.ended, readBy: [5002] },
  { type: ACTIVITY_TYPE.homework, teacher: CHEN, classId: 203, course: '数学', name: '分数加减法练习', content: '完成练习册第24至25页。', ageHours: 6 },
  { type: ACTIVITY_TYPE.homework, teacher: CHEN, classId: 201, course: '数学', name: '口算练习第12页', content: '限时10分钟完成，家长计时。', ageHours: 30 },
  {
    type: ACTIVITY_TYPE.meeting,
    teacher: LI,
    classId: 202,
    name: '期末家长会',
    content: '总结本学期学习情况，布置寒假安排，请家长准时参加。',
    ageHours: 20,
    meeting: { meetingAddress: '三年级(2)班教室', forceJoin: true },
  },
  {
    type: ACTIVITY_TYPE.meeting,
    teacher: CHEN,
    classId: 203,
    name: '五年级数学学习交流会',
    content: '交流孩子在家的数学学习方法。',
    ageHours: 3 * 24,
    meeting: { meetingAddress: '学校报告厅', forceJoin: false },
    readBy: [5001],
  },
  {
    type: ACTIVITY_TYPE.meeting,
    teacher: LI,
    classId: 201,
    name: '三年级(1)班家长会',
    content: '请家长带好孩子的成长手册。',
    ageHours: 22,
    meeting: { meetingAddress: '三年级(1)班教室', forceJoin: true },
  },
  { type: ACTIVITY_TYPE.notice, teacher: LI, classId: 202, name: '秋游活动通知', content: '本周五组织秋游，请给孩子准备午餐和饮用水，穿运动鞋。', ageHours: 8 },
  { type: ACTIVITY_TYPE.notice, teacher: LIU, classId: 203, name: '英语朗读比赛报名', content: '有意参加的同学请于下周一前向英语老师报名。', ageHours: 2 * 24 },
  { type: ACTIVITY_TYPE.notice, teacher: LI, classId: 201, name: '校服尺码登记', content: null, ageHours: 4 * 24, readBy: [5003] },
  { type: ACTIVITY_TYPE.task, teacher: LIU, classId: 202, name: '亲子阅读打卡', content: '每天亲子共读20分钟，拍照上传打卡。', ageHours: 26 },
  { type: ACTIVITY_TYPE.task, teacher: LI, classId: 202, name: '假期安全承诺书', content: '请家长阅读后签字，拍照提交。', ageHours: 3 * 24, status: ACTIVITY_STATUS.revoked },
  { type: ACTIVITY_TYPE.task, teacher: CHEN, classId: 203, name: '家庭安全检查表', content: '对照检查表逐项检查并提交。', ageHours: 5 * 24, status: ACTIVITY_STATUS.ended, readBy: [5001] },
  { type: ACTIVITY_TYPE.task, teacher: LI, classId: 201, name: '阅读记录表', content: '记录本周阅读的书目和页数。', ageHours: 10 },
  // A meeting held online has no address.
  { type: ACTIVITY_TYPE.meeting, teacher: LIU, classId: 202, name: '线上英语家长课堂', content: '介绍英语绘本亲子共读方法。', ageHours: 30, readBy: [5002] },
  // What the parents' committee published, for the management views.
  {
    type: ACTIVITY_TYPE.meeting,
    teacher: ZHANG,
    classId: 202,
    name: '家委会筹备会议',
    content: '商议本学期班级活动安排。',
    ageHours: 50,
    meeting: { meetingAddress: '学校会议室', forceJoin: false },
    readBy: [5002],
  },
  { type: ACTIVITY_TYPE.notice, teacher: ZHANG, classId: 202, name: '运动会志愿者招募', content: '需要家长志愿者6名，协助运动会当天的秩序维护。', ageHours: 52, readBy: [5002] },
  { type: ACTIVITY_TYPE.notice, teacher: ZHANG, classId: 202, name: '班费使用公示', content: null, ageHours: 100, readBy: [5002] },
  { type: ACTIVITY_TYPE.task, teacher: ZHANG, classId: 202, name: '图书角捐书登记', content: '每位同学捐一本课外书，登记书名。', ageHours: 54, readBy: [5002] },
  // Family visits: one child each.
  { type: ACTIVITY_TYPE.familyVisit, teacher: LI, classId: 202, students: [5002], name: '张一鸣家访记录', content: '了解孩子在家的学习习惯。', ageHours: 7 * 24 },
  { type: ACTIVITY_TYPE.familyVisit, teacher: CHEN, classId: 203, students: [5001], name: '张一诺家访记录', content: '与家长交流数学学习情况。', ageHours: 9 * 24 },
  { type: ACTIVITY_TYPE.familyVisit, teacher: LI, classId: 201, students: [5003], name: '王子墨家访记录', content: '了解孩子的阅读兴趣。', ageHours: 10 * 24 },
  // Daily exercises of class 202 over the last weeks, read already: the homework list runs to three pages.
  ...Array.from({ length: 44 }, (_, n): SeedActivity => {
    const chinese = n % 2 === 0;
    return {
      type: ACTIVITY_TYPE.homework,
      teacher: chinese ? LI : LIU,
      classId: 202,
      course: chinese ? '语文' : '英语',
      name: chinese ? `课堂练习第${44 - n}课` : `英语练习 Lesson ${44 - n}`,
      content: chinese ? '完成课后练习，家长检查签字。' : '听读课文三遍，抄写新单词。',
      ageHours: 2 * 24 + n * 12,
      endDays: 30,
      readBy: [5002],
    };
  }),
];

/** Activities of all five kinds, some of them read already, ended or revoked. */
export function seedActivities(db: Database, now = Date.now()): void {
  const activities = createActivityRepository(db);
  for (const item of [...ACTIVITIES].sort((a, b) => b.ageHours - a.ageHours)) {
    const createdAt = now - item.ageHours * HOUR;
    const studentIds = item.students ?? CLASS_STUDENTS[item.classId];
    const id = activities.publish({
      activityType: item.type,
      activityName: item.name,
      activityContent: item.content,
      status: item.status,
      creatorId: item.teacher,
      createdAt,
      startTime: item.meeting ? createdAt + 3 * DAY : createdAt,
      endTime: createdAt + (item.endDays ?? 7) * DAY,
      meeting: item.meeting,
      works: item.course ? [{ classId: item.classId, courseName: item.course }] : undefined,
      studentIds,
    });
    for (const studentId of item.readBy ?? []) activities.markRead(id, studentId, PARENT_OF[studentId], createdAt + HOUR);
  }
}
