/*
 * Keeps a search index filled from the chat store and from fetched activities and announcements,
 * and turns its answers into grouped, highlighted rows that each open a screen. Typed text goes
 * through `input`, which waits a moment before `run` asks the index and the contact search side by
 * side; `groups` is computed from both hit lists. `sync` indexes local chats first and network
 * data second, while arriving messages are added as they come, and both then ask a standing query
 * again. Runs share the counter `latest`, so a slow older answer cannot overwrite a newer one.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import { ACTIVITY_ROUTES, ActivityType } from '@/config/activity';
import { ROUTES } from '@/config/routes';
import type { ChatTarget } from '@/config/types';
import { searchContacts, type SearchHit as ContactHit } from '@/api/jim';
import { isRecord } from '@/common/ids';
import { imBridge } from '@/im/bridge';
import { GROUP_AVATAR } from '@/im/constants';
import { chatStore } from '@/im/store';
import { highlight, type TextPart } from '@/components/search/highlight';
import { searchClient, type SearchClient } from '@/components/search/searchClient';
import { activityDocs, announcementDocs, chatSources, fetchAnnouncements, fetchChildActivities, messageDoc } from '@/components/search/searchSources';
import { highlightNeedles } from '@/components/search/segment';
import { KIND_TITLES, SEARCH_KINDS, type SearchHit, type SearchKind, type SearchTarget } from '@/components/search/searchTypes';
import { log } from '@/platform/log';
import { nav, type NavTarget } from '@/platform/nav';
import { system } from '@/platform/system';
import { currentUser, currentUserId } from '@/session/session';
import type { ChildRef } from '@/session/types';
import { hitChat, PERSON_HIT } from '@/pages/contacts/chatTargets';

/**
 * Quiet time after the last key before a query runs: keys at 0, 100 and 150 ms give one query at
 * 350 ms.
 */
export const QUERY_DELAY_MS = 200;
/** Rows a group shows; the best come first. */
export const GROUP_ROWS = 20;

/**
 * `text` may be empty, as it is for rows from the platform's contact search, and `open` resolves
 * with what the navigation answers.
 */
export interface ResultRow {
  id: string;
  title: TextPart[];
  text: TextPart[];
  meta: string;
  open: () => Promise<boolean>;
}
export interface ResultGroup {
  kind: SearchKind;
  title: string;
  rows: ResultRow[];
}

/**
 * Read at the time of the call, so a sync uses the current list. A child without a `studentId` is
 * dropped because the activities are fetched per child; a missing list gives [] and no activity
 * request.
 */
const children = (): ChildRef[] => {
  const list = currentUser()?.childList;
  return Array.isArray(list) ? list.filter((child) => isRecord(child) && child.studentId !== undefined && child.studentId !== '') : [];
};

/** The chat a result opens, shaped as the contact screens hand it over. */
export function chatTargetOf(target: Extract<SearchTarget, { to: 'chat' }>): Partial<ChatTarget> {
  const base = { fromServer: true, isAccessFromIndex: false };
  // A `chatType` of 1 is a crowd and fills the group fields: peer "g7" becomes type 3 with
  // `groupId` "g7". Any other value fills the person fields under type 4.
  return target.chatType === 1
    ? { ...base, type: 3, chatType: 1, groupId: target.peerId, groupName: target.peerName, groupAvatar: GROUP_AVATAR }
    : { ...base, type: 4, chatType: 2, toId: target.peerId, toName: target.peerName, toAvatar: '' };
}

/**
 * The detail screens name their parameters differently (`id`, `activityId`, `detailId`), and the
 * family visit takes no child. A type without an entry here has no screen to open.
 */
const DETAIL_OF_TYPE: Readonly<Record<number, (id: string, childId: string) => NavTarget>> = {
  [ActivityType.homework]: (id, childId) => ({ route: ACTIVITY_ROUTES.homeworkDetail, query: { id, childId } }),
  [ActivityType.meeting]: (id, childId) => ({ route: ACTIVITY_ROUTES.meetingDetail, query: { activityId: id, mode: 0, childId } }),
  [ActivityType.notice]: (id, childId) => ({ route: ACTIVITY_ROUTES.noticeDetail, query: { activityId: id, mode: 0, childId } }),
  [ActivityType.task]: (id, childId) => ({ route: ACTIVITY_ROUTES.taskDetail, query: { id, mode: 0, childId } }),
  [ActivityType.familyVisit]: (id) => ({ route: ACTIVITY_ROUTES.familyVisitDetail, query: { detailId: id } }),
};

/**
 * Gives undefined for an activity type without a detail screen; `groups` then leaves the hit out
 * instead of showing a row that opens nothing.
 */
export function navTargetOf(target: SearchTarget): NavTarget | undefined {
  switch (target.to) {
    case 'chat':
      return { route: ROUTES.chat, item: chatTargetOf(target), query: target.messageId ? { messageId: target.messageId } : undefined };
    case 'announcement':
      return { route: ROUTES.notifyDetail, query: { id: target.id } };
    case 'activity':
      return DETAIL_OF_TYPE[target.activityType]?.(target.activityId, target.childId);
  }
}

/**
 * The search screen: the index brought up to date as the screen opens (the
 * chat store's messages, the chats, the children's activities with their
 * attachments, the announcements) and as messages arrive while it shows;
 * queries answered by the index worker and, for people and crowds, by the
 * platform's own contact search.
 */
