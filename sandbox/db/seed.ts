/*
 * Fills a database with one fixed demo district: organisations, classes and accounts first, then
 * the content that goes with them. The constant tables refer to each other by id and by account
 * name, and seedDemoDistrict walks them in dependency order through repositories built on the same
 * database handle. The account name joins each row of TEACHERS and PARENTS to an exported demo
 * list, which supplies the password and full name. The other seeders run last, when the school,
 * its classes and its people are already stored.
 */
import type { Database } from 'better-sqlite3';
import { createSchoolRepository } from '../repositories/school';
import { DEMO_SCHOOL_UID } from './demo-ids';
import { createSettingRepository, REGISTRY_CONTROL } from '../repositories/setting';
import { createUserRepository, type Sex } from '../repositories/user';
import { hashPasswordSync } from '../security/passwords';
import { seedActivities } from './seed-activities';
import { seedAnnouncements } from './seed-announcements';
import { seedContactsAndChats } from './seed-im';
import { seedWorkAndRecords } from './seed-work';
import { seedSocial } from './seed-social';
import { seedVisits } from './seed-visits';
import { seedTeaching } from './seed-teaching';

/** A demo account and the password that signs it in on this machine only. */
export interface DemoAccount {
  account: string;
  password: string;
  fullName: string;
  description: string;
}

/**
 * One password serves all the parent accounts. The plain text stays in these constants and the
 * exported lists; users.create receives only a hash of it.
 */
const PARENT_PASSWORD = 'Demo2026!';
const TEACHER_PASSWORD = 'Teach2026!';

/**
 * The account is the join key: a PARENTS row with no match here stops the seeding. The
 * descriptions restate the children bound in PARENTS, so the two change together.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    account: 'parent_zhang',
    password: PARENT_PASSWORD,
    fullName: '张伟',
    description: '两个孩子（张一诺、张一鸣），选中的是第二个',
  },
  { account: 'parent_wang', password: PARENT_PASSWORD, fullName: '王静', description: '一个孩子（王子墨），已选中' },
  { account: 'parent_zhao', password: PARENT_PASSWORD, fullName: '赵磊', description: '尚未绑定孩子' },
];

/**
 * Looked up by TEACHERS in the same way; the classes and subjects in the descriptions repeat the
 * assignments made there.
 */
export const DEMO_TEACHERS: readonly DemoAccount[] = [
  { account: 'teacher_li', password: TEACHER_PASSWORD, fullName: '李明华', description: '语文，三年级(1)班和(2)班的班主任' },
  { account: 'teacher_chen', password: TEACHER_PASSWORD, fullName: '陈志强', description: '数学，三年级(1)班和五年级(1)班' },
  { account: 'teacher_liu', password: TEACHER_PASSWORD, fullName: '刘芳', description: '英语，三年级(2)班和五年级(1)班' },
];

// Ids come from separate ranges so that a client mixing up a student's,
// a parent's and a class's id gets visibly wrong answers instead of lucky ones.
const DISTRICT = 100;
const SCHOOL = 101;
/**
 * TEACHERS and STUDENTS name these ids as plain numbers, so the type checker does not notice a
 * classId that is absent here.
 */
const CLASSES = [
  { id: 201, gradeName: '三年级', className: '(1)班' },
  { id: 202, gradeName: '三年级', className: '(2)班' },
  { id: 203, gradeName: '五年级', className: '(1)班' },
] as const;

/**
 * The rows carry no id because their position decides it. Each class ends up with two teachers of
 * different subjects, for example Chinese and mathematics in 201.
 */
const TEACHERS: { account: string; sex: Sex; phone: string; classes: { classId: number; subject: string }[] }[] = [
  { account: 'teacher_li', sex: '2', phone: '13900000101', classes: [{ classId: 201, subject: '语文' }, { classId: 202, subject: '语文' }] },
  { account: 'teacher_chen', sex: '1', phone: '13900000102', classes: [{ classId: 201, subject: '数学' }, { classId: 203, subject: '数学' }] },
  { account: 'teacher_liu', sex: '2', phone: '13900000103', classes: [{ classId: 202, subject: '英语' }, { classId: 203, subject: '英语' }] },
];

