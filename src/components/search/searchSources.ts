import { ActivityType, type ActivityRecord } from '@/config/activity';
import { activityPageUrl } from '@/api/space';
import { announcementListUrl, type Announcement } from '@/api/msgsystem';
import { isRecord, sameId } from '@/common/ids';
import { filterParam } from '@/common/paging';
import { MSG_TYPE, ROW_TYPE } from '@/im/constants';
import type { ChatStore, StoredMessage } from '@/im/store';
import { apiRequest } from '@/session/apiRequest';
import type { ChildRef } from '@/session/types';
import type { SearchDoc } from './searchTypes';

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

/** Every chat's text messages and every chat's name, read from the chat store. */
export function chatDocs(store: Pick<ChatStore, 'getUserChat' | 'getMsgContent' | 'getMsgList'>, uid: string): { messages: SearchDoc[]; chats: SearchDoc[] } {
  const rows = store.getMsgList(uid);
  const messages: SearchDoc[] = [];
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
  for (const chatId of chatIds) {
    const row = rows.find((entry) => sameId(entry.businessId, chatId));
    for (const message of store.getMsgContent(uid, chatId)) {
      const doc = messageDoc(chatId, message, row ? text(row.title) : '', row ? sameId(row.type, ROW_TYPE.group) : undefined);
      if (doc) messages.push(doc);
    }
  }
  return { messages, chats };
}

/** A text message as a document; other messages (pictures, voice, notes) carry nothing to find. */
export function messageDoc(chatId: string, message: Readonly<StoredMessage>, chatName: string, isGroup?: boolean): SearchDoc | undefined {
  if (Number(message.msgType) !== MSG_TYPE.text || message.id === undefined) return undefined;
  const content = text(message.content);
  if (!content) return undefined;
  const group = isGroup ?? (Number(message.chatType) === 1 || message.group_id !== undefined);
  const name = chatName || text(group ? message.group_name : message.from_name) || text(message.to_name);
  return {
    id: `message:${chatId}:${String(message.id)}`,
    kind: 'message',
    title: name,
    text: content,
    meta: text(message.from_name),
    time: timeOf(message.createTime),
    target: { to: 'chat', chatType: group ? 1 : 2, peerId: chatId, peerName: name, messageId: String(message.id) },
  };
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
