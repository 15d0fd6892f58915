/*
 * Drives the chat store through its own calls and compares the results with the raw text left in
 * the key-value store. Small builders make rows and messages with defaults, and the table cases
 * act on a new memory store. Cases about stored text go behind the store: they plant or edit a
 * value with the key-value store, then read it through a chat store. A second chat store over the
 * same key-value store stands for a restart, since decoded lists are cached per chat store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InboxEntry } from '@/config/types';
import { log } from '@/platform/log';
import { createIndexedDbStore, createMemoryStore, type KeyValueStore } from '@/platform/storage';
import { MESSAGE_CHUNK } from './constants';
import { createChatStore, type ChatStore, type StoredMessage } from './store';

/**
 * The user id becomes part of the stored keys, and later cases spell those keys out, as in
 * "msgContent_1001_7". Changing this number means changing those texts too.
 */
const ZHANG = 1001;
const WANG = 1002;

const row = (businessId: string | number, extra: Partial<InboxEntry> = {}): InboxEntry => ({
  type: '4',
  businessId,
  childrenId: '',
  title: `会话${businessId}`,
  content: '',
  picture: '',
  count: 0,
  createTime: 1,
  ...extra,
});

/**
 * Messages built without a time all get createTime 1, so a merge treats them as ties and leaves
 * them in the order they were added.
 */
const msg = (id: string | number, createTime = 1, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  createTime,
  msgType: 0,
  content: `消息${id}`,
  ...extra,
});

/**
 * The default is evaluated per call, so callers that pass nothing share no data. The key-value
 * store is returned too, for cases that inspect or change the text underneath.
 */
const fresh = (kv: KeyValueStore = createMemoryStore()) => ({ kv, store: createChatStore(kv) });
const brief = (rows: InboxEntry[]) => rows.map((r) => [r.businessId, r.count]);
const contents = (messages: readonly StoredMessage[]) => messages.map((m) => m.content);

describe('chat rows', () => {
  it.each<[string, (store: ChatStore) => unknown, unknown]>([
    [
      'mergeMsgList leaves the last given row first, each chat once, ahead of the stored rest',
      (s) => {
        s.setMsgList(ZHANG, row(8));
        s.setMsgList(ZHANG, row(1));
        // The stored rows are 1, 8 at this point. The merge walks the given rows from the end: 2
        // with count 7, 3, 1 with count 5, then the first 2 is dropped as already seen. Of the
        // stored rows just 8 is left to follow.
        return brief(s.mergeMsgList(ZHANG, [row(2), row(1, { count: 5 }), row(3), row(2, { count: 7 })]));
      },
      [[2, 7], [3, 0], [1, 5], [8, 0]],
    ],
    [
      "setMsgList replaces the chat's row, a text id matching a number, and puts it first",
      (s) => {
        s.setMsgList(ZHANG, row(1));
        s.setMsgList(ZHANG, row(2));
        return s.setMsgList(ZHANG, row('1', { content: '新消息' })).map((r) => [r.businessId, r.content]);
      },
      [['1', '新消息'], [2, '']],
    ],
    [
      'setMsgListData counts one more than the row it replaces',
      (s) => {
        s.setMsgList(ZHANG, row(1, { count: 2 }));
        // The given count of 0 is not used: the replaced row held 2, so the new one gets 2 + 1 =
        // 3.
        return brief(s.setMsgListData(ZHANG, row('1', { count: 0 })));
      },
      [['1', 3]],
    ],
    [
      'setMsgListData keeps the count of a chat that had no row',
      (s) => {
        s.setMsgList(ZHANG, row(1, { count: 2 }));
        // With no earlier row there is nothing to count up from, so the row goes in with its own
        // count of 4.
        return brief(s.setMsgListData(ZHANG, row(9, { count: 4 })));
      },
      [[9, 4], [1, 2]],
    ],
    [
      'getMsgList with type 3 returns the rows stored with type "3"',
      (s) => {
        s.mergeMsgList(ZHANG, [row(1, { type: '3' }), row(2, { type: 4 }), row(3, { type: 3 })]);
        // The merge stored the rows as 3, 2, 1, and filtering by type keeps that order, hence 3
        // before 1.
        return s.getMsgList(ZHANG, 3).map((r) => r.businessId);
      },
      [3, 1],
    ],
    [
      'getMsgList with type "4" returns the rows stored with type 4',
      (s) => {
        s.mergeMsgList(ZHANG, [row(1, { type: '3' }), row(2, { type: 4 })]);
        return s.getMsgList(ZHANG, '4').map((r) => r.businessId);
      },
      [2],
    ],
  ])('%s', (_case, act, expected) => {
    expect(act(fresh().store)).toEqual(expected);
  });

  it('hands out copies: changing a returned row changes nothing stored', () => {
    const { store } = fresh();
    store.setMsgList(ZHANG, row(1, { count: 1 }));
    // The assignment does not throw, although the cached row is frozen, because the spread copy
    // handed out is a new, unfrozen object.
    store.getMsgList(ZHANG)[0].count = 99;
    expect(store.getMsgList(ZHANG)[0].count).toBe(1);
  });
});

