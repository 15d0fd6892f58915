/**
 * The decode-and-rewrite chat store: every call reads its key's JSON text,
 * decodes the whole array, changes it and writes all of it back. Kept here,
 * and only here, as the baseline the app's store is measured against.
 */
import type { KeyValueStore } from '@/platform/storage';
import type { ChatRow, StoredMessage } from '@/im/store';

type Id = string | number;

export function createBaselineStore(kv: KeyValueStore) {
  const read = <T>(key: string): T[] => {
    const text = kv.getText(key);
    return text ? (JSON.parse(text) as T[]) : [];
  };
  const write = (key: string, list: unknown[]) => kv.set(key, JSON.stringify(list));
  const content = (uid: Id, cid: Id) => `msgContent_${uid}_${cid}`;

  const store = {
    getMsgContent: (uid: Id, cid: Id) => read<StoredMessage>(content(uid, cid)),
    setUserChat(uid: Id, cid: Id) {
      const index = read<Id>(`userChat_${uid}`);
      if (!index.some((id) => String(id) === String(cid))) index.push(cid);
      write(`userChat_${uid}`, index);
    },
    setMsgContent(uid: Id, cid: Id, message: StoredMessage) {
      const list = read<StoredMessage>(content(uid, cid));
      list.push(message);
      write(content(uid, cid), list);
      store.setUserChat(uid, cid);
    },
    mergeMsgContent(uid: Id, cid: Id, messages: StoredMessage[]) {
      const list = read<StoredMessage>(content(uid, cid));
      for (const message of messages) {
        if (!list.some((m) => String(m.id) === String(message.id))) list.push(message);
      }
      list.sort((a, b) => Number(a.createTime) - Number(b.createTime));
      write(content(uid, cid), list);
      return list;
    },
    mergeMsgList(uid: Id, rows: ChatRow[]) {
      let list = read<ChatRow>(`msgList_${uid}`);
      for (const row of rows) {
        list = list.filter((r) => String(r.businessId) !== String(row.businessId));
        list.unshift(row);
      }
      write(`msgList_${uid}`, list);
      return list;
    },
  };
  return store;
}
