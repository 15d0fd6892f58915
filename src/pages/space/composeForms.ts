import { ActivityType } from '@/config/activity';
import type { Id } from '@/config/types';
import type { AttachmentEntry } from '@/components/files/types';

/**
 * The four composing forms as plain data and pure functions: the checks in
 * their order, the bodies with their members in the order they go out, the
 * addressee list, the family visit's generated title and the wheel text.
 * `useActivityCompose` runs them; the screens only draw.
 */

export type ComposeKind = 'meeting' | 'task' | 'homework' | 'familyVisit';

export const CONTENT_MAX_LENGTH = 200;
export const BEGIN_YEAR = '2020';
export const END_YEAR = '2030';
export const DELETE_FILE_QUESTION = '确定删除该文件?';

export const CONFIRMATIONS: Readonly<Record<ComposeKind, string | undefined>> = {
  meeting: '确定发布该会议?',
  task: '确定发布该任务?',
  homework: '确定发布该作业?',
  // A visit record goes out at once.
  familyVisit: undefined,
};

/** A person of the meeting's or task's addressees, as the person picker hands them over. */
export interface ComposePerson {
  relationUserId: Id;
  accountAvatar?: string;
  nickName?: string;
}

export interface Originator {
  id: Id;
  name: string;
}

export interface MeetingForm {
  activityName: string;
  activityContent: string;
  meetingAddress: string;
  startTime: number;
  endTime: number;
  forceJoin: boolean;
  scanQrCode: boolean;
}

export interface TaskForm {
  activityName: string;
  activityContent: string;
  endTime: number;
}

export interface Subject {
  courseId: Id;
  courseName: string;
  courseCode: string;
}

export interface ClassChoice {
  classId: Id;
  className: string;
  courseId: Id;
}

export interface HomeworkForm {
  activityName: string;
  activityContent: string;
  endTime: number;
  subject?: Subject;
  classChoice?: ClassChoice;
}

export interface VisitForm {
  studentName: string;
  className: string;
  homeVisitDate: number;
  studentInfo: string;
  familyInfo: string;
  interviewProcess: string;
  remark: string;
  termId: Id | '';
  termName: string;
}

const blank = (text: string) => text.trim() === '';

/** The first failing check's toast, or '' when the form may go. */
export function meetingProblem(form: MeetingForm): string {
  if (blank(form.activityName)) return '请填写会议名称';
  // Required, although its placeholder says "(选填)".
  if (blank(form.activityContent)) return '请填写会议备注';
  if (blank(form.meetingAddress)) return '请填写会议地点';
  return '';
}

export function taskProblem(form: TaskForm): string {
  if (blank(form.activityName)) return '请填写任务名称';
  if (blank(form.activityContent)) return '请填写任务内容';
  return '';
}

export function homeworkProblem(form: HomeworkForm): string {
  if (blank(form.activityName)) return '请填写作业名称';
  if (blank(form.activityContent)) return '请填写作业内容';
  if (!form.subject) return '请选择学科';
  if (!form.classChoice) return '请选择班级';
  return '';
}

export function visitProblem(form: VisitForm): string {
  if (blank(form.studentName)) return '学生姓名不能为空';
  if (blank(form.className)) return '班级不能为空';
  if (!form.homeVisitDate) return '家访日期不能为空';
  if (blank(form.studentInfo)) return '学生信息不能为空';
  return '';
}

