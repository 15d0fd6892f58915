/**
 * The parent's chat history on the device: the chat rows of the inbox, the
 * messages of each chat, the index of chats with messages, and the heartbeat
 * slot. Everything lives in the platform key-value store under keys that carry
 * the parent's user id, so parents sharing a phone never see each other's chats.
 *
 * Layout. Rows and the index are the JSON text of one array each. A chat's
 * messages are JSON text too, but in chunks of MESSAGE_CHUNK: the first under
 * "msgContent_<uid>_<cid>", the next ones under that key + "#1", "#2", … so
 * that storing one more message re-encodes one chunk rather than the whole
 * history (at 10 000 messages the whole list costs tens of milliseconds per
 * message on a phone). Decoded lists are kept here between calls; each call
 * first checks the cached text against what the store holds, so a cleared or
 * swapped key-value store (cache clearing, sign-in as someone else, tests)
 * is noticed without any hook. Because the data stays in the key-value
 * store, `storage.clear()` removes it and `storage.size()` counts it.
 *
 * Messages handed out are frozen and shared between calls (copying 10 000
 * of them per read would cost more than the read); copy one to change it.
 * Rows are few and handed out as copies.
 *
 * Stored values are checked as they are decoded (once per change of their
 * text, so not on every call): what is not a list reads as an empty one,
 * entries that are not messages, rows or chat ids are skipped and counted in
 * the log (never their content), and the next write of the key stores the
 * rest in good order again. A stored message is a record with an `id` (text
 * or number) and a numeric `msgType` (or its text); whatever else it carries
 * is kept as it is.
 */
import { idKey, isId, isRecord, sameId } from '@/common/ids';
import type { InboxEntry } from '@/config/types';
import { log } from '@/platform/log';
import { storage, type KeyValueStore } from '@/platform/storage';
import { SESSION_KEYS } from '@/session/keys';
import { isUserProfile } from '@/session/session';
import { onSessionEnd } from '@/session/teardown';
import type { UserProfile } from '@/session/types';
import { CHAT_KEYS, CHUNK_MARK, MESSAGE_CHUNK } from './constants';
import type { Id } from './frames';

/** A stored message: a chat frame as sent or received, a server message, or a system note (`msgType` -1). */
export type StoredMessage = {
  id?: Id;
  createTime?: number | string;
  msgType?: number;
  [member: string]: unknown;
};

export type ChatRow = InboxEntry;

export interface ChatStore {
  /** The stored rows, most recently written first; with `type`, only the rows of that kind ("3" equals 3). */
  getMsgList(uid: Id, type?: Id): ChatRow[];
  /** Replaces the row of its chat and puts it first. */
  setMsgList(uid: Id, row: ChatRow): ChatRow[];
  /** As `setMsgList`, counting one unread more than the row it replaces. */
  setMsgListData(uid: Id, row: ChatRow): ChatRow[];
  /** Each row in turn replaces its chat's row and goes first: the last given row ends up first. */
  mergeMsgList(uid: Id, rows: readonly ChatRow[]): ChatRow[];
  getMsgContent(uid: Id, cid: Id): Readonly<StoredMessage>[];
  /**
   * The last `count` messages of a chat and how many it holds in all,
   * decoding only the chunks those sit in: what a chat screen draws first,
   * before it has the whole history.
   */
  getRecentMsgContent(uid: Id, cid: Id, count: number): { messages: Readonly<StoredMessage>[]; total: number };
  /**
   * The stored text of each chunk of a chat's messages, as it is, oldest
   * first: for a reader that decodes them elsewhere (the search index's
   * worker) rather than on the page.
   */
  getMsgChunkTexts(uid: Id, cid: Id): string[];
  /** Appends one message and notes the chat in the index. */
  setMsgContent(uid: Id, cid: Id, message: StoredMessage): void;
  /** Adds the server's messages not stored yet, orders all by `createTime` (stable) and returns them. */
  mergeMsgContent(uid: Id, cid: Id, messages: readonly StoredMessage[]): Readonly<StoredMessage>[];
  getUserChat(uid: Id): Id[];
  setUserChat(uid: Id, cid: Id): void;
  /** Removes the parent's rows, index and the messages of all of the parent's chats. */
  clearUserMsg(uid: Id): void;
  /**
   * Drops the decoded lists and chats held in memory; the stored history
   * stays. A parent's history is then read from the store only while that
   * parent is signed in.
   */
  forgetMemory(): void;
  getUserInfo(): UserProfile | undefined;
  /**
   * Takes the process's heartbeat timer into the slot. The handle is also
   * written under "heartbeatTimer", but only the handle held in memory is ever
   * stopped: one left there by an earlier run names no timer of this one.
   */
  setHeatTimer(handle: unknown, clear?: (handle: unknown) => void): void;
  /** Stops the timer in the slot, if this process started one, and empties it. */
  clearHeatTimer(): void;
}

