/*
 * Takes one posted form and turns it into a stored activity, splitting by type into three paths
 * inside a single handler. The schema settles shapes and sizes first, then the checks shared by
 * all types run on the originator, name, content and files, and `base` collects the fields the
 * paths have in common. Meetings and tasks share a branch, homework has its own, and what falls
 * past both is a family visit. Each branch finishes its refusals before its one `compose.publish`
 * call, so a refused form publishes nothing. The answer carries the id that call returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { ID, members, refusing, text } from '../../http/schema';
import { ACTIVITY_TYPE, type ActivityRepository } from '../../repositories/activity';
import { displayTime } from './activity';

/**
 * Answers two cases: a body the schema rejects, and a recipient list that passes the schema's
 * length limit but names too many users.
 */
export const BAD_ACTIVITY = envelope(400, '活动内容格式错误');
export const NO_NAME = envelope(400, '请填写活动名称');
export const NO_CONTENT = envelope(400, '请填写活动内容');
export const NO_ADDRESS = envelope(400, '请填写会议地点');
export const NO_DEADLINE = envelope(400, '请选择截止时间');
export const NO_RECIPIENTS = envelope(400, '请选择发送范围');
export const ONE_CLASS = envelope(400, '请选择一个班级和学科');
export const NO_VISIT = envelope(400, '请填写家访记录');
export const NO_VISIT_STUDENT = envelope(400, '学生姓名不能为空');
export const NO_VISIT_CLASS = envelope(400, '班级不能为空');
export const NO_VISIT_DATE = envelope(400, '家访日期不能为空');
export const NO_VISIT_INFO = envelope(400, '学生信息不能为空');
export const NO_SUCH_TERM = envelope(400, '学期不存在');
export const NOT_THE_ORIGINATOR = envelope(403, '发起人只能是您本人');
export const UNREACHABLE = envelope(403, '发送范围中有您无法联系的用户');
export const NOT_YOUR_ASSIGNMENT = envelope(403, '只能给您任教的班级和学科布置作业');
export const NOT_YOUR_FILES = envelope(403, '附件不存在');

const MAX_NAME = 100;
const MAX_CONTENT = 200;
const MAX_VISIT_TEXT = 2000;
const MAX_FILES = 20;
/**
 * Used twice: it sizes the `userIds` string in the schema (15 digits and a comma make 16
 * characters per id) and caps the count of distinct ids in the handler.
 */
const MAX_RECIPIENTS = 500;
/** Milliseconds; the year 9999 is far enough. */
const TIME = { type: 'integer', minimum: 0, maximum: 253_402_300_799_999 } as const;
/**
 * An id may come as a number or as decimal text. The text form stops at 15 digits, below 2^53, so
 * the later `Number()` calls convert it exactly.
 */
const ID_VALUE = { anyOf: [ID, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }] } as const;
const FLAG = { type: 'integer', enum: [0, 1] } as const;

/**
 * Only the members needed by all four types are required here. The rest depend on the type, so the
 * handler checks them and can answer with a message for the particular gap.
 */
const SCHEMA = {
  body: members(
    {
      activityType: { type: 'integer', enum: [ACTIVITY_TYPE.homework, ACTIVITY_TYPE.meeting, ACTIVITY_TYPE.task, ACTIVITY_TYPE.familyVisit] },
      activityName: text(MAX_NAME),
      activityContent: { anyOf: [text(MAX_CONTENT), { type: 'null' }] },
      startTime: TIME,
      endTime: TIME,
      originator: ID_VALUE,
      originatorName: text(100),
      activityAttachmentList: { type: 'array', maxItems: MAX_FILES, items: members({ fileId: { type: 'string', minLength: 1, maxLength: 64 } }, ['fileId']) },
      userIds: { type: 'string', maxLength: MAX_RECIPIENTS * 16, pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14})*$' },
      scanQrCode: FLAG,
      activityMeeting: members({ forceJoin: FLAG, meetingAddress: text(MAX_NAME) }, ['forceJoin', 'meetingAddress']),
      activityWorks: { type: 'array', maxItems: 10, items: members({ classId: ID, courseId: ID }, ['classId', 'courseId']) },
      activityHomeVisit: members({
        className: text(MAX_NAME),
        familyInfo: text(MAX_VISIT_TEXT),
        homeVisitDate: TIME,
        homeVisitDateStr: text(50),
        interviewProcess: text(MAX_VISIT_TEXT),
        remark: text(MAX_VISIT_TEXT),
        studentInfo: text(MAX_VISIT_TEXT),
        studentName: text(MAX_NAME),
        teacherId: ID_VALUE,
        termId: { anyOf: [ID_VALUE, { type: 'string', maxLength: 0 }, { type: 'null' }] },
        termName: text(100),
      }),
    },
    ['activityType', 'activityName', 'originator', 'scanQrCode'],
  ),
};

