/*
 * Publishes a fixed list of school announcements to the given parents, dated backwards from one
 * moment, and then opens some of the oldest for certain parents. This leaves a demo inbox with a
 * mix of read and unread entries.
 */
import type { Database } from 'better-sqlite3';
import { createAnnouncementRepository } from '../repositories/announcement';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Sent by the school office (teacher_li) to every parent of the demo district. */
const ANNOUNCEMENTS: { subject: string; content: string; ageHours: number }[] = [
  { subject: '关于寒假放假安排的通知', content: '各位家长：\n本学期将于1月20日结束，1月21日起放寒假，2月17日开学报到。请督促孩子合理安排假期作息，注意安全。', ageHours: 2 },
  { subject: '期末家长会时间确定', content: '期末家长会定于本周五下午3点在各班教室召开，请家长准时参加。不能到会的家长请提前向班主任请假。', ageHours: 20 },
  { subject: '冬季流感预防提醒', content: '近期流感高发，请家长每日关注孩子体温，如有发热、咳嗽等症状请在家休息并及时就医，康复后凭医院证明返校。', ageHours: 30 },
  { subject: '校园开放日报名开始', content: '下周三上午举办校园开放日，欢迎家长走进课堂。请于本周四前通过班主任报名，每个家庭限两人。', ageHours: 2 * 24 + 5 },
  { subject: '课后服务课程调整说明', content: '自下周起，周二课后服务增设围棋与合唱两门课程，原有课程时间不变。有意向的家长请联系班主任。', ageHours: 3 * 24 },
  { subject: '校车线路临时调整', content: '因道路施工，3号校车线路临时改经和平路，各站点时间顺延约5分钟，施工结束后恢复原线路。', ageHours: 4 * 24 },
  { subject: '图书馆寒假借阅开放', content: '寒假期间图书馆每周一、三、五上午开放，学生可凭借阅证借阅图书，每次最多三本。', ageHours: 5 * 24 },
  { subject: '学生体质健康测试安排', content: '本月中旬将开展学生体质健康测试，项目包括跳绳、50米跑和坐位体前屈，请孩子穿运动鞋到校。', ageHours: 6 * 24 },
  { subject: '防范电信诈骗告家长书', content: '近期出现冒充学校收取费用的诈骗电话。学校不会通过电话或短信要求家长转账，如有疑问请直接联系班主任。', ageHours: 8 * 24 },
  { subject: '午餐菜单公示', content: '下周午餐菜单已在校门口公示栏张贴，家长也可向班主任索取电子版。如孩子有食物过敏请及时告知。', ageHours: 9 * 24 },
  { subject: '校服征订通知', content: '新学年冬季校服征订开始，请家长于本月底前在班级登记尺码，校服统一配送到班。', ageHours: 12 * 24 },
  { subject: '开学典礼圆满举行', content: '新学期开学典礼已于周一上午举行，感谢各位家长的支持。典礼照片已上传至班级动态，欢迎查看。', ageHours: 20 * 24 },
];

/** How many of the oldest ones each demo parent has already read. */
const ALREADY_READ: Record<number, number> = { 1001: 3, 1002: 5, 1003: 0 };

const SCHOOL_OFFICE = 2001;

/**
 * Every date derives from `now`, so a fixed value gives repeatable data.
 */
export function seedAnnouncements(db: Database, parentIds: readonly number[], now = Date.now()): void {
  const announcements = createAnnouncementRepository(db);
  // Sorted on a copy, because sort works in place. Index 0 is then the oldest, which the read
  // counts below depend on.
  const oldestFirst = [...ANNOUNCEMENTS].sort((a, b) => b.ageHours - a.ageHours);
  oldestFirst.forEach((item, index) => {
    // An age of 2 * 24 + 5 is 53 hours, so that one is dated 190,800,000 ms before `now`.
    const createdAt = now - item.ageHours * HOUR;
    const id = announcements.publish({
      subject: item.subject,
      content: item.content,
      creatorId: SCHOOL_OFFICE,
      createdAt,
      recipientIds: parentIds,
    });
    for (const parentId of parentIds) {
      // Parent 1001 has a count of 3 and opens indexes 0 to 2, aged 20, 12 and 9 days; a parent
      // without an entry opens none. Opening is dated a day after publishing, so a count that
      // reached announcements younger than a day would put it in the future.
      if (index < (ALREADY_READ[parentId] ?? 0)) announcements.open(parentId, id, createdAt + DAY);
    }
  });
}