/** Ids and types compare by value: a text id equals the same number. */

const timeOf = (message: Readonly<StoredMessage>) => {
  const time = Number(message.createTime);
  return Number.isFinite(time) ? time : 0;
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key in value) {
      const member: unknown = value[key];
      if (member && typeof member === 'object') deepFreeze(member);
    }
  }
  return value;
}

/** A plain, frozen copy as the JSON text would give it back (also unwraps reactive proxies). */
const frozenCopy = <T>(value: T): T => deepFreeze(JSON.parse(JSON.stringify(value)) as T);

const isNumeric = (value: unknown): boolean =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));

export const isStoredMessage = (value: unknown): value is StoredMessage => isRecord(value) && isId(value.id) && isNumeric(value.msgType);
/** A stored inbox or chat row: a record with a `type` and a `businessId`. */
export const isStoredRow = (value: unknown): value is ChatRow => isRecord(value) && isId(value.type) && isId(value.businessId);
const isChatId = (value: unknown): value is Id => isId(value);

interface Decoded<T> {
  items: T[];
  /** Whether anything was left out: the value was not a list, or held entries of the wrong shape. */
  damaged: boolean;
}

function decodeList<T>(key: string, text: string, valid: (value: unknown) => value is T): Decoded<T> {
  if (text === '') return { items: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // a value this store did not write
  }
  if (!Array.isArray(value)) {
    log.warn('chat store: ignoring a value that is not a list', key);
    return { items: [], damaged: true };
  }
  const items = value.filter(valid);
  if (items.length < value.length) log.warn('chat store: skipped stored entries of the wrong shape', key, value.length - items.length);
  return { items, damaged: items.length < value.length };
}

interface TextCache<T> {
  text: string;
  items: T[];
}

interface ChatCache {
  /** Frozen, in stored order. */
  messages: Readonly<StoredMessage>[];
  /** How many chunk keys the store holds for the chat. */
  chunks: number;
  /** Text of the last chunk as last read or written, to notice a store that changed underneath. */
  lastText: string;
  /** Ids of the stored messages, built on the first merge. */
  ids?: Set<string>;
  /** Where the chunks stopped matching the messages (entries skipped, a short chunk): the next write rewrites from here. */
  repairFrom?: number;
}

