import { isRecord } from '@/common/ids';
import { getCurrentScope, onScopeDispose, reactive, ref, type Ref } from 'vue';
import { log } from '@/platform/log';
import { apiRequest } from '@/session/apiRequest';
import {
  DEFERRED_REFRESH_DELAY_MS,
  emptyPageResult,
  encodePageQuery,
  LoadMoreStatus,
  toStartLengthQuery,
  type PageQuery,
  type PageResult,
} from '@/common/paging';
import { refusalOf, useKeptView, type KeptView } from '@/components/offline/useKeptView';

/** The gateway's list endpoints fall into these families; each speaks paging its own way. */
export type PageFamily = 'classSpace' | 'im' | 'social' | 'course' | 'messageSystem';

export interface PageRules {
  method: 'GET' | 'POST';
  /** `page`: page, size, filter, order; `start-length`: the message system's form. GET sends it as the query, POST as the body. */
  form: 'page' | 'start-length';
  /** Where the `PageResult` sits: the answer itself, or its `data`. */
  pageIn: 'body' | 'data';
  /** Whose `code` marks a failed page; `none` takes every page as it comes. */
  codeIn: 'body' | 'data' | 'none';
  /** The footer after a page that is not the last. */
  betweenPages: LoadMoreStatus;
  /** Only the first page is ever asked for; reaching the bottom loads nothing. */
  onePage: boolean;
}

export const PAGE_FAMILIES: Readonly<Record<PageFamily, Readonly<PageRules>>> = {
  /** /space/activityInfo/page, /space/activityUser/page */
  classSpace: { method: 'GET', form: 'page', pageIn: 'body', codeIn: 'body', betweenPages: LoadMoreStatus.more, onePage: false },
  /** /jim/fsc/imUserCrowd, imCrowdRecord, imFriendRecord, imUser; their order is plain text. */
  im: { method: 'GET', form: 'page', pageIn: 'data', codeIn: 'data', betweenPages: LoadMoreStatus.loading, onePage: false },
  /** /social2/mobile/dynamics, /social2/mobile/comments, /social2/focuseds, /social2/focuseds/fans */
  social: { method: 'GET', form: 'page', pageIn: 'data', codeIn: 'data', betweenPages: LoadMoreStatus.more, onePage: false },
  /** /training/api/learning/listTrainClassCourses */
  course: { method: 'POST', form: 'page', pageIn: 'body', codeIn: 'body', betweenPages: LoadMoreStatus.loading, onePage: false },
  /** /msgsystem2/api/message/list */
  messageSystem: { method: 'POST', form: 'start-length', pageIn: 'data', codeIn: 'none', betweenPages: LoadMoreStatus.noMore, onePage: true },
};

export interface PagedListOptions<Row> extends Partial<PageRules> {
  family: PageFamily;
  /** Full URL: `ctx.global_url` + path. */
  url: string;
  /** The starting query; the list keeps its own copy and manages `page`. */
  query: PageQuery;
  /** A pull-down while one is under way is ignored, and the reload starts after `DEFERRED_REFRESH_DELAY_MS`. */
  deferredRefresh?: boolean;
  /** Runs on the kept query before every request, e.g. to read the chosen child again. */
  beforeQuery?: (query: PageQuery) => void;
  /** Turns a row of the answer into the row the screen shows. */
  mapRow?: (row: Row) => Row;
  /**
   * The name the first page is kept under for reading offline, asked after
   * `beforeQuery` (so it may name the chosen child); "" or absent keeps nothing.
   */
  keep?: (query: PageQuery) => string;
}

export interface PagedList<Row> {
  query: PageQuery;
  /** Rows of every page loaded so far in `aaData`, the other members from the latest answer. */
  result: Ref<PageResult<Row>>;
  status: Ref<LoadMoreStatus>;
  /** A page request is under way; the footer's bottom detection waits for it. */
  loading: Ref<boolean>;
  /** A pull-down refresh is under way; the pull-down indicator shows while it is set. */
  refreshing: Ref<boolean>;
  /** Counts the times rows of several pages gave way to page 1: the list's view goes back to its top then. */
  restarts: Ref<number>;
  /**
   * Page 1: the first load and every reload. A first page shown stays until
   * its answer replaces it; rows of several pages give way at once (and come
   * back if the answer fails); another filter than the one shown starts from
   * its kept page, or empty. Resolves once its answer is handled.
   */
  load(): Promise<void>;
  /** The pull-down: deferred or at once, as the list was made. */
  pullDown(): Promise<void>;
  /** Reaching the bottom: the next page, unless the latest answer was the last one. */
  loadMore(): Promise<void>;
  /** Whether what shows is current, and when it was answered; the gateway's refusal of page 1, if it said no. */
  kept: Pick<KeptView, 'stale' | 'at' | 'refusal'>;
}


