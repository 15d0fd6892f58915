import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';

/** A system announcement as the message system lists it; the detail adds `messageBody`. */
export interface Announcement {
  id: number | string;
  subject: string;
  creator: string;
  /** Milliseconds since the epoch. */
  createTime: number;
  readit: boolean;
  messageBody?: { content?: string };
}

export interface AnnouncementAnswer {
  code?: number | string;
  message?: string;
  data?: Announcement;
}

/** POST, the message system's second query form; its page sits in `data`. */
export const announcementListUrl = (): string => `${ctx.global_url}/msgsystem2/api/message/list`;

/** GET the detail, which also marks the announcement read for the parent. Rejects with `ApiError` without a usable answer. */
export function fetchAnnouncement(userId: string | number, id: string | number): Promise<AnnouncementAnswer | undefined> {
  const path = `${encodeURIComponent(String(userId))}/${encodeURIComponent(String(id))}`;
  return apiRequest<AnnouncementAnswer>({ url: `${ctx.global_url}/msgsystem2/api/message/detail/${path}` });
}
