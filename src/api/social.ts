import { isRecord } from '@/common/ids';
import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';
import type { RestWrite } from '@/session/outbox';

/** One file of a dynamic: a picture or its one video, known by its file id. */
export interface DynamicAttachment {
  attachmentId: string;
  /** 0 picture, 1 video. */
  attachmentType: number;
  fileName: string;
  suffix: string;
  playLength: number;
  fileSize: number;
  /** Client only: the local address of the thumbnail once the download cache has it. */
  url?: string;
}

/** One dynamic as the social service gives it. */
export interface DynamicRecord {
  id: string;
  creatorId: string;
  creatorName: string;
  accountAvatar: string;
  createTime: number;
  introduced: string;
  introducedText: string;
  /** 1 personal, 2 class; the service writes it as a number or numeric text. */
  dynamicType: number | string;
  sendType: number | string;
  /** 0 pictures, 1 video. */
  attachmentType: number;
  attachments: DynamicAttachment[];
  commentCount: number;
  praiseCount: number;
  praiseed: number;
  /** This phone's own: a tap on the like that waits in the outbox, or failed its tries. */
  praisePending?: 'pending' | 'failed';
  forwarded: number;
  forwardId: string;
  parentId: string;
  parentView: DynamicRecord | null;
}

export interface CommentRecord {
  id?: string;
  creatorId: string;
  creatorName: string;
  accountAvatar: string;
  commentOnContent: string;
  createTime: number;
}

/** A row of "我关注的". */
export interface FollowEntry {
  payAttentionId: string;
  payAttentionName: string;
  payAttentionPic: string;
}

/** A row of "关注我的". */
export interface FanEntry {
  userId: string;
  userName: string;
  userPic: string;
  focused: number;
  focusedStatus: number;
}

export const ATTACHMENT_PICTURE = 0;
export const ATTACHMENT_VIDEO = 1;
export const DYNAMIC_CLASS = '2';

/** Until the service answers, the comment screen shows this. */
export const emptyDynamic = (): DynamicRecord => ({
  id: '',
  creatorId: '',
  creatorName: '',
  accountAvatar: '',
  createTime: 0,
  introduced: '',
  introducedText: '',
  dynamicType: 1,
  sendType: 0,
  attachmentType: 0,
  attachments: [],
  commentCount: 0,
  praiseCount: 0,
  praiseed: 0,
  forwarded: 0,
  forwardId: '',
  parentId: '',
  parentView: null,
});

/** The family's envelope. */
export interface SocialAnswer<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

const nonZero = (code: unknown) => code !== undefined && code !== null && code !== '' && Number(code) !== 0;

/**
 * Whether an answer is a refusal. The family puts its failure code into
 * `data`; a refusal that carries it only in the envelope is one all the
 * same, rather than a success to be shown.
 */
export function isFailure(answer: unknown): boolean {
  if (!isRecord(answer)) return true;
  return nonZero(answer.code) || (isRecord(answer.data) && nonZero(answer.data.code));
}

/** The text a refusal gives the parent. */
export const failureMessage = (answer: unknown): string => {
  if (!isRecord(answer)) return '';
  const inData = isRecord(answer.data) && typeof answer.data.message === 'string' ? answer.data.message : '';
  return inData || (typeof answer.message === 'string' ? answer.message : '');
};

const path = (p: string) => `${ctx.global_url}/social2${p}`;
const idPart = (id: string | number) => encodeURIComponent(String(id));

export const dynamicsUrl = () => path('/mobile/dynamics');
export const commentsUrl = () => path('/mobile/comments');
export const followedUrl = () => path('/focuseds');
export const fansUrl = () => path('/focuseds/fans');

/** GET one dynamic. Rejects with `ApiError` without a usable answer (apiRequest has told the parent). */
export const fetchDynamic = (id: string) => apiRequest<SocialAnswer<DynamicRecord>>({ url: path(`/mobile/dynamics/${idPart(id)}`) });

/**
 * A tap on the like as the outbox sends it: the service toggles, and says
 * where the like now stands. `wanted` is where the parent's tap left it, which
 * the dynamic's own `praiseed` shows once the platform has the toggle.
 */
export const praiseWrite = (dynamicId: string, wanted: 0 | 1): RestWrite => ({
  path: '/social2/praises',
  method: 'POST',
  data: { dynamicId },
  refusalIn: 'data',
  settledWhen: { path: `/social2/mobile/dynamics/${idPart(dynamicId)}`, field: ['data', 'praiseed'], value: wanted },
});

/** A comment as the outbox sends it (POST /social2/mobile/comments/). */
export const commentWrite = (form: { commentOnContent: string; dynamicId: string }): RestWrite => ({
  path: '/social2/mobile/comments/',
  method: 'POST',
  data: { ...form },
  refusalIn: 'data',
});

export const sendComment = (form: { commentOnContent: string; dynamicId: string }) =>
  apiRequest<SocialAnswer>({ url: path('/mobile/comments/'), method: 'POST', data: { ...form } });

/** Takes back one of the parent's own comments (the local platform's own request; see the README). */
export const removeComment = (commentId: string) => apiRequest<SocialAnswer>({ url: path(`/mobile/comments/${idPart(commentId)}`), method: 'DELETE' });

export const follow = (body: { userId: string; toId: string }) => apiRequest<SocialAnswer>({ url: path('/focusedRecords'), method: 'POST', data: { ...body } });

export const unfollow = (userId: string) => apiRequest<SocialAnswer>({ url: path(`/focusedRecords/cancel/${idPart(userId)}`) });

/** A class the parent may post a class dynamic into. */
export interface PostClass {
  classId: string;
  className: string;
}

/** A friend group that may be chosen as the audience of a personal dynamic. */
export interface AudienceGroup {
  id: string | number;
  groupName: string;
}

/** The posting form, sent whole as the body. */
export interface DynamicForm {
  introduced: string;
  introducedText: string;
  dynamicType: number | string;
  classId: string;
  /** "0" public, "1" chosen groups; 0 for a class dynamic. */
  sendType: string | number;
  groupIds: string[];
  authUsers: { groupId: string }[];
  attachments: Omit<DynamicAttachment, 'url'>[];
  attachmentType: number;
  userId: string;
}

/** The classes for a class dynamic: the whole answer is the list. */
export const fetchPostClasses = (userId: string) =>
  apiRequest<PostClass[] | SocialAnswer>({ url: `${ctx.global_url}/platform/api/teacher/teach/${idPart(userId)}` });

/** The parent's friend groups, for a personal dynamic's audience. */
export const fetchAudienceGroups = () =>
  apiRequest<SocialAnswer<AudienceGroup[]>>({ url: `${ctx.global_url}/jim/imUserGroup/params`, data: { apprenticeshiped: 0 } });

export const publishDynamic = (form: DynamicForm) => apiRequest<SocialAnswer>({ url: path('/mobile/dynamics/'), method: 'POST', data: { ...form } });
