/** The gateway calls of the console: its own teacher endpoints and the shared ones it reuses. */
import { call, GatewayError, GATEWAY, session } from './session';

export interface TaughtClass {
  classId: number;
  className: string;
  subject: string;
}
export interface Me {
  userId: number;
  account: string;
  name: string;
  avatar: string;
  schoolName: string;
  classes: TaughtClass[];
}
export interface ChatFrame {
  id: string;
  from: string;
  from_name?: string;
  to?: string;
  group_id?: string;
  chatType: 1 | 2;
  msgType: number;
  content: string;
  createTime: number;
  /** File messages: the file's id (also in `content`) and, for voice, its seconds. */
  extras?: { fileId?: string; fileSize?: number; filePlayLength?: number };
}
export interface ChatEntry {
  /**
   * Decides how `chatId` is read: 1 makes it a crowd's id, 2 a friend's. Pass the two on together,
   * as `history` and `takeUnread` need both.
   */
  chatType: 1 | 2;
  chatId: number;
  title: string;
  picture: string;
  unread: number;
  last: ChatFrame | null;
  lastAt: number;
}
export interface HistoryEntry {
  frame: ChatFrame;
  receivedAt: number;
  readers: number;
  recipients: number;
}
export interface AnnouncementEntry {
  id: number;
  subject: string;
  content: string;
  createdAt: number;
  recipients: number;
  readers: number;
}
export interface AnnouncementReader {
  userId: number;
  name: string;
  readAt: number | null;
}
export type ActivityKind = 'homework' | 'meeting' | 'notice' | 'task';
export interface PublishedActivity {
  id: number;
  activityType: number;
  activityName: string;
  activityContent: string | null;
  status: number;
  createdAt: number;
  endTime: number;
  meetingAddress: string | null;
  addressees: number;
  read: number;
  answered: number;
  files: { id: string; name: string }[];
}
export interface Receipt {
  studentId: number;
  studentName: string;
  read: boolean;
  answered: boolean;
  comfirmJoin: 0 | 1 | 2;
  remark: string;
  receiptTime: number | null;
  fileIds: string[];
  /**
   * Has the same shape as what `api.review` sends, and is absent when the receipt carries no
   * review.
   */
  review?: { qualified: 0 | 1; commentContent: string; fileIds: string[] };
}
export interface Dynamic {
  id: string;
  creatorId: string;
  creatorName: string;
  createTime: number;
  introduced: string;
  classId: string;
  attachments: { attachmentId: string; attachmentType: number }[];
  commentCount: number;
  praiseCount: number;
  praiseed: 0 | 1;
}
export interface DynamicComment {
  id: string;
  creatorName: string;
  commentOnContent: string;
  createTime: number;
}
export interface FriendRequest {
  id: number;
  senderId: number;
  senderNickName: string;
  recordTitle: string;
  /**
   * `answerRecord` sends 1 to agree and 2 to refuse.
   */
  businessStatus: 0 | 1 | 2;
  createTime: number;
}
export interface CrowdApplication {
  id: number;
  crowdId: number;
  crowdName: string;
  senderId: number;
  senderNickName: string;
  businessStatus: 0 | 1 | 2;
  createTime: number;
}
export interface Uploaded {
  id: string;
  filename: string;
  filesize: number;
  contenttype: string;
}
/**
 * The list calls below ask for page 1 only, return `aaData` and drop `last`, so their callers
 * can't tell whether more entries exist.
 */
interface Page<T> {
  aaData: T[];
  last: boolean;
}

const FILES = `${GATEWAY}/zuul/filesystem`;
/**
 * Carries the `GATEWAY` prefix itself because the address is handed out rather than passed to
 * `call`. Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
 */
export const thumbnailUrl = (id: string) => `${FILES}/file/thumbnail/${encodeURIComponent(id)}`;
export const originalUrl = (id: string) => `${FILES}/file/originaldata/${encodeURIComponent(id)}`;
/** Friend requests and crowd applications are answered through one record resource: an id names one record of either kind. */
const answerRecord = (id: number, agree: boolean) => call<null>('/jim/fsc/imFriendRecord', { method: 'PUT', body: { businessStatus: agree ? 1 : 2, groupId: '', id } });

/**
 * Joins the members first and encodes the whole afterwards, so `=` and `;` arrive inside the one
 * `filter` parameter. `{ dynamicType: 2, classId: 7 }` gives `dynamicType=2;classId=7`, sent as
 * `dynamicType%3D2%3BclassId%3D7`. Values aren't escaped one by one, so they must contain neither
 * separator.
 */
const filter = (members: Record<string, string | number>) => encodeURIComponent(Object.entries(members).map(([k, v]) => `${k}=${v}`).join(';'));