describe('chat messages', () => {
  it.each<[string, (store: ChatStore) => unknown, unknown]>([
    [
      'setMsgContent appends in arrival order and notes the chat in the index once',
      (s) => {
        s.setMsgContent(ZHANG, 7, msg('a', 30));
        // The earlier time 10 does not move this message ahead of the one with 30: appending does
        // not sort. The text id gives the same key as the number 7, and the index check finds 7
        // already noted.
        s.setMsgContent(ZHANG, '7', msg('b', 10));
        s.setMsgContent(ZHANG, 8, msg('c', 20));
        return [contents(s.getMsgContent(ZHANG, 7)), s.getUserChat(ZHANG)];
      },
      [['消息a', '消息b'], [7, 8]],
    ],
    [
      'mergeMsgContent keeps an already stored id (text equals number) and adds the others',
      (s) => {
        s.setMsgContent(ZHANG, 7, msg(5, 100, { content: '本机' }));
        // Id 5 is already known, so the server's copy is skipped. The first 6 is noted as it is
        // added, which makes the second one a duplicate within the same call. Sorting then puts
        // time 50 before 100.
        return contents(s.mergeMsgContent(ZHANG, 7, [msg('5', 100, { content: '服务器' }), msg(6, 50), msg(6, 60)]));
      },
      ['消息6', '本机'],
    ],
    [
      'mergeMsgContent orders everything by createTime, equal times in their order, and stores that order',
      (s) => {
        s.setMsgContent(ZHANG, 7, msg('late', 300));
        s.setMsgContent(ZHANG, 7, msg('tie1', 200));
        // Before sorting the list is late, tie1, tie2, early. The stable sort keeps tie1, stored
        // earlier, ahead of tie2.
        s.mergeMsgContent(ZHANG, 7, [msg('tie2', 200), msg('early', 100)]);
        return contents(s.getMsgContent(ZHANG, 7));
      },
      ['消息early', '消息tie1', '消息tie2', '消息late'],
    ],
    [
      'mergeMsgContent into a chat without messages stores the server messages',
      (s) => {
        s.mergeMsgContent(ZHANG, 9, [msg('x', 2), msg('y', 1)]);
        // The index stays empty because a merge, unlike setMsgContent, does not note the chat
        // there.
        return [contents(s.getMsgContent(ZHANG, 9)), s.getUserChat(ZHANG)];
      },
      [['消息y', '消息x'], []],
    ],
  ])('%s', (_case, act, expected) => {
    expect(act(fresh().store)).toEqual(expected);
  });

  it('hands out frozen messages: a stored message cannot be changed through a read', () => {
    const { store } = fresh();
    const sent = msg('a', 1, { extras: { fileId: 'f1' } });
    store.setMsgContent(ZHANG, 7, sent);
    // The store took its copy through JSON text, so changing the sender's object afterwards cannot
    // reach it.
    sent.content = 'changed after storing';
    const [read] = store.getMsgContent(ZHANG, 7);
    expect(read.content).toBe('消息a');
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // silently ignored. The nested extras object is tested as well, because freezing has to go
    // deeper than the top level.
    expect(() => {
      (read as StoredMessage).content = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (read.extras as { fileId: string }).fileId = 'x';
    }).toThrow(TypeError);
  });
});

