import { computed, ref } from 'vue';
import { answerFriendRecord, friendRecordListUrl, removeFriendRecord, type FriendRecord } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isId, isRecord } from '@/common/ids';
import { usePagedList } from '@/components/list/usePagedList';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { EXTENSION, hasExtension } from '@/session/extensions';
import { currentUserId } from '@/session/session';
import type { ShownPerson } from './profileTarget';

export const RECORD_PAGE_SIZE = 20;
export const ANSWER = { agree: 1, refuse: 2 } as const;
export const REMOVE_FAILED = '删除失败';

/** Only a new request nobody has answered yet takes "同意" and "拒绝". */
export const canAnswer = (record: Pick<FriendRecord, 'businessStatus' | 'recordStatus'>): boolean =>
  Number(record.businessStatus) === 0 && Number(record.recordStatus) === 0;

/** The person who sent a request, for their profile; none when the gateway did not say who. */
export const senderOf = (record: FriendRecord): ShownPerson | undefined =>
  isId(record.senderId) ? { id: record.senderId, nickName: record.senderNickName, accountAvatar: record.senderAccountAvatar } : undefined;

/** The friend requests addressed to the parent, page by page; an answer starts the list again from page 1. */
export function useFriendRecords() {
  const list = usePagedList<FriendRecord>({
    family: 'im',
    url: friendRecordListUrl(),
    query: { page: 1, size: RECORD_PAGE_SIZE, order: '', filter: { toId: '' } },
    beforeQuery: (query) => {
      query.filter.toId = currentUserId();
    },
  });

  /** The first answer (or its failure) is in: an empty list is then really empty. */
  const settled = ref(false);
  const load = () => list.load().finally(() => (settled.value = true));

  async function answer(record: FriendRecord, status: (typeof ANSWER)[keyof typeof ANSWER]): Promise<void> {
    try {
      await answerFriendRecord(record.id, status);
    } catch (error) {
      // No answer: apiRequest has told the parent, and the row keeps its buttons for another try.
      log.warn('friend request: answer not sent', error instanceof Error ? error.name : error);
      return;
    }
    await load();
  }

  /** Taking a request off the list is our platform's extension; a district's gateway has none, so no row offers it. */
  const canRemove = computed(() => hasExtension(EXTENSION.friendRecordDelete));

  /** The swipe's "删除": the request leaves the parent's list on the platform, then the list starts again. */
  async function remove(record: FriendRecord): Promise<void> {
    if (!canRemove.value) return;
    let answer: unknown;
    try {
      answer = await removeFriendRecord(record.id);
    } catch (error) {
      log.warn('friend request: not removed', error instanceof Error ? error.name : error);
      return;
    }
    if (isRecord(answer) && isRefusalCode(answer.code)) {
      ui.toast({ message: REMOVE_FAILED, icon: 'none' });
      return;
    }
    await load();
  }

  return {
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    settled,
    load,
    pullDown: list.pullDown,
    loadMore: list.loadMore,
    answer,
    canRemove,
    remove,
    add: () => nav.push(ROUTES.addFriend),
  };
}