export function createChatStore(kv: KeyValueStore = storage): ChatStore {
  const listKey = (uid: Id) => `${CHAT_KEYS.msgList}${uid}`;
  const indexKey = (uid: Id) => `${CHAT_KEYS.userChat}${uid}`;
  const chatPrefix = (uid: Id) => `${CHAT_KEYS.msgContent}${uid}_`;
  const chatKey = (uid: Id, cid: Id) => `${chatPrefix(uid)}${cid}`;
  const chunkKey = (base: string, chunk: number) => (chunk === 0 ? base : `${base}${CHUNK_MARK}${chunk}`);

  const lists = new Map<string, TextCache<unknown>>();
  const chats = new Map<string, ChatCache>();
  let heartbeat: { handle: unknown; clear: (handle: unknown) => void } | undefined;

  /** The valid entries of the list under `key`, decoded again only when its text changed. */
  function readList<T>(key: string, valid: (value: unknown) => value is T): T[] {
    const text = kv.getText(key);
    let cached = lists.get(key);
    if (!cached || cached.text !== text) {
      cached = { text, items: decodeList(key, text, valid).items.map(deepFreeze) };
      lists.set(key, cached);
    }
    return cached.items as T[];
  }
  const readRows = (uid: Id) => readList(listKey(uid), isStoredRow);
  const readIndex = (uid: Id) => readList(indexKey(uid), isChatId);

  function writeList<T>(key: string, items: T[]): void {
    const text = JSON.stringify(items);
    kv.set(key, text);
    lists.set(key, { text, items });
  }

  const chunkCount = (cache: ChatCache) => Math.ceil(cache.messages.length / MESSAGE_CHUNK);

  function stillCurrent(base: string, cache: ChatCache): boolean {
    if (cache.chunks === 0) return kv.getText(base) === '';
    return kv.getText(chunkKey(base, cache.chunks - 1)) === cache.lastText && kv.getText(chunkKey(base, cache.chunks)) === '';
  }

  function readChat(base: string): ChatCache {
    const cached = chats.get(base);
    if (cached && stillCurrent(base, cached)) return cached;
    const messages: Readonly<StoredMessage>[] = [];
    let lastText = '';
    let chunk = 0;
    let repairFrom: number | undefined;
    let uneven = false;
    for (; ; chunk++) {
      const key = chunkKey(base, chunk);
      const text = kv.getText(key);
      if (text === '') break;
      // Every chunk before the first bad one is full, so a bad chunk starts at its number × MESSAGE_CHUNK.
      // One that is not the last and holds other than MESSAGE_CHUNK breaks the layout as much as a skipped entry.
      if (uneven) repairFrom ??= (chunk - 1) * MESSAGE_CHUNK;
      const { items, damaged } = decodeList(key, text, isStoredMessage);
      if (damaged) repairFrom ??= chunk * MESSAGE_CHUNK;
      uneven = items.length !== MESSAGE_CHUNK;
      for (const message of items) messages.push(deepFreeze(message));
      lastText = text;
    }
    const fresh: ChatCache = { messages, chunks: chunk, lastText, repairFrom };
    chats.set(base, fresh);
    return fresh;
  }

  /** Re-encodes the chunks from the one holding message `from` (or an earlier one needing repair) to the end. */
  function writeChat(base: string, cache: ChatCache, from: number): void {
    const start = Math.min(from, cache.repairFrom ?? from);
    cache.repairFrom = undefined;
    const chunks = chunkCount(cache);
    for (let chunk = Math.floor(start / MESSAGE_CHUNK); chunk < chunks; chunk++) {
      const text = JSON.stringify(cache.messages.slice(chunk * MESSAGE_CHUNK, (chunk + 1) * MESSAGE_CHUNK));
      kv.set(chunkKey(base, chunk), text);
      cache.lastText = text;
    }
    // A repair that skipped entries can leave fewer chunks than the store held.
    for (let extra = chunks; extra < cache.chunks; extra++) kv.remove(chunkKey(base, extra));
    cache.chunks = chunks;
  }

  const idsOf = (cache: ChatCache) => (cache.ids ??= new Set(cache.messages.map((m) => idKey(m.id))));

  const copies = (rows: readonly ChatRow[]) => rows.map((row) => ({ ...row }));

  function putFirst(uid: Id, row: ChatRow, count?: number): ChatRow[] {
    const key = listKey(uid);
    const stored = readRows(uid);
    const copy = JSON.parse(JSON.stringify(row)) as ChatRow;
    if (count !== undefined) copy.count = count;
    const next = [deepFreeze(copy), ...stored.filter((r) => !sameId(r.businessId, row.businessId))];
    writeList(key, next);
    return copies(next);
  }

  const store: ChatStore = {
    getMsgList(uid, type) {
      const rows = readRows(uid);
      return copies(type === undefined || type === null ? rows : rows.filter((row) => sameId(row.type, type)));
    },

    setMsgList: (uid, row) => putFirst(uid, row),

    setMsgListData(uid, row) {
      const previous = readRows(uid).find((r) => sameId(r.businessId, row.businessId));
      return putFirst(uid, row, previous ? (Number(previous.count) || 0) + 1 : undefined);
    },

    mergeMsgList(uid, rows) {
      const key = listKey(uid);
      // Row by row, each drops its chat's row and goes first; the same in one pass:
      // the given rows last to first (the last of each chat only), then the stored rest.
      const given = new Set<string>();
      const front: ChatRow[] = [];
      for (let i = rows.length - 1; i >= 0; i--) {
        const id = idKey(rows[i].businessId);
        if (given.has(id)) continue;
        given.add(id);
        front.push(frozenCopy(rows[i]));
      }
      const next = [...front, ...readRows(uid).filter((r) => !given.has(idKey(r.businessId)))];
      writeList(key, next);
      return copies(next);
    },

    getMsgContent(uid, cid) {
      return readChat(chatKey(uid, cid)).messages.slice();
    },

    getRecentMsgContent(uid, cid, count) {
      const base = chatKey(uid, cid);
      const wanted = Math.max(0, Math.floor(count));
      const cached = chats.get(base);
      if (cached && stillCurrent(base, cached)) {
        return { messages: wanted === 0 ? [] : cached.messages.slice(-wanted), total: cached.messages.length };
      }
      let chunks = 0;
      while (kv.getText(chunkKey(base, chunks)) !== '') chunks++;
      // Every chunk but the last is full, so the chunks left undecoded count MESSAGE_CHUNK each.
      const parts: Readonly<StoredMessage>[][] = [];
      let decoded = 0;
      let chunk = chunks - 1;
      // The last chunk is read even when no message is wanted: how full it is gives the count.
      for (; chunk >= 0 && (decoded < wanted || parts.length === 0); chunk--) {
        const key = chunkKey(base, chunk);
        const part = decodeList(key, kv.getText(key), isStoredMessage).items.map(deepFreeze);
        parts.unshift(part);
        decoded += part.length;
      }
      const messages = parts.flat();
      return { messages: wanted === 0 ? [] : messages.slice(-wanted), total: (chunk + 1) * MESSAGE_CHUNK + messages.length };
    },

    getMsgChunkTexts(uid, cid) {
      const base = chatKey(uid, cid);
      const texts: string[] = [];
      for (let chunk = 0; ; chunk++) {
        const text = kv.getText(chunkKey(base, chunk));
        if (text === '') return texts;
        texts.push(text);
      }
    },

    setMsgContent(uid, cid, message) {
      const base = chatKey(uid, cid);
      const cache = readChat(base);
      const copy = frozenCopy(message);
      cache.messages.push(copy);
      cache.ids?.add(idKey(copy.id));
      writeChat(base, cache, cache.messages.length - 1);
      store.setUserChat(uid, cid);
    },

    mergeMsgContent(uid, cid, messages) {
      const base = chatKey(uid, cid);
      const cache = readChat(base);
      const ids = idsOf(cache);
      const before = cache.messages;
      const merged = before.slice();
      for (const message of messages) {
        const id = idKey(message.id);
        if (ids.has(id)) continue;
        ids.add(id);
        merged.push(frozenCopy(message));
      }
      merged.sort((a, b) => timeOf(a) - timeOf(b));
      let changed = 0;
      while (changed < before.length && merged[changed] === before[changed]) changed++;
      cache.messages = merged;
      if (changed < merged.length) writeChat(base, cache, changed);
      return merged.slice();
    },

    getUserChat(uid) {
      return readIndex(uid).slice();
    },

    setUserChat(uid, cid) {
      const key = indexKey(uid);
      const index = readIndex(uid);
      if (index.some((id) => sameId(id, cid))) return;
      writeList(key, [...index, cid]);
    },

    clearUserMsg(uid) {
      const prefix = chatPrefix(uid);
      for (const key of kv.keys()) if (key.startsWith(prefix)) kv.remove(key);
      kv.remove(listKey(uid));
      kv.remove(indexKey(uid));
      for (const base of chats.keys()) if (base.startsWith(prefix)) chats.delete(base);
      lists.delete(listKey(uid));
      lists.delete(indexKey(uid));
    },

    forgetMemory() {
      lists.clear();
      chats.clear();
    },

    getUserInfo: () => {
      const profile = kv.get(SESSION_KEYS.user);
      return isUserProfile(profile) ? profile : undefined;
    },

    setHeatTimer(handle, clear = (h) => clearInterval(h as ReturnType<typeof setInterval>)) {
      heartbeat = { handle, clear };
      // Node hands out objects that turn into their number; browsers hand out the number.
      const id = Number(handle);
      if (Number.isFinite(id)) kv.set(CHAT_KEYS.heartbeatTimer, id);
    },

    clearHeatTimer() {
      if (heartbeat) heartbeat.clear(heartbeat.handle);
      heartbeat = undefined;
      kv.remove(CHAT_KEYS.heartbeatTimer);
    },
  };
  return store;
}

/** The app's chat store, over the platform key-value store. */
export const chatStore: ChatStore = createChatStore();

onSessionEnd('chatStore', () => chatStore.forgetMemory());
