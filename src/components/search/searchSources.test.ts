/*
 * Checks how stored chats and activity records become search documents. Chats go through an
 * in-memory store: chatSources returns contact documents and undecoded chunks, and chunkDocs then
 * turns those chunks into message documents. Activities are converted directly from plain records.
 */
import { describe, expect, it } from 'vitest';
import { createChatStore } from '@/im/store';
import { createMemoryStore } from '@/platform/storage';
import { chunkDocs } from './searchDocs';
import { activityDocs, chatSources } from './searchSources';

/**
 * A group text message by default; `over` is spread last, so a key given as undefined also
 * replaces its default.
 */
const message = (n: number, over: Record<string, unknown> = {}) => ({
  id: `m${n}`,
  msgType: 0,
  content: `第${n}条`,
  from_name: '刘芳',
  createTime: 1000 + n,
  chatType: 1,
  group_id: '3008',
  ...over,
});

describe('chats for the index', () => {
  it('reads every chat with stored messages, also one filled from the server alone, as chunks the worker turns into text documents', () => {
    const store = createChatStore(createMemoryStore({}));
    // Filled from the server's history: the chat has a row and messages but no entry in the chat index.
    store.mergeMsgList('1001', [{ type: '3', businessId: 3008, childrenId: '', title: '打卡群', content: '', picture: '', count: 0, createTime: 1 }]);
    store.mergeMsgContent('1001', '3008', [...Array.from({ length: 150 }, (_, n) => message(n)), message(150, { msgType: 1, content: 'f'.repeat(32) })]);
    // Appended while chatting: in the chat index, no row.
    store.setMsgContent('1001', '2001', message(1, { id: 'p1', chatType: 2, group_id: undefined, content: '请查收作业' }));

    const { chats, chunks } = chatSources(store, '1001');
    // Contacts come from rows alone, so the chat without a row gives chunks but no contact.
    expect(chats.map((doc) => [doc.title, doc.target])).toEqual([['打卡群', { to: 'chat', chatType: 1, peerId: '3008', peerName: '打卡群' }]]);
    // The 151 group messages fill two chunks. Sorting removes the dependence on the order in which
    // chatSources joins its two id lists.
    expect(chunks.map((chat) => [chat.chatId, chat.chatName, chat.texts.length]).sort()).toEqual([
      ['2001', '', 1],
      ['3008', '打卡群', 2],
    ]);
    const group = chunks.find((chat) => chat.chatId === '3008')!;
    const docs = group.texts.flatMap((text) => chunkDocs(group.chatId, text, group.chatName, group.isGroup));
    expect(docs).toHaveLength(150); // the picture carries no text
    expect(docs[0]).toMatchObject({ id: 'message:3008:m0', title: '打卡群', text: '第0条', meta: '刘芳', target: { to: 'chat', chatType: 1, peerId: '3008', messageId: 'm0' } });
    const privateChat = chunks.find((chat) => chat.chatId === '2001')!;
    // With an empty chat name the title falls back to the sender's name, and with isGroup
    // undefined the kind is read from the message itself.
    expect(chunkDocs('2001', privateChat.texts[0], '', undefined)[0]).toMatchObject({ title: '刘芳', target: { chatType: 2, peerId: '2001' } });
    expect(chunkDocs('1', '{damaged', '')).toEqual([]);
  });
});

describe('activities for the index', () => {
  it('carries the kind\'s word and the child, and each attachment name as a file opening the activity for that child', () => {
    const docs = activityDocs({ studentId: 5001, studentName: '张一诺' }, [
      { id: 9, activityType: 0, activityName: '分数练习', activityContent: '练习册', status: 0, statusName: '', readTag: 0, createTime: 5, activityAttachmentList: [{ id: 1, fileId: 'f1', fileName: '练习答案.pdf', fileSize: 1, fileType: 'application/pdf' }] },
    ]);
    // The numeric ids come out as strings in the target, and the file shares its activity's
    // target. A file has no label, so searching the kind's word finds the activity and not its
    // attachment, unless the file name contains it.
    expect(docs.map((doc) => [doc.kind, doc.title, doc.label ?? '', doc.target])).toEqual([
      ['activity', '分数练习', '作业 张一诺', { to: 'activity', activityType: 0, activityId: '9', childId: '5001' }],
      ['file', '练习答案.pdf', '', { to: 'activity', activityType: 0, activityId: '9', childId: '5001' }],
    ]);
  });
});
