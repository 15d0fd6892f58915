/*
 * Drives two paged crowd lists: a keyword search for crowds, and the applications waiting for the
 * parent's answer. Both hand their query to `usePagedList` and fill in the changing part of the
 * filter in `beforeQuery`. The small rules beside them decide which button a row shows, and are
 * plain functions so that they can be checked without a list.
 */
import { ref } from 'vue';
import { answerCrowdRecord, crowdRecordListUrl, crowdSearchUrl } from '@/api/crowds';
import { isRefusalCode } from '@/common/envelope';
import { isRecord, sameId } from '@/common/ids';
import { usePagedList } from '@/components/list/usePagedList';
import type { Id } from '@/config/types';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';
import { GROUP_ROUTES } from './routes';

export const CROWD_PAGE_SIZE = 20;
/**
 * The crowd type that takes applications; the detail screen tests against it too before offering
 * to join or leave.
 */
export const CROWD_OPEN = 0;
/** An application waiting for the crowd's answer. */
export const WAITING = 5;

export interface CrowdHit {
  id: Id;
  crowdName: string;
  crowdType: number;
  creatorId: Id;
}

export interface CrowdRecord {
  id: Id;
  crowdId: Id;
  crowdName: string;
  senderId: Id;
  recordTitle: string;
  recordContent: string;
  recordStatus: number;
  businessStatus: number;
}

/** The button a search hit shows: none unless it takes applications; "管理" on the parent's own. */
export const hitAction = (hit: Pick<CrowdHit, 'crowdType' | 'creatorId'>, userId: Id): 'join' | 'manage' | undefined =>
  Number(hit.crowdType) !== CROWD_OPEN ? undefined : sameId(hit.creatorId, userId) ? 'manage' : 'join';

/**
 * Both fields go through `Number`, so "0" and "5" sent as strings count as well.
 */
export const canAnswerApplication = (record: Pick<CrowdRecord, 'businessStatus' | 'recordStatus'>): boolean =>
  Number(record.businessStatus) === 0 && Number(record.recordStatus) === WAITING;

/**
 * Passes on only the id, type and name, not the creator.
 */
export const openDetail = (hit: CrowdHit) =>
  nav.push({ route: GROUP_ROUTES.detail, item: { id: hit.id, crowdType: hit.crowdType, crowdName: hit.crowdName } });

/** The crowd search: nothing before the first search; each search starts from page 1. */
export function useJoinGroup() {
  const keyword = ref('');
  const searched = ref(false);
  const list = usePagedList<CrowdHit>({
    family: 'im',
    url: crowdSearchUrl(),
    query: { page: 1, size: CROWD_PAGE_SIZE, order: '', filter: { keywords: '' } },
    beforeQuery: (query) => {
      // The keyword is read when the hook runs, not when the list is made, so a search uses what
      // is typed by then.
      query.filter = { keywords: keyword.value };
    },
  });
  return {
    keyword,
    searched,
    userId: currentUserId(),
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    async search() {
      // Set before the request, so the screen can leave its initial state while the first page is
      // still loading.
      searched.value = true;
      await list.load();
    },
    // Before the first search a pull resolves at once without a request, since there is no search
    // to repeat.
    pullDown: () => (searched.value ? list.pullDown() : Promise.resolve()),
    loadMore: list.loadMore,
    open: openDetail,
  };
}

/** The applications to the parent's crowds, waiting ones first; an answer starts the list again. */
export function useGroupRecords() {
  // Waiting is 5, so descending order puts it ahead of lower statuses such as 0 and 1.
  const list = usePagedList<CrowdRecord>({
    family: 'im',
    url: crowdRecordListUrl(),
    query: { page: 1, size: CROWD_PAGE_SIZE, order: 'recordStatus desc', filter: { toId: '' } },
    beforeQuery: (query) => {
      query.filter.toId = currentUserId();
    },
  });

  async function answer(record: CrowdRecord, status: 1 | 2): Promise<void> {
    let reply: unknown;
    try {
      reply = await answerCrowdRecord(record.id, status);
    } catch (error) {
      log.warn('crowd application: answer not sent', error instanceof Error ? error.name : error);
      // Without an answer the list is not read again, so the row stays as it was.
      return;
    }
    // A refusal is shown but does not return: the list is still read again, so the row shows the
    // state the platform holds.
    if (isRecord(reply) && isRefusalCode(reply.code)) ui.toast({ message: String(reply.message ?? ''), position: 'bottom' });
    await list.load();
  }

  return {
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    load: list.load,
    pullDown: list.pullDown,
    loadMore: list.loadMore,
    answer,
  };
}
