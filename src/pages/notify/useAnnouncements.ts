import { isRecord } from '@/common/ids';
import { ref } from 'vue';
import { ROUTES } from '@/config/routes';
import { announcementListUrl, fetchAnnouncement, type Announcement } from '@/api/msgsystem';
import { dateFormat } from '@/common/filter';
import { LoadMoreStatus } from '@/common/paging';
import { usePagedList } from '@/components/list/usePagedList';
import { refusalOf, useKeptView } from '@/components/offline/useKeptView';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';

export const ANNOUNCEMENT_TIME_PATTERN = 'yyyy-MM-dd hh:mm';
/** Announcements of this category are the system's notices to parents. */
export const SYSTEM_CATEGORY = 0;
export const ANNOUNCEMENT_PAGE_SIZE = 10;

export const announcementTime = (item: Pick<Announcement, 'createTime'>): string => dateFormat(item.createTime, ANNOUNCEMENT_TIME_PATTERN);

/**
 * The announcement list: page 1 asked again on every display, further pages at
 * the bottom, the deferred pull-down. The red dots follow the server's `readit`.
 * The message system's family stops at one page; this screen has the footer,
 * so it takes the next page while the answer says more are left.
 */
export function useAnnouncementList() {
  const list = usePagedList<Announcement>({
    family: 'messageSystem',
    url: announcementListUrl(),
    query: { page: 1, size: ANNOUNCEMENT_PAGE_SIZE, filter: { userId: '', category: SYSTEM_CATEGORY }, order: '' },
    onePage: false,
    betweenPages: LoadMoreStatus.more,
    deferredRefresh: true,
    beforeQuery: (query) => {
      query.filter.userId = currentUserId();
    },
    keep: () => 'announcements',
  });
  /** The first answer has come (or failed): from then on an empty list says so. */
  const settled = ref(false);

  async function show(): Promise<void> {
    await list.load();
    settled.value = true;
  }

  function open(item: Announcement): void {
    void nav.push({ route: ROUTES.notifyDetail, query: { id: item.id } });
  }

  return {
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    settled,
    show,
    pullDown: list.pullDown,
    loadMore: list.loadMore,
    open,
    kept: list.kept,
  };
}


/**
 * One announcement, asked for until it has come; opening it is what marks it
 * read on the server. The copy kept from an earlier opening shows at once.
 */
export function useAnnouncementDetail(id: string) {
  const kept = useKeptView({ name: () => (id ? `announcement:${id}` : ''), refresh: () => show() });
  const detail = ref<Announcement | undefined>(kept.restore<Announcement>());
  let asked = false;

  async function show(): Promise<void> {
    if (asked || !id) return;
    asked = true;
    try {
      const answer = await fetchAnnouncement(currentUserId(), id);
      if (isRecord(answer?.data)) {
        detail.value = answer.data as unknown as Announcement;
        kept.answered(answer.data);
        return;
      }
      const refusal = refusalOf(answer);
      if (refusal !== undefined) {
        // Refused, not offline: the screen says why, and a retry may ask again.
        asked = false;
        detail.value = undefined;
        kept.refuse(refusal);
        return;
      }
      if (answer?.message) ui.toast({ message: String(answer.message), position: 'bottom' });
    } catch (error) {
      // apiRequest has told the parent; the kept copy, if any, stays, and the gateway's return asks again.
      log.warn('announcement: no detail', error instanceof Error ? error.name : error);
      asked = false;
    }
    kept.fail();
  }

  return { detail, show, kept };
}