describe('layout in the key-value store', () => {
  it('keeps a long chat in chunks that survive a restart, and rewrites only the last chunk per message', async () => {
    const dbName = 'chat-store-chunks';
    const kv = createIndexedDbStore(dbName);
    const store = createChatStore(kv);
    // Times rise with the ids, so the merge keeps this order and fills chunks of 100, 100 and 50.
    store.mergeMsgContent(ZHANG, 7, Array.from({ length: 250 }, (_, i) => msg(i, i)));
    expect(kv.keys().filter((k) => k.startsWith('msgContent_')).sort()).toEqual([
      'msgContent_1001_7',
      'msgContent_1001_7#1',
      'msgContent_1001_7#2',
    ]);
    expect(JSON.parse(kv.getText('msgContent_1001_7'))).toHaveLength(100);

    // Spying starts after the bulk merge, so the recorded calls belong to the single append.
    const set = vi.spyOn(kv, 'set');
    store.setMsgContent(ZHANG, 7, msg('one-more', 999));
    // The new message has position 250, and 250 / 100 rounds down to chunk 2, so the two full
    // chunks are left alone. The index is written as well because the merge had not noted this
    // chat.
    expect(set.mock.calls.map(([key]) => key)).toEqual(['msgContent_1001_7#2', 'userChat_1001']);
    await kv.flush();

    const relaunched = createIndexedDbStore(dbName);
    await relaunched.load();
    const messages = createChatStore(relaunched).getMsgContent(ZHANG, 7);
    expect(messages).toHaveLength(251);
    expect(messages.map((m) => m.id)).toEqual([...Array.from({ length: 250 }, (_, i) => i), 'one-more']);
  });

  it('notices a key-value store cleared underneath it', () => {
    const { kv, store } = fresh();
    store.setMsgList(ZHANG, row(1));
    // With 120 messages the cache ends in chunk "#1". After the clear that key reads as empty
    // text, which no longer equals the cached last text, so the cache is dropped.
    Array.from({ length: 120 }, (_, i) => store.setMsgContent(ZHANG, 7, msg(i)));
    kv.clear();
    expect(store.getMsgList(ZHANG)).toEqual([]);
    expect(store.getMsgContent(ZHANG, 7)).toEqual([]);
    store.setMsgContent(ZHANG, 7, msg('after'));
    expect(contents(store.getMsgContent(ZHANG, 7))).toEqual(['消息after']);
  });

  it("keeps two parents' chats apart, and clearUserMsg removes only the first parent's", () => {
    const { kv, store } = fresh();
    kv.set('_parent_name', 'parent_zhang');
    for (const uid of [ZHANG, WANG]) {
      store.setMsgList(uid, row(`${uid}-row`));
      // 150 messages need a second chunk, so clearing must also remove the key ending in "#1".
      Array.from({ length: 150 }, (_, i) => store.setMsgContent(uid, 7, msg(`${uid}-${i}`)));
      // Chat 9 is filled by a merge and therefore missing from the index. Clearing has to find its
      // messages by key prefix; going through the index would leave them behind.
      store.mergeMsgContent(uid, 9, [msg(`${uid}-merged`)]);
    }
    expect(store.getMsgList(WANG).map((r) => r.businessId)).toEqual(['1002-row']);
    expect(store.getMsgContent(WANG, 7).every((m) => String(m.id).startsWith('1002-'))).toBe(true);

    store.clearUserMsg(ZHANG);
    expect(kv.keys().filter((k) => k.includes('1001')).sort()).toEqual([]);
    expect([store.getMsgList(ZHANG), store.getMsgContent(ZHANG, 7), store.getUserChat(ZHANG)]).toEqual([[], [], []]);
    expect(store.getMsgContent(WANG, 7)).toHaveLength(150);
    expect(contents(store.getMsgContent(WANG, 9))).toEqual(['消息1002-merged']);
    expect(kv.getText('_parent_name')).toBe('parent_zhang');
  });
});