/**
 * Two students per class. 5004 to 5006 are bound to no parent.
 */
const STUDENTS: { id: number; name: string; classId: number; sex: Sex }[] = [
  { id: 5001, name: '张一诺', classId: 203, sex: '2' },
  { id: 5002, name: '张一鸣', classId: 202, sex: '1' },
  { id: 5003, name: '王子墨', classId: 201, sex: '1' },
  { id: 5004, name: '李思远', classId: 201, sex: '1' },
  { id: 5005, name: '陈雨桐', classId: 202, sex: '2' },
  { id: 5006, name: '刘欣怡', classId: 203, sex: '2' },
];

/**
 * No parent has more than one chosen child; 1003 has an empty list and so covers the account
 * without children.
 */
const PARENTS: { id: number; account: string; sex: Sex; phone: string; children: { studentId: number; chosen: boolean }[] }[] = [
  {
    id: 1001,
    account: 'parent_zhang',
    sex: '1',
    phone: '13800000001',
    children: [
      { studentId: 5001, chosen: false },
      { studentId: 5002, chosen: true },
    ],
  },
  { id: 1002, account: 'parent_wang', sex: '2', phone: '13800000002', children: [{ studentId: 5003, chosen: true }] },
  { id: 1003, account: 'parent_zhao', sex: '1', phone: '13800000003', children: [] },
];

/**
 * Throws with the account name when the tables disagree, so a mistyped account is easy to find.
 */
const demo = (list: readonly DemoAccount[], account: string): DemoAccount => {
  const found = list.find((a) => a.account === account);
  if (!found) throw new Error(`seed lists no demo account ${account}`);
  return found;
};

/** The demo district: one school, three classes, three teachers, parents with zero to two children. */
export function seedDemoDistrict(db: Database): void {
  const users = createUserRepository(db);
  const schools = createSchoolRepository(db);
  const settings = createSettingRepository(db);

  // The district comes before the school, whose parentId names it, and the school before the
  // classes, whose schoolId names it.
  schools.addOrganisation({ id: DISTRICT, name: 'Orlenta示范区教育局', kind: 'district' });
  schools.addOrganisation({ id: SCHOOL, uid: DEMO_SCHOOL_UID, name: 'Orlenta实验小学', parentId: DISTRICT, kind: 'school' });
  for (const cls of CLASSES) schools.addClass({ ...cls, schoolId: SCHOOL });

  TEACHERS.forEach((teacher, index) => {
    const { password, fullName } = demo(DEMO_TEACHERS, teacher.account);
    // Ids follow the table order, 2001, 2002 and 2003, so inserting or moving a row changes the
    // ids of the teachers after it.
    const id = users.create({
      id: 2001 + index,
      account: teacher.account,
      passwordHash: hashPasswordSync(password),
      fullName,
      role: 'T',
      sex: teacher.sex,
      phone: teacher.phone,
      orgId: SCHOOL,
    });
    for (const { classId, subject } of teacher.classes) schools.assignTeacher(id, classId, subject);
  });

  // Students must be stored before the parents, because bindChild below refers to them by id.
  for (const student of STUDENTS) schools.addStudent(student);

  for (const parent of PARENTS) {
    const { password, fullName } = demo(DEMO_ACCOUNTS, parent.account);
    const id = users.create({
      id: parent.id,
      account: parent.account,
      passwordHash: hashPasswordSync(password),
      fullName,
      role: 'P',
      sex: parent.sex,
      phone: parent.phone,
      orgId: SCHOOL,
    });
    // For 1001 this binds 5001 as not chosen and then 5002 as chosen; for 1003 it does not run.
    for (const child of parent.children) schools.bindChild(id, child.studentId, child.chosen);
  }

  settings.set(REGISTRY_CONTROL, false);
  // Gets the parent ids 1001, 1002 and 1003 from the table, so a parent added there is passed on
  // too.
  seedAnnouncements(db, PARENTS.map((parent) => parent.id));
  seedActivities(db);
  seedVisits(db);
  seedContactsAndChats(db);
  seedWorkAndRecords(db);
  seedSocial(db);
  seedTeaching(db);
}