/**
 * Must be kept in step with the schema by hand. The schema also accepts `originatorName`,
 * `homeVisitDateStr` and `termName`, which are left out here because the handler does not read
 * them.
 */
interface ComposeBody {
  activityType: 0 | 1 | 3 | 4;
  activityName: string;
  activityContent?: string | null;
  startTime?: number;
  endTime?: number;
  originator: number | string;
  activityAttachmentList?: { fileId: string }[];
  userIds?: string;
  scanQrCode: 0 | 1;
  activityMeeting?: { forceJoin: 0 | 1; meetingAddress: string };
  activityWorks?: { classId: number; courseId: number }[];
  activityHomeVisit?: {
    className?: string;
    familyInfo?: string;
    homeVisitDate?: number;
    interviewProcess?: string;
    remark?: string;
    studentInfo?: string;
    studentName?: string;
    teacherId?: number | string;
    termId?: number | string | null;
  };
}

/**
 * Text of spaces alone counts as blank. The result is a plain boolean that narrows no types, hence
 * the `!` on members already checked with it.
 */
const filled = (value: string | null | undefined) => typeof value === 'string' && value.trim() !== '';

/**
 * POST `/space/activityInfo`: a meeting, task, homework or family visit
 * composed on the phone. The caller is the originator; a meeting or task
 * goes to the users it names (each one the caller may reach, and through a
 * parent to their children), a homework to the pupils of one class the
 * caller teaches in that course, a family visit to nobody but its author.
 * The inbox summaries and lists read the stored rows, so it shows at once.
 */