export function useSearch(deps: { client?: SearchClient; contacts?: typeof searchContacts } = {}) {
  const client = deps.client ?? searchClient();
  const findContacts = deps.contacts ?? searchContacts;
  // Read once, when the composable is set up. Without a user neither `sync` nor arriving messages
  // write to the index.
  const uid = currentUserId();
  const query = ref('');
  const searching = ref(false);
  // The text the shown hits belong to. `query` moves on with every key, so highlighting from it
  // would mark words the current rows were not found by.
  const searched = ref('');
  const localHits = shallowRef<SearchHit[]>([]);
  const contactHits = shallowRef<ContactHit[]>([]);

  // The local part is added before the network is touched, so chats can be found while the fetches
  // are under way, and stay indexed if those fail.
  async function sync(): Promise<void> {
    if (!uid) return;
    try {
      const { chats, chunks } = chatSources(chatStore, uid);
      await client.add(uid, [], chats);
      await client.addChunks(uid, chunks);
      // Offline, what the index holds of activities and announcements is what there is.
      if (!system.isOnline()) return;
      // If one of these rejects, none of the activities or announcements is added in this sync;
      // the error is logged below and the chats stay.
      const [activities, announcements] = await Promise.all([
        Promise.all(children().map(async (child) => activityDocs(child, await fetchChildActivities(child, uid)))),
        fetchAnnouncements(uid).then(announcementDocs),
      ]);
      await client.add(uid, [], [...activities.flat(), ...announcements]);
      // Asks again so that the text already typed also finds the documents just added.
      if (query.value.trim()) void run();
    } catch (error) {
      log.warn('search: index not brought up to date', error instanceof Error ? error.message : error);
    }
  }

  // Messages arriving while the screen shows go into the index at once; the next opening reads the rest from the store.
  const unsubscribe = imBridge.subscribe((event) => {
    if (event.type !== 'message' || !uid) return;
    const doc = messageDoc(event.chatId, event.message, '');
    // The query runs after the add has finished; started earlier, it could miss the new message.
    if (doc) void client.add(uid, [doc]).then(() => (query.value.trim() ? run() : undefined));
  });

  let latest = 0;
  async function run(): Promise<void> {
    const text = query.value.trim();
    // A ticket for this run. If "a" takes ticket 1 and "ab" ticket 2, a late answer to "a" sees 1
    // against 2 and is dropped. Clearing the box takes a ticket too, so an old answer cannot
    // refill the emptied list.
    const mine = ++latest;
    if (!text) {
      localHits.value = [];
      contactHits.value = [];
      searched.value = '';
      return;
    }
    searching.value = true;
    // The contact answer is a list of sections, each with its own `data`: sections of 2 and 1 hits
    // become one list of 3. A failure there counts as no contacts, so the index hits still show.
    const [local, contacts] = await Promise.all([
      client.query(uid, text).then((answer) => answer.hits),
      // Offline the index answers alone; the platform's contact search would only report the network on every key.
      (system.isOnline() ? findContacts(text) : Promise.resolve(undefined))
        .then((answer) => (isRecord(answer) && Array.isArray(answer.data) ? answer.data.flatMap((section) => (isRecord(section) && Array.isArray(section.data) ? section.data : [])) : []))
        .catch(() => [] as ContactHit[]),
    ]);
    if (mine !== latest) return;
    localHits.value = local;
    contactHits.value = contacts as ContactHit[];
    searched.value = text;
    searching.value = false;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  function input(value: string): void {
    query.value = value;
    clearTimeout(timer);
    timer = setTimeout(() => void run(), QUERY_DELAY_MS);
  }

  const groups = computed<ResultGroup[]>(() => {
    const needles = highlightNeedles(searched.value);
    // Every kind starts with an empty list, which is what the `!` lookups below rely on.
    const rows = new Map<SearchKind, ResultRow[]>(SEARCH_KINDS.map((kind) => [kind, []]));
    const seenChats = new Set<string>();
    for (const hit of contactHits.value) {
      if (!isRecord(hit)) continue;
      const person = Number(hit.type) === PERSON_HIT;
      // Written as `chatType:peerId`, the form the index hits are compared in: person 2001 gives
      // "2:2001".
      seenChats.add(`${person ? 2 : 1}:${String(hit.id)}`);
      rows.get('contact')!.push({
        id: `remote:${String(hit.type)}:${String(hit.id)}`,
        title: highlight(String(hit.userName ?? ''), needles),
        text: [],
        meta: person ? '好友' : '群聊',
        open: () => nav.push({ route: ROUTES.chat, item: hitChat(hit) }),
      });
    }
    for (const hit of localHits.value) {
      // Only the contact entry is a duplicate; messages found in the same chat still get their
      // rows.
      if (hit.kind === 'contact' && hit.target.to === 'chat' && seenChats.has(`${hit.target.chatType}:${hit.target.peerId}`)) continue;
      const target = navTargetOf(hit.target);
      if (!target) continue;
      rows.get(hit.kind)?.push({
        id: hit.id,
        title: highlight(hit.title, needles),
        text: highlight(hit.text, needles),
        meta: hit.meta ?? '',
        open: () => nav.push(target),
      });
    }
    // Platform contacts were pushed first, so they win the places: 15 of them and 10 from the
    // index show as 15 and 5. Kinds without rows vanish.
    return SEARCH_KINDS.map((kind) => ({ kind, title: KIND_TITLES[kind], rows: rows.get(kind)!.slice(0, GROUP_ROWS) })).filter((group) => group.rows.length > 0);
  });

  // Outside an effect scope there is nothing to hook the cleanup to, so the subscription then
  // lasts as long as the bridge keeps it.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(timer);
      unsubscribe();
    });
  }

  return { query, searching, searched, groups, input, sync, run };
}