describe('heartbeat slot', () => {
  it('stops the timer this process put there, and nothing that an earlier run left behind', () => {
    const kv = createMemoryStore({ heartbeatTimer: 17 });
    const store = createChatStore(kv);
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    // The 17 is just a stored number and no handle is held in memory, so nothing is stopped, yet
    // the key is still removed.
    store.clearHeatTimer();
    expect(clearInterval).not.toHaveBeenCalled();
    expect(kv.get('heartbeatTimer')).toBeUndefined();

    const clear = vi.fn();
    store.setHeatTimer(42, clear);
    expect(kv.get('heartbeatTimer')).toBe(42);
    store.clearHeatTimer();
    expect(clear).toHaveBeenCalledWith(42);
    expect(kv.get('heartbeatTimer')).toBeUndefined();
    // The spy sits on the global object, so it is put back for whatever runs next.
    clearInterval.mockRestore();
  });
});

describe('stored values of the wrong shape', () => {
  /** Each kind of junk, and what of it still counts as chat ids in the index. */
  const JUNK: Array<[string, unknown, unknown[]]> = [
    ['null', null, []],
    ['a number', 5, []],
    ['a text', 'x', []],
    ['an object', { content: 5 }, []],
    ['a list of junk', [null, 1, 'x', { content: 5 }], [1, 'x']],
  ];
  /** As another writer would have left it: JSON text, except for values that are not text at all. */
  const junkStore = (key: string, junk: unknown) => createMemoryStore({ [key]: typeof junk === 'string' ? junk : JSON.stringify(junk) });

  // The index keeps 1 and "x" from the junk list because a plain number or text can be a chat id,
  // while rows and messages must be records. Adding chat 9 then gives three entries.
  it.each(JUNK)('reads %s under every chat key as what of it is valid, and the next write stores good data, logging no content', (_case, junk, ids) => {
    for (const [key, read, write, kept] of [
      ['msgList_1001', (s: ChatStore) => s.getMsgList(ZHANG), (s: ChatStore) => s.setMsgList(ZHANG, row(9)), []],
      ['msgContent_1001_7', (s: ChatStore) => s.getMsgContent(ZHANG, 7), (s: ChatStore) => s.setMsgContent(ZHANG, 7, msg('a')), []],
      ['userChat_1001', (s: ChatStore) => s.getUserChat(ZHANG), (s: ChatStore) => s.setUserChat(ZHANG, 9), ids],
    ] as const) {
      const { kv, store } = fresh(junkStore(key, junk));
      const captured = log.capture();
      expect(read(store)).toEqual(kept);
      expect(store.getRecentMsgContent(ZHANG, 7, 20).messages).toEqual([]);
      captured.stop();
      // The comparison is case-sensitive, so the key name "msgContent_…" in a log line does not
      // count as leaked content.
      expect(captured.lines.join('\n')).not.toContain('content');
      write(store);
      expect(JSON.parse(kv.getText(key))).toHaveLength(kept.length + 1);
      expect(read(createChatStore(kv))).toHaveLength(kept.length + 1);
    }
  });

  it('keeps the good entries among bad ones, a failed mark and unknown members included', () => {
    // A msgType given as the text "0" counts as numeric, and the extra member is kept as it is.
    const failed = { ...msg('f', 3), msgType: '0', failed: true };
    const kv = createMemoryStore({
      msgList_1001: JSON.stringify([null, row(1), { businessId: 2 }, { type: '4' }, 'x', row(3)]),
      msgContent_1001_7: JSON.stringify([msg('a', 1), null, { id: 'b', content: 5 }, { msgType: 0 }, { id: {}, msgType: 0 }, { id: 'c', msgType: 'text' }, failed]),
      userChat_1001: JSON.stringify([7, null, '', {}, '8']),
    });
    const store = createChatStore(kv);
    const captured = log.capture();
    expect(store.getMsgList(ZHANG).map((r) => r.businessId)).toEqual([1, 3]);
    expect(store.getMsgContent(ZHANG, 7)).toEqual([msg('a', 1), failed]);
    expect(store.getRecentMsgContent(ZHANG, 7, 5)).toEqual({ messages: [msg('a', 1), failed], total: 2 });
    expect(store.getUserChat(ZHANG)).toEqual([7, '8']);
    captured.stop();
    // One line per key, although the messages are read twice: the second read is answered from the
    // cache and decodes nothing.
    expect(captured.lines).toEqual([
      expect.stringMatching(/skipped .* msgList_1001 4$/),
      expect.stringMatching(/skipped .* msgContent_1001_7 5$/),
      expect.stringMatching(/skipped .* userChat_1001 3$/),
    ]);
  });

  it('repairs a long chat with bad entries in an early chunk: full chunks again, no chunk left over', () => {
    const { kv, store } = fresh();
    store.mergeMsgContent(ZHANG, 7, Array.from({ length: 2 * MESSAGE_CHUNK + 3 }, (_, i) => msg(i, i)));
    const early = JSON.parse(kv.getText('msgContent_1001_7#1')) as unknown[];
    // Replaces the messages with ids 110 to 113 by four bad entries, so the chunk still holds 100
    // entries but 96 valid ones.
    early.splice(10, 4, null, { content: 5 }, 'x', 1);
    kv.set('msgContent_1001_7#1', JSON.stringify(early));

    // A new chat store is needed here. The first one checks its cache against the last chunk and
    // the empty key after it, so it would not notice an edit in an earlier chunk.
    const reader = createChatStore(kv);
    expect(reader.getMsgContent(ZHANG, 7)).toHaveLength(2 * MESSAGE_CHUNK - 1);
    // 199 valid messages plus this one make 200. The write starts at position 100, where the
    // damage began, rather than at 199; it refills "#1" and removes the now surplus "#2".
    reader.setMsgContent(ZHANG, 7, msg('next', 999));
    const keys = kv.keys().filter((k) => k.startsWith('msgContent_')).sort();
    expect(keys).toEqual(['msgContent_1001_7', 'msgContent_1001_7#1']);
    expect(keys.map((k) => (JSON.parse(kv.getText(k)) as unknown[]).length)).toEqual([MESSAGE_CHUNK, MESSAGE_CHUNK]);
    const again = createChatStore(kv);
    // Ids 0 to 109, then 114 to 202, then the new one: 110 + 89 + 1 = 200.
    expect(again.getMsgContent(ZHANG, 7).map((m) => m.id)).toEqual([
      ...Array.from({ length: MESSAGE_CHUNK + 10 }, (_, i) => i),
      ...Array.from({ length: MESSAGE_CHUNK - 11 }, (_, i) => MESSAGE_CHUNK + 14 + i),
      'next',
    ]);
    expect(again.getRecentMsgContent(ZHANG, 7, 1)).toEqual({ messages: [msg('next', 999)], total: 2 * MESSAGE_CHUNK });
  });

  it.each(JUNK)('gives no profile for %s', (_case, junk, _ids) => {
    // The junk goes in as raw values, not JSON text, because the profile is read with get rather
    // than getText.
    expect(createChatStore(createMemoryStore({ _parent_user: junk })).getUserInfo()).toBeUndefined();
  });
});