export const api = {
  me: () => call<Me>('/teacher/me'),
  chats: () => call<ChatEntry[]>('/teacher/chats'),
  // The chat type picks the parameter's name: `history(2, 31)` asks with `friendId=31`,
  // `history(1, 31)` with `crowdId=31`.
  history: (chatType: 1 | 2, chatId: number) => call<HistoryEntry[]>(`/teacher/chats/history?${chatType === 2 ? 'friendId' : 'crowdId'}=${chatId}`),
  /** Hands the chat's unread messages over, which marks them read (the parents' app opens a chat the same way). */
  takeUnread: (chatType: 1 | 2, chatId: number, userId: number) =>
    call<unknown>(`/jim/fsc/imMessage/unReadMsg?groupId=${chatType === 1 ? chatId : ''}&friendId=${chatType === 2 ? chatId : ''}&userId=${userId}`),
  /**
   * The IM socket's password: a one-time ticket, or empty where the gateway
   * gives none (the district's takes the empty password of a signed-in
   * user). Asked past `call`, since the district's refusal of a route it
   * lacks may be a 401 that says nothing of the session.
   */
  imPassword: async (): Promise<string> => {
    // Without a session this resolves to the empty text and sends nothing, which a caller can't
    // tell from a gateway without tickets.
    const current = session.value;
    if (!current) return '';
    // A network failure is deliberately not caught here: the rejection reaches the connection
    // code, which then backs off instead of opening a socket with an empty password.
    const response = await fetch(`${GATEWAY}/jim/fsc/imMessage/ticket`, { method: 'POST', headers: { Authorization: `Bearer ${current.token}` } });
    // An answer that isn't JSON, such as an HTML error page, becomes `undefined` and ends as the
    // empty password instead of a rejection.
    const body = (await response.json().catch(() => undefined)) as { data?: { ticket?: unknown } } | undefined;
    const ticket = body?.data?.ticket;
    return response.status === 200 && typeof ticket === 'string' ? ticket : '';
  },
  announcements: () => call<AnnouncementEntry[]>('/teacher/announcements'),
  announce: (subject: string, content: string) => call<{ id: number; recipients: number }>('/teacher/announcements', { body: { subject, content } }),
  readers: (id: number) => call<AnnouncementReader[]>(`/teacher/announcements/${id}/readers`),
  activities: (classId: number) => call<PublishedActivity[]>(`/teacher/classes/${classId}/activities`),
  // `kind` goes out as a word, while `PublishedActivity` comes back with a numeric `activityType`,
  // so the two can't be compared directly. Files are named by id and so must be uploaded
  // beforehand.
  publish: (classId: number, activity: { kind: ActivityKind; title: string; content: string; meetingAddress: string; fileIds: string[] }) =>
    call<{ id: number; addressees: number }>(`/teacher/classes/${classId}/activities`, { body: activity }),
  receipts: (id: number) => call<Receipt[]>(`/teacher/activities/${id}/receipts`),
  review: (id: number, studentId: number, review: { qualified: 0 | 1; commentContent: string; fileIds: string[] }) =>
    call<null>(`/teacher/activities/${id}/reviews/${studentId}`, { method: 'PUT', body: review }),
  revoke: (id: number) => call<null>(`/teacher/activities/${id}/revoke`, { method: 'PUT' }),
  // Filters on the same `dynamicType` 2 that `postDynamic` writes; changing one alone would make
  // the list ask for another type than the console posts.
  dynamics: async (classId: number) => (await call<Page<Dynamic>>(`/social2/mobile/dynamics?page=1&size=20&order=&filter=${filter({ dynamicType: 2, classId })}`)).aaData,
  // Takes picture ids, not files, so each picture has to go through an upload first. The class id
  // is sent as text here, matching `Dynamic.classId`.
  postDynamic: (classId: number, text: string, pictureIds: string[]) =>
    call<{ id: string }>('/social2/mobile/dynamics/', {
      body: {
        introduced: text,
        introducedText: '',
        dynamicType: 2,
        classId: String(classId),
        sendType: 0,
        groupIds: [],
        authUsers: [],
        attachments: pictureIds.map((id) => ({ attachmentId: id, attachmentType: 0 })),
        attachmentType: 0,
        userId: '',
      },
    }),
  comments: async (dynamicId: string) => (await call<Page<DynamicComment>>(`/social2/mobile/comments?page=1&size=50&order=&filter=${filter({ dynamicId })}`)).aaData,
  // `Dynamic.id` is text but is sent as a number, so "42" becomes 42. The id has to be numeric and
  // no larger than `Number.MAX_SAFE_INTEGER`, or it would change on the way.
  comment: (dynamicId: string, text: string) => call<{ id: string }>('/social2/mobile/comments/', { body: { commentOnContent: text, dynamicId: Number(dynamicId) } }),
  praise: (dynamicId: string) => call<{ praiseed: 0 | 1; praiseCount: number }>('/social2/praises', { body: { dynamicId: Number(dynamicId) } }),
  // Selects by recipient alone and not by `businessStatus`, so callers should look at each entry's
  // status before offering an answer. The entry's `id` is what `answerFriend` takes.
  friendRequests: async (userId: number) => (await call<Page<FriendRequest>>(`/jim/fsc/imFriendRecord?page=1&size=50&order=&filter=${filter({ toId: userId })}`)).aaData,
  answerFriend: answerRecord,
  /** Applications to the crowds the teacher founded or administers. */
  crowdApplications: async (userId: number) => (await call<Page<CrowdApplication>>(`/jim/fsc/imCrowdRecord?page=1&size=50&order=&filter=${filter({ toId: userId })}`)).aaData,
  answerApplication: answerRecord,
};

/** Uploads one file as the teacher; the file service answers its refusals inside `data`. */
export async function upload(file: File): Promise<Uploaded> {
  const userId = session.value?.userId;
  // Compared with `undefined` so that a user id of 0 still counts as signed in. It throws before
  // the form is built or anything is sent.
  if (userId === undefined) throw new GatewayError(401, '请先登录');
  const form = new FormData();
  form.append('file', file, file.name);
  const data = await call<Partial<Uploaded> & { code?: number; message?: string }>(`/zuul/filesystem/api/upload/simpleupload?userId=${userId}`, { form });
  // A missing id is the sign of a refusal, even though `call` itself resolved. `||` rather than
  // `??` lets an empty message fall back to the general text too.
  if (!data?.id) throw new GatewayError(400, data?.message || '上传失败');
  // Only `id` has been checked; the cast takes the name, size and content type on the service's
  // word.
  return data as Uploaded;
}
