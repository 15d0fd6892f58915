import type { Id } from './types';

/**
 * The detail and composing screens of the activities, by route. They sit
 * here rather than in `routes.ts` because only the class-space screens, which
 * load on demand, name them: the start path carries no byte of them.
 */
export const ACTIVITY_ROUTES = {
  homeworkDetail: 'pages/space/homework/detail',
  homeworkAdd: 'pages/space/homework/add',
  meetingDetail: 'pages/space/meeting/detail',
  meetingAdd: 'pages/space/meeting/add',
  noticeDetail: 'pages/space/notice/detail',
  noticeAdd: 'pages/space/notice/add',
  taskDetail: 'pages/space/task/detail',
  taskAdd: 'pages/space/task/add',
  familyVisitDetail: 'pages/space/familyVisit/detail',
  familyVisitAdd: 'pages/space/familyVisit/add',
} as const;

/**
 * The class-space activity as the gateway answers it (rows of the page
 * query, `data` of the single read) and as the composing screens post it.
 * The list, detail, composing and work screens all read it.
 */

/** `activityType`: the five kinds share one resource and differ by this code. */
export const ActivityType = {
  homework: 0,
  meeting: 1,
  notice: 2,
  task: 3,
  familyVisit: 4,
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];

/** `status` of an activity. */
export const ActivityStatus = {
  inProgress: 0,
  ended: 1,
  revoked: 2,
} as const;
export type ActivityStatus = (typeof ActivityStatus)[keyof typeof ActivityStatus];

/** `readTag`, for the signed-in parent and the chosen child. */
export const ReadTag = { unread: 0, read: 1 } as const;
export type ReadTag = (typeof ReadTag)[keyof typeof ReadTag];

/** Addressees who answered, and all addressees. */
export interface ActivityCount {
  receiptCount: number;
  userCount: number;
}

export interface ActivityMeeting {
  meetingAddress: string;
  forceJoin: 0 | 1;
}

/** Homework: one entry per addressed class. */
export interface ActivityWork {
  classId: Id;
  className: string;
  courseId: Id;
  courseName: string;
}

export interface ActivityHomeVisit {
  studentName?: string;
  className?: string;
  teacherId?: Id;
  teacherName?: string;
  termId?: Id;
  termName?: string;
  homeVisitDate?: number;
  homeVisitDateStr?: string;
  studentInfo?: string;
  familyInfo?: string;
  interviewProcess?: string;
  remark?: string;
}

/** One entry of `activityAttachmentList`. */
export interface ActivityAttachment {
  id: Id;
  /** The file in the file service. */
  fileId: string;
  fileName: string;
  /** Bytes. */
  fileSize: number;
  /** MIME type; its major part tells pictures and videos from documents. */
  fileType: string;
  /** Notices: the ready address of the thumbnail. */
  thumbnailImage?: string;
  /** Family visits: the file id of the picture. */
  attachmentId?: string;
}

export interface ActivityRecord {
  id: Id;
  activityType: ActivityType;
  activityName: string;
  activityContent: string | null;
  status: ActivityStatus;
  /** The server's text for `status`, shown as it comes. */
  statusName: string;
  readTag: ReadTag;
  /** Milliseconds since the epoch. */
  createTime: number;
  /** Display text in answers, shown unchanged; milliseconds in posts. */
  startTime?: string | number;
  endTime?: string | number;
  creatorId?: Id;
  creatorName?: string;
  creatorAvatar?: string;
  originator?: Id;
  originatorName?: string;
  /** A file id; lists draw its thumbnail. */
  originatorAvatar?: string;
  activityCount?: ActivityCount;
  /** The single read only: 1 once the chosen child's receipt is given. */
  isParticipate?: 0 | 1;
  activityMeeting?: ActivityMeeting | null;
  activityWorks?: ActivityWork[];
  activityHomeVisit?: ActivityHomeVisit;
  activityAttachmentList?: ActivityAttachment[];
  activityUsers?: unknown[];
  /** Posts only. */
  scanQrCode?: 0 | 1;
  /** Posts only: comma-joined user ids of the addressees. */
  userIds?: string;
}

/** One row of the participant page of an activity. */
export interface ParticipantRecord {
  /** The addressee; for a parent's answer, the child's `studentId`. */
  userId: Id;
  userName: string;
  userAvatar: string;
  activityId: Id;
  /** 1 answered, 0 not yet. */
  isParticipate: 0 | 1;
  /** Meetings: 1 attends, 2 asks leave. */
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  /** Milliseconds since the epoch. */
  receiptTime: number;
  readTag: ReadTag;
}

/** A file of a homework answer or of its correction. */
export interface AnswerFile {
  fileId: string;
  fileType: string;
}

/** One entry of a homework's `activityUsers`: the child's work and the teacher's review. */
export interface HomeworkAnswer {
  userId: Id;
  remark: string;
  attachments: AnswerFile[];
  correctAttachments: AnswerFile[];
  /** 1 passed, 0 failed; absent while the teacher has not reviewed it. */
  qualified?: 0 | 1;
  commentContent?: string;
}

/** Meetings: the two answers. */
export const ComfirmJoin = { attends: 1, leave: 2 } as const;
export type ComfirmJoin = (typeof ComfirmJoin)[keyof typeof ComfirmJoin];

/** A file as a receipt carries it: the upload's entry, with its local preview address. */
export interface ReceiptFile {
  fileExt: string;
  fileId: string;
  fileLength: number;
  fileName: string;
  fileSize: number;
  fileType: string;
  localPath: string;
  isFail: false;
  url: string;
}

export interface MeetingReceipt {
  activityId: Id;
  comfirmJoin: ComfirmJoin;
  remark: string;
  activityAttachments: [];
  isParticipate: 1;
  childrenId: Id | '';
}

export interface TaskReceipt {
  activityAttachments: ReceiptFile[];
  activityId: Id;
  comfirmJoin: 0;
  remark: string;
  isParticipate: 1;
  childrenId: Id | '';
  showIds?: string[];
}

export interface HomeworkReceipt {
  activityAttachments: ReceiptFile[];
  activityId: Id;
  comfirmJoin: 0;
  remark: string;
  isParticipate: 1;
  childrenId: Id | '';
}

export interface NoticeReceipt {
  activityId: Id;
  remark: string;
  activityAttachmentList: [];
  childrenId: Id | '';
}
