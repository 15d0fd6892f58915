import { ActivityType, type ActivityRecord } from '@/config/activity';
import { activityPageUrl } from '@/api/space';
import { announcementListUrl, type Announcement } from '@/api/msgsystem';
import { isRecord, sameId } from '@/common/ids';
import { filterParam } from '@/common/paging';
import { ROW_TYPE } from '@/im/constants';
import type { ChatStore } from '@/im/store';
import { apiRequest } from '@/session/apiRequest';
import type { ChildRef } from '@/session/types';
import { messageDoc } from './searchDocs';
import type { SearchDoc } from './searchTypes';

export { messageDoc };

/** The kinds' own words, searched with each activity: "作业" finds every homework. */
export const ACTIVITY_WORDS: Readonly<Record<number, string>> = {
  [ActivityType.homework]: '作业',
  [ActivityType.meeting]: '会议',
  [ActivityType.notice]: '通知',
  [ActivityType.task]: '任务',
  [ActivityType.familyVisit]: '家访',
};
/** Activities of one child read for the index in one page, newest first. */
export const ACTIVITY_INDEX_SIZE = 100;
export const ANNOUNCEMENT_INDEX_SIZE = 50;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const timeOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : undefined);

/** A chat's stored messages as the store keeps them: chunks of JSON text that the index worker decodes. */
export interface ChatChunks {
  chatId: string;
  chatName: string;
  isGroup?: boolean;
  texts: string[];
}

/**
 * Every chat of the parent from the chat store: its name as a document, its
 * messages as stored chunks. No message is decoded here: at ten thousand
 * messages that alone would hold the page longer than a frame.
 */
export function chatSources(store: Pick<ChatStore, 'getUserChat' | 'getMsgChunkTexts' | 'getMsgList'>, uid: string): { chats: SearchDoc[]; chunks: ChatChunks[] } {
  const rows = store.getMsgList(uid);
  const chats: SearchDoc[] = [];
  for (const row of rows) {
    const group = sameId(row.type, ROW_TYPE.group);
    if (!group && !sameId(row.type, ROW_TYPE.private)) continue;
    chats.push({
      id: `contact:${group ? 'g' : 'p'}:${String(row.businessId)}`,
      kind: 'contact',
      title: text(row.title),
      text: '',
      label: group ? '群聊' : '',
      target: { to: 'chat', chatType: group ? 1 : 2, peerId: String(row.businessId), peerName: text(row.title) },
    });
  }
  // The chat index lists the chats a message was appended to; chats filled from the server's history appear only as rows.
  const chatIds = new Set([...store.getUserChat(uid).map(String), ...rows.map((row) => String(row.businessId))]);
  const chunks: ChatChunks[] = [];
  for (const chatId of chatIds) {
    const row = rows.find((entry) => sameId(entry.businessId, chatId));
    const texts = store.getMsgChunkTexts(uid, chatId);
    if (texts.length > 0) chunks.push({ chatId, chatName: row ? text(row.title) : '', isGroup: row ? sameId(row.type, ROW_TYPE.group) : undefined, texts });
  }
  return { chats, chunks };
}

/** The activities of one child, and the names of their attachments, as documents. */
export function activityDocs(child: ChildRef, rows: readonly ActivityRecord[]): SearchDoc[] {
  const childId = String(child.studentId);
  const docs: SearchDoc[] = [];
  for (const row of rows) {
    if (!isRecord(row) || row.id === undefined) continue;
    const word = ACTIVITY_WORDS[Number(row.activityType)] ?? '';
    const target = { to: 'activity' as const, activityType: Number(row.activityType), activityId: String(row.id), childId };
    const meta = `${child.studentName} · ${word}`;
    docs.push({ id: `activity:${childId}:${String(row.id)}`, kind: 'activity', title: text(row.activityName), text: text(row.activityContent), label: `${word} ${child.studentName}`, meta, time: timeOf(row.createTime), target });
    for (const file of row.activityAttachmentList ?? []) {
      if (!isRecord(file) || !text(file.fileName)) continue;
      docs.push({ id: `file:${childId}:${String(row.id)}:${text(file.fileId)}`, kind: 'file', title: text(file.fileName), text: '', meta: `${text(row.activityName)} · ${child.studentName}`, time: timeOf(row.createTime), target });
    }
  }
  return docs;
}

export function announcementDocs(rows: readonly Announcement[]): SearchDoc[] {
  return rows
    .filter((row) => isRecord(row) && row.id !== undefined)
    .map((row) => ({
      id: `announcement:${String(row.id)}`,
      kind: 'announcement' as const,
      title: text(row.subject),
      text: text(row.messageBody?.content),
      meta: text(row.creator),
      time: timeOf(row.createTime),
      target: { to: 'announcement' as const, id: String(row.id) },
    }));
}

const failed = (answer: unknown) => isRecord(answer) && answer.code !== undefined && answer.code !== null && Number(answer.code) !== 0;

/** The newest activities of a child from the platform; [] when they did not come (what the index holds stays). */
export async function fetchChildActivities(child: ChildRef, uid: string): Promise<ActivityRecord[]> {
  const filter = { activityType: '', keywords: '', status: '', filterValue: 0, loginUserId: uid, childrenId: child.studentId };
  const answer = await apiRequest<unknown>({ url: activityPageUrl(), data: { page: 1, size: ACTIVITY_INDEX_SIZE, order: '', filter: filterParam(filter) } }).catch(() => undefined);
  return isRecord(answer) && !failed(answer) && Array.isArray(answer.aaData) ? (answer.aaData as ActivityRecord[]) : [];
}

export async function fetchAnnouncements(uid: string): Promise<Announcement[]> {
  const answer = await apiRequest<unknown>({
    url: announcementListUrl(),
    method: 'POST',
    data: { start: 1, length: ANNOUNCEMENT_INDEX_SIZE, order: '', filter: filterParam({ userId: uid, category: 0 }) },
  }).catch(() => undefined);
  const page = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  return isRecord(page) && Array.isArray(page.aaData) ? (page.aaData as Announcement[]) : [];
}
