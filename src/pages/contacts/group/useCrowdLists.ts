import { ref } from 'vue';
import { answerCrowdRecord, crowdRecordListUrl, crowdSearchUrl, fetchOwnApplications } from '@/api/crowds';
import { fetchCrowds } from '@/api/jim';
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

/** What the parent already knows of a crowd besides the hit: whether they are in it, whether they wait to be. */
export interface CrowdStates {
  joined: readonly Id[];
  waiting: readonly Id[];
}

export type HitState = 'join' | 'manage' | 'joined' | 'applied';

/** A hit's control: "管理" on the parent's own, then "已加入", "已申请" or "加入" for a crowd that takes applications. */
export function hitState(hit: Pick<CrowdHit, 'id' | 'crowdType' | 'creatorId'>, userId: Id, states: CrowdStates): HitState | undefined {
  const action = hitAction(hit, userId);
  if (action === 'manage') return action;
  if (states.joined.some((id) => sameId(id, hit.id))) return 'joined';
  if (action === undefined) return undefined;
  return states.waiting.some((id) => sameId(id, hit.id)) ? 'applied' : 'join';
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Every crowd of the contact book's listing, in any section of any category. */
export const crowdIdsOf = (categories: unknown): Id[] =>
  listOf(categories)
    .flatMap((category) => (isRecord(category) ? listOf(category.subTypes) : []))
    .flatMap((section) => (isRecord(section) ? listOf(section.userCrowds) : []))
    .filter(isRecord)
    .map((crowd) => crowd.id as Id);

/**
 * The crowds the parent waits to be admitted to: their own applications not
 * answered yet. Only rows the parent sent count, whatever else a gateway
 * puts on the page.
 */
export function waitingCrowds(answer: unknown, userId: Id): Id[] {
  if (!isRecord(answer) || isRefusalCode(answer.code) || !isRecord(answer.data)) return [];
  return listOf(answer.data.aaData)
    .filter(isRecord)
    .filter((record) => sameId(record.senderId as Id, userId) && Number(record.businessStatus) === 0)
    .map((record) => record.crowdId as Id);
}

async function quietly<T>(what: string, ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await ask();
  } catch (error) {
    log.warn(`${what}: no answer`, error instanceof Error ? error.name : error);
    return undefined;
  }
}

/** Whether the parent waits to be admitted to the crowd; no answer reads as not waiting. */
export async function awaitsAdmission(crowdId: Id, userId: Id): Promise<boolean> {
  const answer = await quietly('own applications', () => fetchOwnApplications(userId));
  return waitingCrowds(answer, userId).some((id) => sameId(id, crowdId));
}

/**
 * The parent's crowds and waiting applications, asked side by side. An
 * answer that did not come keeps what was known before, so a lost request
 * does not turn "已加入" back into "加入".
 */
export async function readCrowdStates(userId: Id, before: CrowdStates): Promise<CrowdStates> {
  const [listing, applications] = await Promise.all([
    quietly('crowd listing', () => fetchCrowds(userId)),
    quietly('own applications', () => fetchOwnApplications(userId)),
  ]);
  const listed = isRecord(listing) && !isRefusalCode(listing.code);
  const answered = isRecord(applications) && !isRefusalCode(applications.code);
  return {
    joined: listed ? crowdIdsOf(listing.data) : before.joined,
    waiting: answered ? waitingCrowds(applications, userId) : before.waiting,
  };
}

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
  const userId = currentUserId();
  const states = ref<CrowdStates>({ joined: [], waiting: [] });
  let asked = 0;
  async function readStates(): Promise<void> {
    const mine = ++asked;
    const read = await readCrowdStates(userId, states.value);
    if (mine === asked) states.value = read;
  }
  const list = usePagedList<CrowdHit>({
    family: 'im',
    url: crowdSearchUrl(),
    query: { page: 1, size: CROWD_PAGE_SIZE, order: '', filter: { keywords: '' } },
    beforeQuery: (query) => {
      query.filter = { keywords: keyword.value };
    },
  });
  return {
    keyword,
    searched,
    userId,
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    stateOf: (hit: CrowdHit) => hitState(hit, userId, states.value),
    /** The states are read with the first search, not with every keyword: a new keyword changes none of them. */
    async search() {
      const first = !searched.value;
      searched.value = true;
      await Promise.all([list.load(), first ? readStates() : undefined]);
    },
    pullDown: () => (searched.value ? Promise.all([list.pullDown(), readStates()]).then(() => undefined) : Promise.resolve()),
    /** Back from a detail, where the parent may have applied or left: the states are read again. */
    returned: () => (searched.value ? readStates() : Promise.resolve()),
    loadMore: list.loadMore,
    open: openDetail,
  };
}

/** The applications to the parent's crowds, waiting ones first; an answer starts the list again. */
export function useGroupRecords() {
  const list = usePagedList<CrowdRecord>({
    family: 'im',
    url: crowdRecordListUrl(),
    query: { page: 1, size: CROWD_PAGE_SIZE, order: 'recordStatus desc', filter: { toId: '' } },
    beforeQuery: (query) => {
      query.filter.toId = currentUserId();
    },
  });

  /** The first answer (or its failure) is in: an empty list is then really empty. */
  const settled = ref(false);
  const load = () => list.load().finally(() => (settled.value = true));

  async function answer(record: CrowdRecord, status: 1 | 2): Promise<void> {
    let reply: unknown;
    try {
      reply = await answerCrowdRecord(record.id, status);
    } catch (error) {
      log.warn('crowd application: answer not sent', error instanceof Error ? error.name : error);
      return;
    }
    if (isRecord(reply) && isRefusalCode(reply.code)) ui.toast({ message: String(reply.message ?? ''), position: 'bottom' });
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
  };
}
