import { computed, ref, shallowRef } from 'vue';
import { DYNAMIC_CLASS, dynamicsUrl, type DynamicAttachment, type DynamicRecord } from '@/api/social';
import { playlistUrl } from '@/api/files';
import { sameId } from '@/common/ids';
import { emptyPageResult, LoadMoreStatus } from '@/common/paging';
import { previewAddresses, shownAttachments, usePraise, withForwardFiles } from '@/components/social/dynamics';
import { usePagedList } from '@/components/list/usePagedList';
import { ROLE_TYPE } from '@/config/context';
import { ROUTES } from '@/config/routes';
import { media } from '@/platform/media';
import { nav } from '@/platform/nav';
import { chosenChild } from '@/session/session';
import type { ChildRef } from '@/session/types';

export const FEED_PAGE_SIZE = 50;

/** The chosen child's classes as the filter sends them: a list joined with commas, "" for none. */
export function classIdsOf(child: ChildRef): string {
  const ids = child.classIds as unknown;
  if (Array.isArray(ids)) return ids.map(String).filter(Boolean).join(',');
  if (typeof ids === 'number') return String(ids);
  return typeof ids === 'string' ? ids.trim() : '';
}

/**
 * The class dynamics of the chosen child's classes: fifty a page, the next
 * at the bottom, page 1 again on a pull-down (the cards of before stay until
 * it arrives). The child is read again before every request, so a new
 * choice shows on the next load.
 *
 * With no child chosen there is no class to ask for: nothing is asked (an
 * empty class filter could mean every class to a gateway), and the screen
 * says so.
 */
export function useClassDynamics() {
  const list = usePagedList<DynamicRecord>({
    family: 'social',
    url: dynamicsUrl(),
    query: { page: 1, size: FEED_PAGE_SIZE, filter: { dynamicType: DYNAMIC_CLASS, classId: '', roleType: ROLE_TYPE }, order: '' },
    beforeQuery: (query) => {
      query.filter.classId = classIdsOf(chosenChild());
    },
    mapRow: withForwardFiles,
    keep: (query) => `feed:${String(query.filter.classId)}`,
  });
  const noClass = ref(false);
  /** The first answer has come (or failed): from then on an empty list says so. */
  const settled = ref(false);
  /** What the screen showed when a pull-down began; it stays until page 1 is in. */
  const before = shallowRef<DynamicRecord[]>([]);
  const praise = usePraise();

  const rows = computed(() => (list.refreshing.value && list.result.value.aaData.length === 0 ? before.value : list.result.value.aaData));

  async function run(load: () => Promise<void>): Promise<void> {
    noClass.value = classIdsOf(chosenChild()) === '';
    if (noClass.value) {
      list.result.value = emptyPageResult();
      list.status.value = LoadMoreStatus.noMore;
      settled.value = true;
      return;
    }
    await load();
    settled.value = true;
  }

  const init = () => run(list.load);

  function pullDown(): Promise<void> {
    before.value = list.result.value.aaData;
    return run(list.pullDown).finally(() => {
      before.value = [];
    });
  }

  const loadMore = () => (noClass.value ? Promise.resolve() : list.loadMore());

  function toComment(record: DynamicRecord): void {
    void nav.push({ route: ROUTES.socialComment, query: { id: record.id } });
  }

  function lookMe(record: DynamicRecord, index: number): void {
    void media.previewImages(previewAddresses(shownAttachments(record), 'original'), index);
  }

  /** Counts the comment screen saw: the card shows them on return, without asking the service again. */
  function counted(id: string, counts: Pick<DynamicRecord, 'commentCount' | 'praiseCount' | 'praiseed'>): void {
    for (const row of [...list.result.value.aaData, ...before.value]) if (sameId(row.id, id)) Object.assign(row, counts);
  }

  const videoOf = (attachment: DynamicAttachment) => playlistUrl(attachment.attachmentId);

  return {
    rows,
    result: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    noClass,
    settled,
    kept: list.kept,
    init,
    pullDown,
    loadMore,
    toComment,
    praise,
    lookMe,
    videoOf,
    counted,
  };
}