export const composeRoutes: FastifyPluginAsync<RouteOptions & { activities: ActivityRepository }> = async (app, { ctx, activities }) => {
  const { compose } = ctx;
  app.post<{ Body: ComposeBody }>('/activityInfo', { schema: SCHEMA, config: refusing(400, BAD_ACTIVITY) }, async (request, reply) => {
    const user = authenticatedUser(request);
    const body = request.body;
    const refuse = (status: number, answer: ReturnType<typeof envelope>) => reply.code(status).send(answer);
    // Converted first because the id may be text: "42" and 42 both match user 42.
    if (Number(body.originator) !== user.id) return refuse(403, NOT_THE_ORIGINATOR);
    if (!filled(body.activityName)) return refuse(400, NO_NAME);
    const isVisit = body.activityType === ACTIVITY_TYPE.familyVisit;
    if (!isVisit && !filled(body.activityContent)) return refuse(400, NO_CONTENT);
    // A file listed twice is attached once, and a missing list becomes an empty one.
    const fileIds = [...new Set((body.activityAttachmentList ?? []).map((entry) => entry.fileId))];
    if (!compose.ownsFiles(user.id, fileIds)) return refuse(403, NOT_YOUR_FILES);

    // Read once, so the creation time and a defaulted start time are the same instant.
    const now = ctx.now();
    const base = {
      activityType: body.activityType,
      activityName: body.activityName.trim(),
      activityContent: isVisit ? null : (body.activityContent ?? '').trim(),
      creatorId: user.id,
      createdAt: now,
      scanQrCode: body.scanQrCode === 1,
    };

    if (body.activityType === ACTIVITY_TYPE.meeting || body.activityType === ACTIVITY_TYPE.task) {
      const meeting = body.activityType === ACTIVITY_TYPE.meeting;
      if (meeting && !filled(body.activityMeeting?.meetingAddress)) return refuse(400, NO_ADDRESS);
      // Compared with undefined, so a deadline of 0 counts as given.
      if (body.endTime === undefined) return refuse(400, NO_DEADLINE);
      if (!body.userIds) return refuse(400, NO_RECIPIENTS);
      // Duplicates go after conversion: "7,7,12" becomes [7, 12].
      const recipientIds = [...new Set(body.userIds.split(',').map(Number))];
      // The string limit alone does not bound the count: 8000 characters hold 500 ids of 15
      // digits, but about 4000 of one digit before duplicates are dropped.
      if (recipientIds.length > MAX_RECIPIENTS) return refuse(400, BAD_ACTIVITY);
      // One unreachable recipient refuses the whole activity; the list is not trimmed to those who
      // can be reached.
      if (compose.unreachable(user.id, recipientIds).length > 0) return refuse(403, UNREACHABLE);
      // A task starts now even if the form names a start time; a meeting keeps the one it was
      // given and falls back to now only when it is absent.
      const id = compose.publish(
        {
          ...base,
          startTime: meeting ? (body.startTime ?? now) : now,
          endTime: body.endTime,
          meeting: meeting ? { meetingAddress: body.activityMeeting!.meetingAddress.trim(), forceJoin: body.activityMeeting!.forceJoin === 1 } : undefined,
          recipientIds,
        },
        fileIds,
      );
      return { code: 0, message: '成功', data: { id } };
    }

    if (body.activityType === ACTIVITY_TYPE.homework) {
      const works = body.activityWorks ?? [];
      if (works.length !== 1) return refuse(400, ONE_CLASS);
      if (body.endTime === undefined) return refuse(400, NO_DEADLINE);
      const [work] = works;
      // Class and course must match within the same assignment; teaching the class in another
      // course is not enough. The course name stored below comes from this match, as the form
      // carries only ids.
      const assignment = compose.assignments(user.id).find((a) => a.classId === work.classId && a.courseId === work.courseId);
      if (!assignment) return refuse(403, NOT_YOUR_ASSIGNMENT);
      // The pupils are looked up from the class at this moment, and the form's `userIds` are
      // ignored. A start time of 0 is treated as absent here.
      const id = compose.publish(
        {
          ...base,
          startTime: body.startTime || now,
          endTime: body.endTime,
          works: [{ classId: assignment.classId, courseName: assignment.courseName }],
          recipientIds: [],
          studentIds: activities.classStudentIds(assignment.classId),
        },
        fileIds,
      );
      return { code: 0, message: '成功', data: { id } };
    }

    // The schema admits four types and three have returned by now, so only a family visit gets
    // here.
    const visit = body.activityHomeVisit;
    if (!visit) return refuse(400, NO_VISIT);
    if (!filled(visit.studentName)) return refuse(400, NO_VISIT_STUDENT);
    if (!filled(visit.className)) return refuse(400, NO_VISIT_CLASS);
    // A date of 0 is refused like a missing one.
    if (!visit.homeVisitDate) return refuse(400, NO_VISIT_DATE);
    if (!filled(visit.studentInfo)) return refuse(400, NO_VISIT_INFO);
    if (visit.teacherId !== undefined && Number(visit.teacherId) !== user.id) return refuse(403, NOT_THE_ORIGINATOR);
    // A term left out, null or blank becomes null: no lookup is made and the visit is stored
    // without a term. A term that is named must exist.
    const termId = visit.termId === undefined || visit.termId === null || visit.termId === '' ? null : Number(visit.termId);
    const term = termId === null ? undefined : compose.term(termId);
    if (termId !== null && !term) return refuse(400, NO_SUCH_TERM);
    // The visit date keeps the first ten characters of "yyyy-MM-dd HH:mm" on the UTC+8 clock, so
    // 20:00 UTC gives the next day's date.
    const id = compose.publish(
      {
        ...base,
        recipientIds: [],
        homeVisit: {
          studentName: visit.studentName!.trim(),
          className: visit.className!.trim(),
          termId,
          // The term's own name, whatever the phone showed.
          termName: term?.leamTermName ?? '',
          homeVisitDate: displayTime(visit.homeVisitDate).slice(0, 10),
          studentInfo: visit.studentInfo!.trim(),
          familyInfo: visit.familyInfo ?? '',
          interviewProcess: visit.interviewProcess ?? '',
          remark: visit.remark ?? '',
        },
      },
      fileIds,
    );
    return { code: 0, message: '成功', data: { id } };
  });
};
