/*
 * Exercises the pure chat-list functions with hand-made entries and frames, without a socket or a
 * screen. Two small builders supply defaults, so each case spells out only what matters to it. The
 * same list serves all the withMessage cases, which therefore rely on the function leaving its
 * input untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, ChatFrame } from './api';
import { chatOf, summaryOf, withMessage } from './chatState';

const ME = 2001;
const chat = (chatType: 1 | 2, chatId: number, unread = 0): ChatEntry => ({ chatType, chatId, title: `${chatId}`, picture: '', unread, last: null, lastAt: 0 });
/**
 * By default a private text from 1001 to the teacher at time 50; overrides are spread last, so to:
 * undefined clears the recipient.
 */
const frame = (over: Partial<ChatFrame>): ChatFrame => ({ id: 'm', from: '1001', to: String(ME), chatType: 2, msgType: 0, content: '你好', createTime: 50, ...over });

describe('the chat list as messages arrive', () => {
  const list = [chat(2, 1002, 0), chat(1, 3002, 2), chat(2, 1001, 1)];

  // Chat 1001 starts last with one unread: another's message makes it 2, the teacher's own or an
  // open chat keeps it at 1. Crowd 3002 goes from 2 to 3.
  it.each([
    ['another\'s private message', frame({}), null, [1001, 1002, 3002], 2],
    ['the teacher\'s own private message', frame({ from: String(ME), to: '1001' }), null, [1001, 1002, 3002], 1],
    ['a message of the chat that is open', frame({}), { chatType: 2, chatId: 1001 }, [1001, 1002, 3002], 1],
    ['a crowd message', frame({ chatType: 1, group_id: '3002', to: undefined }), null, [3002, 1002, 1001], 3],
  ] as const)('%s moves its chat to the top with the right unread count', (_case, message, open, order, unread) => {
    const next = withMessage(list, message, ME, open)!;
    expect(next.map((c) => c.chatId)).toEqual(order);
    expect(next[0]).toMatchObject({ unread, last: message, lastAt: 50 });
    // Catches a change made in place, which would also skew the later cases.
    expect(list[2].unread).toBe(1);
  });

  it('leaves a chat not yet listed to a reload of the list', () => {
    expect(withMessage(list, frame({ from: '1009' }), ME, null)).toBeNull();
  });

  it('names the chat of a frame from the teacher\'s side', () => {
    expect(chatOf(frame({ from: String(ME), to: '1003' }), ME)).toEqual({ chatType: 2, chatId: 1003 });
    expect(chatOf(frame({ chatType: 1, group_id: '3001' }), ME)).toEqual({ chatType: 1, chatId: 3001 });
  });

  it.each([
    [frame({ msgType: 1, content: 'f'.repeat(32) }), '[图片]'],
    [frame({ chatType: 1, from_name: '张伟', content: '收到' }), '张伟：收到'],
    [null, ''],
  ])('sums %j up as %s', (message, text) => {
    expect(summaryOf(message)).toBe(text);
  });
});