/** The signed-in user first, then the chosen people, each once. */
export function userIdsOf(selfId: Id, people: readonly ComposePerson[]): string {
  const ids = [String(selfId)];
  for (const person of people) {
    const id = String(person.relationUserId);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.join(',');
}

/** The chosen people with the newly picked appended; someone already chosen is not added twice. */
export function withPicked<T extends ComposePerson>(chosen: readonly T[], picked: readonly T[]): T[] {
  const result = [...chosen];
  for (const person of picked) {
    if (!result.some((p) => String(p.relationUserId) === String(person.relationUserId))) result.push(person);
  }
  return result;
}

/** A family visit's title: the student, "家访记录", then today's year, month and day without separators or leading zeros. */
export function visitTitle(studentName: string, today: Date): string {
  return `${studentName}家访记录${today.getFullYear()}${today.getMonth() + 1}${today.getDate()}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wheel sheet's answer: "yyyy-MM-dd hh:mm" on the device's clock. */
export function selectResOf(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/**
 * The sheet's answer as milliseconds: every "-" becomes "/", and the text is
 * read as a local date and time. Read by hand rather than by `Date`'s parser,
 * whose reading of such text differs between engines. NaN for anything else.
 */
export function selectResToMs(selectRes: string): number {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2}))?$/.exec(selectRes.replace(/-/g, '/').trim());
  if (!match) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0'] = match;
  const moment = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
  return moment.getMonth() === Number(mo) - 1 ? moment.getTime() : Number.NaN;
}

/** What the picker's field shows for a moment. */
export function momentText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}时${pad(d.getMinutes())}分`;
}

export function meetingBody(form: MeetingForm, originator: Originator, files: readonly AttachmentEntry[], userIds: string) {
  return {
    activityType: ActivityType.meeting,
    startTime: form.startTime,
    endTime: form.endTime,
    originator: originator.id,
    originatorName: originator.name,
    activityName: form.activityName,
    activityAttachmentList: files.map((f) => ({ ...f })),
    activityContent: form.activityContent,
    userIds,
    scanQrCode: form.scanQrCode ? 1 : 0,
    activityMeeting: { forceJoin: form.forceJoin ? 1 : 0, meetingAddress: form.meetingAddress },
  };
}

export function taskBody(form: TaskForm, originator: Originator, files: readonly AttachmentEntry[], userIds: string) {
  return {
    activityContent: form.activityContent,
    activityName: form.activityName,
    activityType: ActivityType.task,
    endTime: form.endTime,
    originator: originator.id,
    scanQrCode: 0,
    activityAttachmentList: files.map((f) => ({ ...f })),
    userIds,
    originatorName: originator.name,
  };
}

export function homeworkBody(form: HomeworkForm & { subject: Subject; classChoice: ClassChoice }, originator: Originator) {
  return {
    activityContent: form.activityContent,
    activityName: form.activityName,
    activityType: ActivityType.homework,
    startTime: 0,
    endTime: form.endTime,
    originator: originator.id,
    originatorName: originator.name,
    scanQrCode: 0,
    activityAttachmentList: [],
    activityWorks: [{ classId: form.classChoice.classId, courseId: form.classChoice.courseId }],
  };
}

export function visitBody(form: VisitForm, originator: Originator, files: readonly AttachmentEntry[], today: Date) {
  return {
    activityName: visitTitle(form.studentName, today),
    activityType: ActivityType.familyVisit,
    originator: originator.id,
    originatorName: originator.name,
    scanQrCode: 0,
    endTime: 0,
    startTime: 0,
    activityHomeVisit: {
      className: form.className,
      familyInfo: form.familyInfo,
      homeVisitDate: form.homeVisitDate,
      homeVisitDateStr: '',
      interviewProcess: form.interviewProcess,
      remark: form.remark,
      studentInfo: form.studentInfo,
      studentName: form.studentName,
      teacherId: originator.id,
      termId: form.termId,
      termName: form.termName,
    },
    activityAttachmentList: files.map((f) => ({ ...f })),
  };
}

const textOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The teaching assignments as subject and class choices, in the order
 * received. A subject is offered once however many classes it is taught in;
 * entries without a course (the classes of the user's children, which the
 * same answer lists) give no choice.
 */
export function choicesOf(answer: unknown): { subjects: Subject[]; classes: ClassChoice[] } {
  const subjects: Subject[] = [];
  const classes: ClassChoice[] = [];
  if (!Array.isArray(answer)) return { subjects, classes };
  for (const entry of answer) {
    if (typeof entry !== 'object' || entry === null) continue;
    const row = entry as Record<string, unknown>;
    const courseId = textOf(row.courseId);
    const classId = textOf(row.classId);
    if (!courseId || !classId) continue;
    if (!subjects.some((s) => String(s.courseId) === courseId)) {
      subjects.push({ courseId: row.courseId as Id, courseName: textOf(row.courseName), courseCode: textOf(row.courseCode) });
    }
    classes.push({ classId: row.classId as Id, className: textOf(row.className), courseId: row.courseId as Id });
  }
  return { subjects, classes };
}

/** The first term of the answer, or none. */
export function termOf(answer: unknown): { termId: Id; termName: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const data = (answer as { data?: unknown }).data;
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const term = first as Record<string, unknown>;
  const id = textOf(term.id);
  return id ? { termId: term.id as Id, termName: textOf(term.leamTermName) } : undefined;
}
