/*
 * Takes one group target through `chatContext`, `outgoingFrame` and `encodeFrame`, then `chatRow`,
 * to hold apart the picture a frame names and the one the inbox row draws.
 */
import { describe, expect, it } from 'vitest';
import { chatContext, chatRow, outgoingFrame } from './chatMessages';
import { encodeFrame } from './frames';

/** The app's own group picture as a build inlines it. */
const DRAWN = 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E';
const ME = { id: '1001', fullName: '张伟', avatar: 'zhang-face' };

describe('a group frame the parent sends', () => {
  it.each([
    ['the contact book', '/static/img_group.png'],
    ['the search', ''],
    ['an inbox row of an earlier version', DRAWN],
  ])('names the district group picture whatever %s handed over, while the chat draws its own', (_case, groupAvatar) => {
    // `chatContext` keeps its second argument as the picture and ignores the target's
    // `groupAvatar`, so all three cases must end alike.
    const chat = chatContext({ chatType: 1, type: 3, groupId: 3005, groupName: '家委会交流群', groupAvatar }, DRAWN, 'android')!;
    const frame = outgoingFrame(chat, ME, { id: 'g1', msgType: 0, createTime: 1_760_000_000_000, content: '周六见' });
    // Compared as text, so member order counts, as does 3005 staying a number.
    expect(encodeFrame(frame)).toBe(
      '{"id":"g1","from":"1001","from_name":"张伟","from_avatar":"zhang-face","cmd":11,"createTime":1760000000000,"msgType":0,"type":3,' +
        '"device":"android","chatType":1,"group_id":3005,"group_name":"家委会交流群","group_avatar":"/static/img_group.png","content":"周六见"}',
    );
    expect(chatRow(chat, frame).picture).toBe(DRAWN);
  });
});
