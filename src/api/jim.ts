import { checkToken } from '@/api/auth';
import { isRefusalCode } from '@/common/envelope';
import { ctx } from '@/config/context';
import type { Id } from '@/config/types';
import { http, type HttpResponse } from '@/platform/http';
import { apiRequest, reLoginWithStoredCredentials } from '@/session/apiRequest';
import { accessToken } from '@/session/session';
import { getToken, refreshTokenIfDue } from '@/session/tokenRefresh';

/** The IM family of the gateway: the chat screen's calls and the contact book's. */

export const HISTORY_PATH = '/jim/fsc/imMessage/unReadMsg';
/**
 * The chat waits for its history behind the loading indicator, which keeps
 * the parent from the screen meanwhile: it gives up well before the usual
 * 60 s and tells them it failed (the stored messages are on screen anyway).
 */
export const HISTORY_TIMEOUT_MS = 15_000;

/** Answer of the history request: a `code` with `message` is a refusal; success has no `code`. */
export interface HistoryAnswer {
  code?: number | string;
  message?: string;
  data?: unknown;
}

export type HistoryChat = { chatType: 1; groupId: Id } | { chatType: 2; toId: Id };

/** The history address, its query in the order the gateway documents it. */
export function historyUrl(chat: HistoryChat, userId: Id): string {
  const part = (id: Id) => encodeURIComponent(String(id));
  const query =
    chat.chatType === 1 ? `groupId=${part(chat.groupId)}&friendId=` : `friendId=${part(chat.toId)}&groupId=`;
  return `${ctx.global_url}${HISTORY_PATH}?${query}&userId=${part(userId)}`;
}

/**
 * The parent's unread messages of one chat, straight from the gateway with
 * the `getToken` header (outside `apiRequest`). A token that is due is
 * renewed first; one the gateway rejects anyway is renewed by signing in
 * again with the stored credentials, and the request sent once more.
 * Rejects only when no answer came at all.
 */
export function fetchChatHistory(chat: HistoryChat, userId: Id): Promise<HttpResponse<HistoryAnswer>> {
  return withLiveToken(() =>
    http.request<HistoryAnswer>({ url: historyUrl(chat, userId), headers: { Authorization: getToken() }, timeoutMs: HISTORY_TIMEOUT_MS }),
  );
}

/**
 * Sends a request that goes straight to the gateway: a token that is due is
 * renewed first, and one the gateway rejects anyway is renewed by signing in
 * again with the stored credentials, the request then sent once more.
 */
async function withLiveToken<T>(send: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
  await refreshTokenIfDue();
  const answer = await send();
  if (answer.status === 401 && (await reLoginWithStoredCredentials())) return send();
  return answer;
}

export const IM_TICKET_PATH = '/jim/fsc/imMessage/ticket';
/** A ticket is asked for right before each connection attempt, which should not hang on it. */
export const IM_TICKET_TIMEOUT_MS = 10_000;

/**
 * What came of a ticket request: a one-time ticket for the next IM
 * connection; `unsupported` when the gateway has no such call (the
 * district's own knows only the empty password), so asking again is
 * pointless; `none` when there is no ticket this time, and the connection
 * goes with the empty password anyway.
 */
export type ImTicket = { kind: 'ticket'; ticket: string } | { kind: 'unsupported' } | { kind: 'none'; status: number };

export class ImTicketError extends Error {
  constructor(readonly status: number) {
    super(status ? `no IM ticket: HTTP ${status}` : 'no IM ticket: no answer');
    this.name = 'ImTicketError';
  }
}

/** Statuses that name the call itself as unknown, whoever asks. */
const NO_SUCH_CALL: ReadonlySet<number> = new Set([404, 405, 501]);

const ticketOf = (body: unknown): string | undefined => {
  const data = (body as { code?: unknown; data?: { ticket?: unknown } } | undefined) ?? {};
  if (isRefusalCode(data.code)) return undefined;
  const ticket = data.data?.ticket;
  return typeof ticket === 'string' && ticket !== '' ? ticket : undefined;
};

/** Settles as `work` does, or rejects once `ms` have passed without an answer. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the gateway's token check vouches for `token`. No answer counts
 * as no: only a gateway that plainly accepts the token can be taken to
 * refuse the ticket call for what it is rather than for who asked.
 */
async function vouchedFor(token: string): Promise<boolean> {
  if (!token) return false;
  try {
    const answer = await within(checkToken(token), IM_TICKET_TIMEOUT_MS);
    const userName = answer.data?.user_name;
    return typeof userName === 'string' && userName !== '';
  } catch {
    return false;
  }
}

/**
 * A one-time ticket for the IM socket, asked for with the bearer token (a
 * token that is due is renewed first). A refusal never signs the parent in
 * again: a gateway without the call (the district's refuses it in more ways
 * than 404) would otherwise cost a password sign-in at every reconnect. A
 * 401 or 403 is told apart with one token check: with a bearer the gateway
 * vouches for, it is the call that is refused. Rejects with `ImTicketError`
 * only when no answer came at all. The ticket is a secret like the token:
 * never log it.
 */
