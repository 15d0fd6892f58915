import { encodePageQuery } from '@/common/paging';
import { ctx } from '@/config/context';
import type { Id } from '@/config/types';
import { apiRequest } from '@/session/apiRequest';
import type { JimEnvelope } from './jim';

/**
 * The picker's lists, the colleague directory, and founding, joining and
 * running a crowd. Every call rejects with `ApiError` when no usable answer
 * came (`apiRequest` has told the parent).
 */

const jimUrl = (path: string) => `${ctx.global_url}/jim/fsc${path}`;
const socialUrl = (path: string) => `${ctx.global_url}/social2${path}`;
const query = (members: Record<string, Id>) => new URLSearchParams(Object.entries(members).map(([k, v]) => [k, String(v)])).toString();

/** The friend groups with the friends in each. */
export const fetchFriendGroupsWithFriends = (userId: Id) =>
  apiRequest<JimEnvelope<unknown[]>>({ url: jimUrl('/imUserGroup/user'), data: { userId, isRelation: true } });

export const fetchOrgTree = (userId: Id) => apiRequest<JimEnvelope<unknown[]>>({ url: socialUrl('/mobile/common/org'), data: { userId } });

export const fetchOrgTeachers = (userId: Id, orgId: Id) =>
  apiRequest<JimEnvelope<unknown[]>>({ url: jimUrl('/imUser/contacts/teacher'), data: { userId, orgId } });

export const searchTeachers = (userId: Id, userName: string) =>
  apiRequest<JimEnvelope<unknown[]>>({ url: socialUrl('/mobile/common/teacher'), data: { userId, userName, orgId: '' } });

export interface CrowdFile {
  fileFormat: string;
  fileId: Id;
  timeLength: number;
  fileName: string;
  fileSize: number;
  fileType: 1 | 2;
  uploadTime: 0;
  localPath: string;
  isCheck: false;
}

/** A new crowd as it is sent, its members in the order the gateway documents. */
export interface NewCrowdBody {
  crowdName: string;
  crowdNotice: { createTime: 0; noticeContent: string; toped: 0 };
  fileList: CrowdFile[];
  relationList: { isInvite: boolean; relationUserId: Id; relationUserType: number; accountAvatar: string; nickName: string }[];
  userId: Id;
}

export const createCrowd = (body: NewCrowdBody) => apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imUserCrowd'), method: 'POST', data: { ...body } });

/** Paged lists, read with the IM family's paging. */
export const crowdSearchUrl = (): string => jimUrl('/imUserCrowd');
export const crowdRecordListUrl = (): string => jimUrl('/imCrowdRecord');

/** An application is answered through the record resource the friend requests share. */
export const answerCrowdRecord = (id: Id, businessStatus: 1 | 2) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imFriendRecord'), method: 'PUT', data: { businessStatus, groupId: '', id } });

/** Enough for every application a parent has waiting at once; the page is read strictly by the caller. */
export const OWN_APPLICATIONS_SIZE = 100;

/**
 * The applications the parent sent, first page: the record list filtered by
 * its sender instead of its addressee.
 */
export const fetchOwnApplications = (userId: Id) =>
  apiRequest<JimEnvelope<unknown>>({
    url: crowdRecordListUrl(),
    data: { ...encodePageQuery({ page: 1, size: OWN_APPLICATIONS_SIZE, order: '', filter: { senderId: userId } }) },
  });

export const fetchCrowdDetail = (crowdId: Id) => apiRequest<JimEnvelope<Record<string, unknown>>>({ url: jimUrl(`/imUserCrowd/${encodeURIComponent(String(crowdId))}`) });

export const applyToCrowd = (crowdId: Id, senderId: Id) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imCrowdRecord'), method: 'POST', data: { crowdId, recordContent: '', recordStatus: 0, senderId } });

/**
 * Dissolving: the crowd in the path, the caller twice in the query, as
 * `userId` (whose crowd it is) and `operateId` (who does it), the way the
 * member calls of this family name them.
 */
export const dissolveUrl = (crowdId: Id, userId: Id): string =>
  `${jimUrl(`/imUserCrowd/${encodeURIComponent(String(crowdId))}`)}?${query({ userId, operateId: userId })}`;

export const dissolveCrowd = (crowdId: Id, userId: Id) => apiRequest<JimEnvelope<unknown>>({ url: dissolveUrl(crowdId, userId), method: 'DELETE' });

/** Leaving a crowd one belongs to but did not found. */
export const leaveCrowd = (crowdId: Id, userId: Id) =>
  apiRequest<JimEnvelope<unknown>>({ url: `${jimUrl('/imCrowdRelation')}?${query({ crowId: crowdId, userId, operateId: userId })}`, method: 'DELETE' });

export const fetchCrowdMembers = (crowdId: Id) =>
  apiRequest<JimEnvelope<unknown[]>>({ url: jimUrl(`/imCrowdRelation/${encodeURIComponent(String(crowdId))}`) });

/** The gateway takes these in the query, `crowId` spelt as it is. */
export const setAdministrator = (crowdId: Id, memberId: Id, operateId: Id, adminType: 0 | 1) =>
  apiRequest<JimEnvelope<unknown>>({
    url: `${jimUrl('/imCrowdRelation/admin')}?${query({ adminType, crowId: crowdId, operateId, userId: memberId })}`,
    method: 'POST',
  });

export const removeMember = (crowdId: Id, memberId: Id, operateId: Id) =>
  apiRequest<JimEnvelope<unknown>>({ url: `${jimUrl('/imCrowdRelation')}?${query({ crowId: crowdId, userId: memberId, operateId })}`, method: 'DELETE' });

export const renameCrowd = (body: { id: Id; crowdName: string; sorted: unknown; workId: unknown }) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imUserCrowd'), method: 'PUT', data: { ...body } });
