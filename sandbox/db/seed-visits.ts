/*
 * Adds the written record to family visits that are already in the database, matching each by its
 * title. The activities must be seeded first, and a title changed there must be changed here too.
 */
import type { Database } from 'better-sqlite3';
import { createReceiptRepository, type HomeVisitRecord } from '../repositories/receipt';

/** The written record of the demo family visits, by the visit's title. */
const VISITS: Readonly<Record<string, HomeVisitRecord>> = {
  张一鸣家访记录: {
    termName: '2026-2027学年第一学期',
    homeVisitDate: '2026-09-12',
    studentInfo: '上课专注，作业按时完成，朗读有进步。',
    familyInfo: '父母工作较忙，爷爷奶奶接送，家中有固定的学习角。',
    interviewProcess: '与家长交流了孩子的作息和阅读习惯，建议每晚亲子共读二十分钟。',
    remark: '家长配合度高，下月电话回访。',
  },
  张一诺家访记录: {
    termName: '2026-2027学年第一学期',
    homeVisitDate: '2026-09-10',
    studentInfo: '数学计算准确，应用题审题不够细心。',
    familyInfo: '家长重视学习，周末有兴趣班。',
    interviewProcess: '一起查看了近期作业，约定每天检查一道应用题的解题思路。',
    remark: '',
  },
  王子墨家访记录: {
    termName: '2026-2027学年第一学期',
    homeVisitDate: '2026-09-08',
    studentInfo: '喜欢绘本和科普读物，课堂发言积极。',
    familyInfo: '母亲陪伴较多，家中藏书丰富。',
    interviewProcess: '推荐了适合三年级的书目，鼓励孩子做读书卡。',
    remark: '可在班级读书会上分享。',
  },
};

/** Fills in the record of the seeded family visits. */
export function seedVisits(db: Database): void {
  const receipts = createReceiptRepository(db);
  // The type is part of the condition so that another kind of activity with the same title is left
  // alone.
  const find = db.prepare<[string], { id: number }>('SELECT id FROM activity WHERE activity_type = 4 AND activity_name = ?');
  for (const [name, visit] of Object.entries(VISITS)) {
    // Activities sharing a title all get the same record, and a title without a match is passed
    // over silently.
    for (const { id } of find.all(name)) receipts.setHomeVisit(id, visit);
  }
}