export async function fetchImTicket(): Promise<ImTicket> {
  await refreshTokenIfDue();
  const token = accessToken();
  let answer: HttpResponse;
  try {
    answer = await http.request({
      url: `${ctx.global_url}${IM_TICKET_PATH}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: IM_TICKET_TIMEOUT_MS,
    });
  } catch {
    throw new ImTicketError(0);
  }
  const { status } = answer;
  if (NO_SUCH_CALL.has(status)) return { kind: 'unsupported' };
  if (status === 401 || status === 403) return (await vouchedFor(token)) ? { kind: 'unsupported' } : { kind: 'none', status };
  const ticket = answer.ok ? ticketOf(answer.data) : undefined;
  return ticket === undefined ? { kind: 'none', status } : { kind: 'ticket', ticket };
}

/* The contact book: crowds, the combined search, friends and friend requests. */

/** An envelope of the contact family: `code` 0 is success, the fields sit in `data`. */
export interface JimEnvelope<T> {
  code?: number | string;
  message?: string;
  data?: T;
}

export interface CrowdMember {
  id: Id;
  relationUserId: Id;
  /** 0 ordinary member, 1 administrator. */
  relationUserType: number;
  nickName: string;
  accountAvatar: string;
}

export interface Crowd {
  id: Id;
  crowdName: string;
  creatorId: Id;
  /** 0 open to applications; in the class list 1 parents' crowd, 3 students' crowd. */
  crowdType: number;
  /** Only in the listing asked with its members (`fetchCrowdsWithMembers`). */
  relationList?: CrowdMember[];
}

export interface CrowdSection {
  /** Own crowds: 1 created, 2 managed, 3 joined; kept crowds: 5 school, 6 class. */
  crowdSubType: number;
  userCrowds: Crowd[];
}

export interface CrowdCategory {
  /** 1 the crowds kept for schools and classes, 2 the parent's own. */
  crowdType: number;
  subTypes: CrowdSection[];
}

export interface FriendGroup {
  id: Id;
  groupName: string;
  groupCount: number;
}

/** A hit of the combined search: `type` 10 a person, anything else a crowd. */
export interface SearchHit {
  type: number;
  id: Id;
  userName: string;
  accountAvatar?: string;
}

export interface SearchSection {
  data?: SearchHit[];
}

export interface FriendRecord {
  id: Id;
  /** Who sent it; a gateway may leave it out, and then the row opens no profile. */
  senderId?: Id;
  senderNickName: string;
  senderAccountAvatar: string;
  recordTitle: string;
  recordStatus: number;
  /** 0 not answered, 1 agreed, 2 refused. */
  businessStatus: number;
}

export interface UserSearchEntry {
  id: Id;
  nickName: string;
  accountAvatar: string;
  /** 0: not yet a friend. */
  friended: number;
}

export interface FriendProfile {
  id: Id;
  nickName: string;
  accountAvatar: string;
  schoolName: string;
  roleList?: { roleCode: string }[];
  friendGroup?: { id?: Id };
}

/** A friend request as it is sent, its members in the order the gateway documents. */
export interface NewFriendRecord {
  toId: Id;
  recordStatus: 0;
  nickName: string;
  avatar: string;
  senderId: Id;
  groupId: Id | '';
}

const jimUrl = (path: string) => `${ctx.global_url}/jim/fsc${path}`;

/** Paged lists, read with the IM family's paging. */
export const friendRecordListUrl = (): string => jimUrl('/imFriendRecord');
export const userSearchUrl = (): string => jimUrl('/imUser');

/** Every call here rejects with `ApiError` when no usable answer came (`apiRequest` has told the parent). */
/**
 * The parent's crowds by category and section, without their members: a
 * member list per crowd makes the answer grow with every crowd's size
 * (hundreds of kilobytes for a few school crowds), and only the person
 * picker shows members.
 */
export const fetchCrowds = (userId: Id) => apiRequest<JimEnvelope<CrowdCategory[]>>({ url: jimUrl('/imUserCrowd/user'), data: { userId } });

/** The same listing with each crowd's `relationList`, for the person picker's member page. */
export const fetchCrowdsWithMembers = (userId: Id) =>
  apiRequest<JimEnvelope<CrowdCategory[]>>({ url: jimUrl('/imUserCrowd/user'), data: { userId, isRelation: true } });

export const searchContacts = (keywords: string) =>
  apiRequest<JimEnvelope<SearchSection[]>>({ url: jimUrl('/imGroupRelation/search'), data: { keywords } });

export const answerFriendRecord = (id: Id, businessStatus: 1 | 2) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imFriendRecord'), method: 'PUT', data: { businessStatus, groupId: '', id } });

/** Takes a request off the parent's list. */
export const removeFriendRecord = (id: Id) => apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imFriendRecord'), method: 'DELETE', data: { id } });

export const sendFriendRecord = (record: NewFriendRecord) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imFriendRecord'), method: 'POST', data: { ...record } });

export const fetchFriendGroups = (userId: Id) => apiRequest<JimEnvelope<FriendGroup[]>>({ url: jimUrl('/imUserGroup/user'), data: { userId } });

export const fetchFriendProfile = (relationId: Id, userId: Id) =>
  apiRequest<JimEnvelope<FriendProfile>>({ url: jimUrl('/imUser/relation'), data: { relationId, userId } });

const query = (members: Record<string, Id>) => new URLSearchParams(Object.entries(members).map(([k, v]) => [k, String(v)])).toString();

/** The move takes everything in its query. */
export const moveFriend = (groupId: Id, relationId: Id, userId: Id) =>
  apiRequest<JimEnvelope<unknown>>({ url: `${jimUrl('/imGroupRelation/move')}?${query({ groupId, relationId, userId })}`, method: 'PUT' });

export const deleteFriend = (relationId: Id, userId: Id) =>
  apiRequest<JimEnvelope<unknown>>({ url: jimUrl('/imGroupRelation'), method: 'DELETE', data: { relationId, userId } });
