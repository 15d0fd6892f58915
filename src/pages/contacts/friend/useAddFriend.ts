import { ref } from 'vue';
import { userSearchUrl, type UserSearchEntry } from '@/api/jim';
import { usePagedList } from '@/components/list/usePagedList';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';
import { currentUserId } from '@/session/session';

export const USER_PAGE_SIZE = 20;

/** Who may be asked: everyone the search found who is not a friend yet. */
export const canAdd = (entry: Pick<UserSearchEntry, 'friended'>): boolean => Number(entry.friended) === 0;

/** The person the confirmation screen asks for, and nothing else of the entry. */
export interface AddTarget {
  id: UserSearchEntry['id'];
  accountAvatar: string;
  nickName: string;
}

/** The user search: nothing before the first search; each search starts from page 1. */
export function useAddFriend() {
  const keyword = ref('');
  /** The keyword joins the filter once the parent has typed into the field. */
  const typed = ref(false);
  const searched = ref(false);
  const list = usePagedList<UserSearchEntry>({
    family: 'im',
    url: userSearchUrl(),
    query: { page: 1, size: USER_PAGE_SIZE, order: '', filter: {} },
    beforeQuery: (query) => {
      query.filter = typed.value ? { toId: currentUserId(), keywords: keyword.value } : { toId: currentUserId() };
    },
  });

  return {
    keyword,
    typed,
    searched,
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    async search() {
      searched.value = true;
      await list.load();
    },
    /** The pull-down asks again, but only for a search there is. */
    pullDown: () => (searched.value ? list.pullDown() : Promise.resolve()),
    loadMore: list.loadMore,
    add: (entry: UserSearchEntry) =>
      nav.push({ route: ROUTES.addFriendConfirm, item: { id: entry.id, accountAvatar: entry.accountAvatar, nickName: entry.nickName } satisfies AddTarget }),
  };
}
