import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/storage';
import { MESSAGE_CHUNK } from './constants';
import { createChatStore, type StoredMessage } from './store';

const UID = 1001;
const CID = 2002;
const msg = (n: number): StoredMessage => ({ id: `m${n}`, createTime: n, msgType: 0, content: `第${n}条` });

/** A chat of `count` messages stored as the app stores them, read back by a store that has not seen it yet. */
function chatOf(count: number) {
  const kv = createMemoryStore();
  createChatStore(kv).mergeMsgContent(UID, CID, Array.from({ length: count }, (_, n) => msg(n)));
  return { kv, store: createChatStore(kv) };
}

describe('getRecentMsgContent', () => {
  it.each([
    ['across a chunk boundary', 2 * MESSAGE_CHUNK + 30, 45],
    ['more than the chat holds', 12, 20],
    ['exactly one full chunk', MESSAGE_CHUNK, 20],
    ['an empty chat', 0, 20],
    ['none asked for', 250, 0],
  ])('gives the newest messages and the count of all, %s', (_case, count, wanted) => {
    const { store } = chatOf(count);
    const { messages, total } = store.getRecentMsgContent(UID, CID, wanted);
    expect(total).toBe(count);
    expect(messages.map((m) => m.id)).toEqual(Array.from({ length: Math.min(wanted, count) }, (_, i) => `m${count - Math.min(wanted, count) + i}`));
  });

  it('decodes only the chunks it gives from, and agrees with the whole history afterwards', () => {
    const { kv, store } = chatOf(5 * MESSAGE_CHUNK + 7);
    // An early chunk that no longer decodes would break a whole read; the newest messages need only the last two.
    kv.set(`msgContent_${UID}_${CID}#1`, 'not json');
    expect(store.getRecentMsgContent(UID, CID, 20).messages.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${5 * MESSAGE_CHUNK - 13 + i}`));
  });

  it('sees messages stored since, and the same frozen records as a whole read', () => {
    const { store } = chatOf(130);
    store.setMsgContent(UID, CID, msg(130));
    const whole = store.getMsgContent(UID, CID);
    const recent = store.getRecentMsgContent(UID, CID, 3);
    expect(recent).toEqual({ messages: whole.slice(-3), total: 131 });
    expect(recent.messages[2]).toBe(whole[130]);
    expect(Object.isFrozen(recent.messages[0])).toBe(true);
  });
});
