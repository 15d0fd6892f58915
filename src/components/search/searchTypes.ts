/** What a search result opens. */
export type SearchTarget =
  | { to: 'chat'; chatType: 1 | 2; peerId: string; peerName: string; messageId?: string }
  | { to: 'announcement'; id: string }
  | { to: 'activity'; activityType: number; activityId: string; childId: string };

/** The kinds of results, in the order the results screen groups them. */
export const SEARCH_KINDS = ['contact', 'message', 'activity', 'announcement', 'file'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

export const KIND_TITLES: Readonly<Record<SearchKind, string>> = {
  contact: '联系人和群',
  message: '聊天记录',
  activity: '班级活动',
  announcement: '公告',
  file: '附件',
};

/** One indexed thing. `id` is unique across kinds ("message:<chat>:<id>", "activity:<child>:<id>", …). */
export interface SearchDoc {
  id: string;
  kind: SearchKind;
  /** What the row shows first: a chat's name, an activity's title, a file's name. */
  title: string;
  /** The searched text besides the title (a message, an activity's content). */
  text: string;
  /** Searched, never shown: a kind's own word ("作业"), the child's name. */
  label?: string;
  /** Milliseconds since the epoch, for ordering within a kind. */
  time?: number;
  /** A line shown under the title (the sender, the child). */
  meta?: string;
  target: SearchTarget;
}

export interface SearchHit {
  id: string;
  kind: SearchKind;
  title: string;
  text: string;
  meta?: string;
  time?: number;
  target: SearchTarget;
  score: number;
}

/** Between the page and the index worker. */
export type WorkerRequest =
  | { type: 'open'; uid: string }
  | { type: 'add'; docs: SearchDoc[] }
  /** Stored chunks of one chat's messages (JSON text), decoded and indexed in the worker; messages held already are skipped. */
  | { type: 'addChunks'; chatId: string; chatName: string; isGroup?: boolean; texts: string[] }
  | { type: 'query'; seq: number; text: string; limit: number }
  | { type: 'clear' };

export type WorkerAnswer =
  | { type: 'opened'; uid: string; ids: string[] }
  | { type: 'added'; count: number }
  | { type: 'results'; seq: number; hits: SearchHit[]; ms: number }
  | { type: 'failed'; message: string };
