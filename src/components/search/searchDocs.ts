import { MSG_TYPE } from '@/im/constants';
import type { StoredMessage } from '@/im/store';
import type { SearchDoc } from './searchTypes';

/**
 * Messages as documents, without a request or a store: the index worker
 * builds them from the stored chunks, the page from a message as it arrives.
 */

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const timeOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : undefined);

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


/** A chat's stored chunk (the JSON text of a list of messages) as documents; a chunk that does not read gives none. */
export function chunkDocs(chatId: string, chunk: string, chatName: string, isGroup?: boolean): SearchDoc[] {
  let list: unknown;
  try {
    list = JSON.parse(chunk);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const docs: SearchDoc[] = [];
  for (const message of list) {
    if (typeof message !== 'object' || message === null) continue;
    const doc = messageDoc(chatId, message as StoredMessage, chatName, isGroup);
    if (doc) docs.push(doc);
  }
  return docs;
}
