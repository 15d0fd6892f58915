import { ctx, ROLE_TYPE } from '@/config/context';
import { registrationOrgId } from '@/config/settings';
import { http } from '@/platform/http';
import { apiRequest } from '@/session/apiRequest';

/** The parent's own records on the platform: personal record, avatar, bound children, and registration. */

export interface Envelope<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** The personal record as `/platform/mobile/users/get/` gives it in `data`. */
export interface PersonalRecord {
  accountAvatar?: string;
  userName?: string;
  sexCode?: string | number;
  contactNumber?: string;
  mail?: string;
  [member: string]: unknown;
}

const mobile = (path: string) => `${ctx.global_url}/platform/mobile${path}`;
const q = (value: string | number) => encodeURIComponent(String(value));

export const fetchPersonalRecord = (userId: string) =>
  apiRequest<Envelope<PersonalRecord>>({ url: mobile(`/users/get/${q(userId)}`) });

export const changeAvatar = (fileId: string, userId: string) =>
  apiRequest<Envelope>({
    url: mobile(`/user/changeAvatar?avatarPicture=${q(fileId)}&userId=${q(userId)}&modifierId=${q(userId)}`),
    method: 'PUT',
  });

export const changeStudent = (parentId: string | number, studentId: string | number) =>
  apiRequest<Envelope>({ url: mobile(`/user/changeStudent?parentId=${q(parentId)}&studentId=${q(studentId)}`), method: 'PUT' });

export const unbindStudent = (parentId: string | number, studentId: string | number) =>
  apiRequest<Envelope>({ url: mobile(`/user/unbind?parentId=${q(parentId)}&studentId=${q(studentId)}`), method: 'PUT' });

export const bindStudent = (userId: string, studentName: string, learnNumber: string) =>
  apiRequest<Envelope>({ url: mobile('/user/bind'), method: 'POST', data: { id: /^\d+$/.test(userId) ? Number(userId) : userId, childList: [{ studentName, learnNumber }] } });

/**
 * The registration goes straight to the gateway: there is no account yet,
 * so no authorisation of any kind. The members go in this order.
 */
export async function registerParent(logonName: string, password: string): Promise<Envelope | undefined> {
  const answer = await http.request<Envelope>({
    url: mobile('/users/registry'),
    method: 'POST',
    json: { logonName, passwordVerify: password, orgId: registrationOrgId(), shortCode: ROLE_TYPE, userName: logonName },
  });
  return answer.data;
}

/** Banner entries of the organisation's style. */
export const fetchBanners = () => apiRequest<Envelope<Array<{ bannerImg?: string }>>>({ url: `${ctx.global_url}/platform/orgStyle/banner` });
