import { ref } from 'vue';
import { failureMessage, fansUrl, follow, followedUrl, isFailure, unfollow, type FanEntry, type FollowEntry } from '@/api/social';
import { idKey } from '@/common/ids';
import { usePagedList } from '@/components/list/usePagedList';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { currentUser, currentUserId } from '@/session/session';

export type FollowTab = 'followed' | 'fans';
export const FOLLOW_PAGE_SIZE = 20;

/** What a fan's row offers: unfollow one the parent follows, follow back one they do not (unless the service says no). */
export function fanAction(row: Pick<FanEntry, 'focused' | 'focusedStatus'>): 'cancel' | 'follow' | 'none' {
  if (Number(row.focused) === 1) return 'cancel';
  return Number(row.focusedStatus) === 0 ? 'none' : 'follow';
}

/**
 * One tab of the follows screen: its own query, search text and rows,
 * made when the tab is selected and dropped when the other one is.
 */
export function useFollowList<Row extends FollowEntry | FanEntry>(tab: FollowTab) {
  // Read once, as the tab is made.
  const me = idKey(currentUser()?.id);
  const list = usePagedList<Row>({
    family: 'social',
    url: tab === 'followed' ? followedUrl() : fansUrl(),
    query: { page: 1, size: FOLLOW_PAGE_SIZE, filter: { keywords: '', userId: me, sfdId: me }, order: '' },
  });
  const keywords = ref('');

  function search(): Promise<void> {
    list.query.filter.keywords = keywords.value.trim();
    return list.load();
  }

  /** Asks, sends, and on success shows page 1 again; a refusal leaves the row as it was. */
  async function act(title: string, content: string, request: () => Promise<unknown>): Promise<void> {
    const { confirm } = await ui.modal({ title, content });
    if (!confirm) return;
    let answer: unknown;
    try {
      answer = await request();
    } catch (error) {
      log.warn('follows: not sent', error instanceof Error ? error.name : error);
      return;
    }
    if (isFailure(answer)) {
      const message = failureMessage(answer);
      if (message) ui.toast({ message, position: 'bottom' });
      return;
    }
    await list.load();
  }

  const cancel = (userId: string) => act('取消关注', '取消关注该用户?', () => unfollow(userId));
  const addFocus = (row: FanEntry) => act('关注', '关注该用户?', () => follow({ userId: currentUserId(), toId: String(row.userId) }));

  return {
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    keywords,
    init: list.load,
    search,
    pullDown: list.pullDown,
    loadMore: list.loadMore,
    cancel,
    addFocus,
  };
}
