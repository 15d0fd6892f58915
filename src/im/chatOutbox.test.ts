/*
 * Seeds a parent's outbox store with one pending chat item, builds a chat outbox over it and
 * inspects the single call that reaches the bridge. The frame passed to `deliver` shows what goes
 * on the wire, while the chat context beside it shows what the stored row will be drawn with. The
 * group and the private case share one body and differ only in the picture expected.
 */
import { describe, expect, it, vi } from 'vitest';
import groupPicture from '@/assets/avatar/group.svg';
import { createOutbox, OUTBOX_KEY, type OutboxItem } from '@/common/outbox';
import { createMemoryStore } from '@/platform/storage';
import { createFakeSystem } from '@/platform/system';
import type { ImBridge } from './bridge';
import { CHAT_ITEM, chatScope, createChatOutbox, type ChatItem } from './chatOutbox';
import { RESPONSE_CODE } from './constants';
import type { FailedMessages } from './failedMessages';
import { chatFrame, type ChatFrame } from './frames';

const ME = '1001';
const OLD_PICTURE = 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E';

const kept = (chatId: string, frame: ChatFrame): OutboxItem<ChatItem> => ({
  id: frame.id,
  kind: CHAT_ITEM,
  scope: chatScope(chatId),
  createdAt: frame.createTime,
  state: 'pending',
  attempts: 0,
  payload: { chatId, frame },
});

const base = { from: ME, from_name: '张伟', from_avatar: '', createTime: 1_760_000_000_000, msgType: 0, device: 'android', content: '收到' };

describe('a message an earlier version kept in the outbox', () => {
  it.each([
    ['a group', '3005', chatFrame({ ...base, id: 'g1', type: '3', chatType: 1, group_id: '3005', group_name: '家委会', group_avatar: OLD_PICTURE }), '/static/img_group.png'],
    ['a private chat', '2001', chatFrame({ ...base, id: 'p1', type: '4', chatType: 2, to: '2001', to_name: '李明华', to_avatar: '' }), undefined],
  ])('goes out to %s naming the district group picture only where it names a group', async (_case, chatId, frame, groupAvatar) => {
    const deliver = vi.fn<ImBridge['deliver']>(async () => RESPONSE_CODE.accepted);
    // The subscriber's callback is not called, so no `connected` event arrives and the delivery
    // has to come from the outbox itself.
    const bridge = { deliver, subscribe: () => () => {} } as unknown as ImBridge;
    const store = createMemoryStore({ [`${OUTBOX_KEY}${ME}`]: [kept(chatId, frame)] });
    // An empty `files` is enough because the kept item has no `localFile`, so `send` goes straight
    // to the bridge.
    createChatOutbox({ outbox: createOutbox({ store, owner: () => ME, network: createFakeSystem() }), bridge, files: {} as FailedMessages });

    await vi.waitFor(() => expect(deliver).toHaveBeenCalledTimes(1));
    const [chat, , sent] = deliver.mock.calls[0];
    // `toEqual` treats an undefined member like a missing one, so the private case passes only
    // without a group picture.
    expect(sent).toEqual({ ...frame, group_avatar: groupAvatar });
    // The row the answer stores is drawn with the app's own picture.
    expect(chat.groupAvatar).toBe(groupPicture);
  });
});