/** A missing, null or zero `code` is success; "0" counts as zero, as the gateway writes some codes as text. */
const failed = (holder: unknown) => {
  const code = isRecord(holder) ? holder.code : undefined;
  return code !== undefined && code !== null && code !== '' && Number(code) !== 0;
};

/** The page an answer carries, or undefined when it is a failure or cannot be read as a page. */
function pageOf(body: unknown, rules: PageRules): Record<string, unknown> | undefined {
  const page = rules.pageIn === 'data' ? (isRecord(body) ? body.data : undefined) : body;
  if (!isRecord(page)) return undefined;
  if (rules.codeIn === 'body' && failed(body)) return undefined;
  if (rules.codeIn === 'data' && failed(page)) return undefined;
  return page;
}

const later = (ms: number, timers: Set<ReturnType<typeof setTimeout>>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

/**
 * The deferred pull-down on its own, for screens whose refresh is no paged
 * list (the inbox): a pull-down while one is under way is ignored; otherwise
 * the mark is set, `reload` runs after the delay, and the mark clears once the
 * promise `reload` gives has settled. A reload that never settles leaves the
 * indicator showing, which is what the parent should see of a request that
 * never answers.
 */
export function useDeferredRefresh(reload: () => Promise<unknown>, delayMs = DEFERRED_REFRESH_DELAY_MS) {
  const refreshing = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      timers.forEach(clearTimeout);
      timers.clear();
    });
  }

  async function pullDown(): Promise<void> {
    if (refreshing.value) return;
    refreshing.value = true;
    await later(delayMs, timers);
    if (disposed) return;
    try {
      await reload();
    } finally {
      refreshing.value = false;
    }
  }

  return { refreshing, pullDown };
}

/**
 * The one paged list every list screen uses. Every request goes through
 * `apiRequest`; its failures (no answer, signed out) end the load like a failed
 * page: footer 2, rows kept, indicators down. A first page that failed marks
 * the rows not current, and is asked again when the gateway is back.
 *
 * A reload supersedes every request still under way: answers to them are
 * dropped when they arrive, so a late page 3 can never land behind a fresh
 * page 1.
 */
