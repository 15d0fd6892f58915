/**
 * The search index at 10 000 chat messages, in the page: the chat store
 * holds them as the app keeps them (chunks in the key-value store), and the
 * app's own code hands them to the index worker and asks it.
 */
import { createSearchClient, type SearchClient } from '@/components/search/searchClient';
import { chatSources } from '@/components/search/searchSources';
import { createChatStore, type ChatStore, type StoredMessage } from '@/im/store';
import { createMemoryStore } from '@/platform/storage';

const UID = '1001';
const START = Date.UTC(2026, 8, 1);
const PHRASES = [
  '明天上午有课堂展示', '请给孩子准备一件白衬衫', '谢谢配合', '今天的语文作业是抄写生字', '数学练习册第24页',
  '英语单词听写', '下周一家长会', '请准时参加', '秋游请带午餐和饮用水', '运动会志愿者报名',
  '孩子今天表现很好', '记得签字', '周五前交回执', '图书角捐书登记', '注意交通安全',
  '天气转凉请添衣', '班费使用情况已公示', '亲子阅读打卡第', '收到', '好的老师', 'Unit 4 words', 'reading club',
];

let store: ChatStore | undefined;
let client: SearchClient | undefined;

function sequence(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** 10 000 text messages over `chats` group chats, one of them holding a word found nowhere else. */
export async function prepareSearchBench(options: { messages: number; chats: number; rare: string }): Promise<number> {
  store = createChatStore(createMemoryStore({}));
  const random = sequence(7);
  const perChat = Math.ceil(options.messages / options.chats);
  let made = 0;
  for (let chat = 0; chat < options.chats; chat++) {
    const cid = String(3100 + chat);
    store.mergeMsgList(UID, [{ type: '3', businessId: cid, childrenId: '', title: `班级群${chat + 1}`, content: '', picture: '', count: 0, createTime: START }]);
    const list: StoredMessage[] = [];
    for (let n = 0; n < perChat && made < options.messages; n++, made++) {
      const words = Array.from({ length: 2 + Math.floor(random() * 3) }, () => PHRASES[Math.floor(random() * PHRASES.length)]);
      if (made === 17) words.push(options.rare);
      list.push({ id: `b${made}`, cmd: 11, msgType: 0, chatType: 1, group_id: cid, from: '2001', from_name: '李明华', createTime: START + made * 60_000, content: `${words.join('，')}${made}。` });
    }
    store.mergeMsgContent(UID, cid, list);
  }
  client = createSearchClient();
  // The worker starts and opens its (empty) stored index before the measured part.
  await client.open(UID);
  return made;
}

/** Hands every message to the worker as the search screen does, and waits until a query sees them all. */
export async function runSearchIndexing(rare: string): Promise<{ ms: number; found: number }> {
  if (!store || !client) throw new Error('prepare first');
  const started = performance.now();
  const { chats, chunks } = chatSources(store, UID);
  await client.add(UID, [], chats);
  await client.addChunks(UID, chunks);
  const { hits } = await client.query(UID, rare);
  return { ms: performance.now() - started, found: hits.length };
}

/** Each query as the page sees it (post to answer) and as the worker spent on it. */
export async function runSearchQueries(queries: string[]): Promise<{ query: string; hits: number; workerMs: number; pageMs: number }[]> {
  if (!client) throw new Error('prepare first');
  const out = [];
  for (const query of queries) {
    const started = performance.now();
    const { hits, ms } = await client.query(UID, query);
    out.push({ query, hits: hits.length, workerMs: ms, pageMs: performance.now() - started });
  }
  return out;
}