export function usePagedList<Row extends object>(options: PagedListOptions<Row>): PagedList<Row> {
  const rules: PageRules = { ...PAGE_FAMILIES[options.family], ...pickRules(options) };
  const start = options.query;
  const query = reactive<PageQuery>({
    ...start,
    filter: { ...start.filter },
    order: isRecord(start.order) ? { ...start.order } : start.order,
  }) as PageQuery;
  const result = ref(emptyPageResult<Row>()) as Ref<PageResult<Row>>;
  const status = ref<LoadMoreStatus>(LoadMoreStatus.noMore);
  const loading = ref(false);
  const restarts = ref(0);

  let generation = 0;
  let inFlight = 0;
  /** Page 1 of the newest load has not been answered: a next page now would land on rows about to go. */
  let reloading = false;
  /** The bottom was reached while page 1 was asked again: its next page follows the answer. */
  let moreWanted = false;
  /** Rows of several pages taken down for a reload, put back if it fails. */
  let takenDown: PageResult<Row> | undefined;
  /** Which query the rows shown answer: the url with the encoded filter and order. */
  let shownFor: string | undefined;
  /** A screen that never asked (a search waiting for its words) is not asked for by the network's return. */
  let started = false;
  const keptName = () => options.keep?.(query) ?? '';
  const view = useKeptView({ name: keptName, refresh: () => (started ? load() : undefined) });

  const encode = () => (rules.form === 'start-length' ? toStartLengthQuery(query) : encodePageQuery(query));
  const identity = () => {
    const { filter, order } = encodePageQuery(query);
    return JSON.stringify([options.url, filter, order ?? null]);
  };

  /** The kept first page for the query as it is now, or the empty page. */
  function keptPage(): PageResult<Row> {
    const kept = view.restore<PageResult<Row>>();
    return isRecord(kept) && Array.isArray(kept.aaData) ? { ...emptyPageResult<Row>(), ...kept } : emptyPageResult<Row>();
  }

  async function send(): Promise<void> {
    const mine = generation;
    const first = query.page === 1;
    const data = encode();
    inFlight += 1;
    loading.value = true;

    let answered = false;
    let body: unknown;
    await apiRequest<unknown>(
      // The failure is read from `answered` below; `fail` only has to exist so the request reports one.
      { url: options.url, method: rules.method, data: { ...data }, fail: () => undefined },
      (answer) => {
        answered = true;
        body = answer;
      },
    );
    if (mine !== generation) return;
    inFlight -= 1;
    loading.value = inFlight > 0;
    const wanted = first && moreWanted;
    const before = first ? takenDown : undefined;
    if (first) {
      reloading = false;
      moreWanted = false;
      takenDown = undefined;
    }

    const page = answered ? pageOf(body, rules) : undefined;
    if (!page) {
      status.value = LoadMoreStatus.noMore;
      if (first) failFirst(before, answered ? refusalOf(body) : undefined);
      return;
    }
    const incoming = (Array.isArray(page.aaData) ? page.aaData : []).filter(isRecord) as unknown as Row[];
    let shown: Row[];
    try {
      shown = options.mapRow ? incoming.map(options.mapRow) : incoming;
    } catch (error) {
      // A row the screen cannot read fails the page like a failure code, rather than leaving the footer loading.
      log.warn('paged list: unreadable rows', error);
      status.value = LoadMoreStatus.noMore;
      if (first) failFirst(before);
      return;
    }
    const base = first ? emptyPageResult<Row>() : result.value;
    const next = { ...base, ...(page as Partial<PageResult<Row>>), aaData: [...base.aaData, ...shown] };
    if (first) {
      shownFor = identity();
      // Kept from the plain answer: the reactive copy cannot be cloned into the store.
      view.answered(keptName() ? next : undefined);
    }
    result.value = next;
    status.value = rules.onePage || result.value.last ? LoadMoreStatus.noMore : rules.betweenPages;
    if (wanted) await loadMore();
  }

  /** Page 1 did not come: the rows shown before stay, marked not current. */
  function failFirst(before: PageResult<Row> | undefined, refusal?: string): void {
    if (before) result.value = before;
    // A gateway that answered "no" is reachable: that is not "offline".
    if (refusal !== undefined) view.refuse(refusal);
    else view.fail();
  }

  function load(): Promise<void> {
    started = true;
    generation += 1;
    inFlight = 0;
    query.page = 1;
    options.beforeQuery?.(query);
    takenDown = undefined;
    moreWanted = false;
    if (identity() !== shownFor) {
      // Rows of another filter (another child, another segment) must not stand for this one's.
      view.reset();
      result.value = keptPage();
      shownFor = identity();
    } else if (query.size > 0 && result.value.aaData.length > query.size) {
      // Several pages give way to page 1, which starts at its top as a fresh list; they come back if it fails.
      takenDown = result.value;
      result.value = emptyPageResult<Row>();
      restarts.value += 1;
    }
    reloading = true;
    status.value = LoadMoreStatus.loading;
    return send();
  }

  async function loadMore(): Promise<void> {
    if (reloading) {
      // Rows taken down leave the footer where the old bottom was: that report
      // is the old list's, and page 1 starts at its top.
      moreWanted = !rules.onePage && takenDown === undefined;
      return;
    }
    if (rules.onePage || result.value.last) return;
    status.value = LoadMoreStatus.loading;
    query.page += 1;
    options.beforeQuery?.(query);
    await send();
  }

  const deferred = useDeferredRefresh(load);
  const refreshing = deferred.refreshing;
  let pulls = 0;

  async function pullDown(): Promise<void> {
    if (options.deferredRefresh) {
      if (!refreshing.value) status.value = LoadMoreStatus.loading;
      return deferred.pullDown();
    }
    // A plain pull-down is never ignored; the indicator waits for the newest one.
    const mine = ++pulls;
    refreshing.value = true;
    try {
      await load();
    } finally {
      if (mine === pulls) refreshing.value = false;
    }
  }

  return { query, result, status, loading, refreshing, restarts, load, pullDown, loadMore, kept: { stale: view.stale, at: view.at, refusal: view.refusal } };
}

function pickRules(options: Partial<PageRules>): Partial<PageRules> {
  const picked: Partial<PageRules> = {};
  for (const key of ['method', 'form', 'pageIn', 'codeIn', 'betweenPages', 'onePage'] as const) {
    if (options[key] !== undefined) (picked as Record<string, unknown>)[key] = options[key];
  }
  return picked;
}
