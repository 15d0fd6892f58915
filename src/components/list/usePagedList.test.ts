import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createFakeHttp, http, type HttpRequest, type HttpResponse } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeSystem, system } from '@/platform/system';
import { createFakeUi, ui } from '@/platform/ui';
import { keepAnswer, readKept } from '@/session/keptAnswers';
import { LoadMoreStatus, type PageQuery } from '@/common/paging';
import { loggedLines } from '@/test/logSink';
import { usePagedList, useDeferredRefresh, type PageFamily, type PagedListOptions } from './usePagedList';

/**
 * Answers are matched by this address. The tests count on a newer registration taking over from an
 * older one, and on one with ?page=2 or ?page=3 leaving the other pages to the general answer.
 */
const URL = 'https://gw.test/space/activityInfo/page';

interface Row {
  id: number;
}

let fakeHttp: ReturnType<typeof createFakeHttp>;

// New fakes for each test let the call list start empty, so assertions can compare the whole list
// of requests rather than a difference.
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(createMemoryStore({ _parent_access_token: 'token' }));
});
// Several tests wait on a real setTimeout; fake timers left on by an earlier test would make them
// hang.
afterEach(() => {
  vi.useRealTimers();
});

/** Page `page` of `total` rows numbered from 1, as the gateway pages them. */
function page(pageNumber: number, size: number, total: number) {
  // An empty list still counts as one page, so its first page is also its last. Seven rows at size
  // 2 give four pages, and page 3 is not the last.
  const totalPages = Math.max(1, Math.ceil(total / size));
  const rows: Row[] = [];
  // Ids follow from the position in the whole list: page 3 at size 2 of 7 rows holds 5 and 6, page
  // 4 holds just 7. An id in an assertion therefore tells which page it came from.
  for (let id = (pageNumber - 1) * size + 1; id <= Math.min(total, pageNumber * size); id++) rows.push({ id });
  return {
    aaData: rows,
    iTotalRecords: total,
    first: pageNumber === 1,
    last: pageNumber >= totalPages,
    hasContent: rows.length > 0,
    number: pageNumber,
    size,
    totalPages,
  };
}

/**
 * GET carries the page in the query and POST in the JSON body, where the message system's form
 * calls it start. The body is not touched when the query has a page, so a GET without a body is
 * fine.
 */
const sentPage = (req: HttpRequest) => Number(req.query?.page ?? (req.json as { page?: number; start?: number }).page ?? (req.json as { start?: number }).start);
const sentSize = (req: HttpRequest) => Number(req.query?.size ?? (req.json as { size?: number; length?: number }).size ?? (req.json as { length?: number }).length);

/** A bare-page gateway of `total` rows. */
function serveRows(total: number, method: 'GET' | 'POST' = 'GET', wrap = (p: unknown): unknown => p) {
  // The page is worked out when a request arrives, so one registration answers all pages. The wrap
  // argument puts the page where the family under test expects it.
  fakeHttp.on(method, URL, (req) => ({ data: wrap(page(sentPage(req), sentSize(req), total)) }));
}

/**
 * Overrides are merged one level deep: passing a filter replaces the whole default filter. With
 * size 2, a list of 7 rows is enough for several pages.
 */
const query = (extra: Partial<PageQuery> = {}): PageQuery => ({ page: 1, size: 2, filter: { activityType: 1 }, order: '', ...extra });
const list = (extra: Partial<PagedListOptions<Row>> = {}) => usePagedList<Row>({ family: 'classSpace', url: URL, query: query(), ...extra });
const ids = (l: ReturnType<typeof list>) => l.result.value.aaData.map((r) => r.id);
/**
 * In sending order, including requests that failed or whose answers were dropped later.
 */
const pagesAsked = () => fakeHttp.calls.map(sentPage);

/** An answer the test lets go of when it wants. */
function held() {
  // The promise runs its executor at once, so release is assigned before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: (answer: Partial<HttpResponse>) => void;
  const answer = new Promise<Partial<HttpResponse>>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

describe('paging through a list', () => {
  it('shows a first answer that is the last with the footer at 2, and asks nothing at the bottom', async () => {
    serveRows(2);
    const l = list();
    await l.load();
    expect(ids(l)).toEqual([1, 2]);
    expect(l.status.value).toBe(LoadMoreStatus.noMore);
    // The list stops on the last flag of the latest answer, before it raises the page number or
    // sends anything.
    await l.loadMore();
    expect(fakeHttp.calls).toHaveLength(1);
  });

  it('appends page after page, keeps the latest answer\'s members, and a pull-down after three pages shows only page 1', async () => {
    serveRows(7);
    const l = list();
    await l.load();
    expect(l.status.value).toBe(LoadMoreStatus.more);
    await l.loadMore();
    await l.loadMore();
    expect(ids(l)).toEqual([1, 2, 3, 4, 5, 6]);
    // Rows accumulate, but number, first, last and the totals are overwritten by each answer, so
    // they describe page 3 here.
    expect(l.result.value).toMatchObject({ number: 3, last: false, first: false, iTotalRecords: 7, totalPages: 4 });

    await l.pullDown();
    expect(pagesAsked()).toEqual([1, 2, 3, 1]);
    expect(ids(l)).toEqual([1, 2]);
    expect(l.result.value).toMatchObject({ number: 1, first: true });
    expect(l.refreshing.value).toBe(false);
  });

  it.each<[string, number, number[]]>([
    ['a first page shown stays until the answer replaces it', 1, [1, 2]],
    ['rows of several pages give way to page 1 at once', 2, []],
  ])('shows loading while page 1 is asked again: %s', async (_case, pagesShown, meanwhile) => {
    serveRows(7);
    const l = list();
    await l.load();
    if (pagesShown > 1) await l.loadMore();
    const pending = held();
    fakeHttp.on('GET', URL, () => pending.answer);
    const reload = l.pullDown();
    // Checked without awaiting the reload: load sets all of this synchronously before its request
    // is answered. Two rows do not exceed the page size of 2 and stay; four rows do, and are taken
    // down.
    expect([l.status.value, l.loading.value, l.refreshing.value, ids(l)]).toEqual([LoadMoreStatus.loading, true, true, meanwhile]);
    pending.release({ data: page(1, 2, 7) });
    await reload;
    expect([l.status.value, l.loading.value, l.refreshing.value, ids(l)]).toEqual([LoadMoreStatus.more, false, false, [1, 2]]);
  });

  it('puts rows of several pages back when page 1 fails to come', async () => {
    serveRows(7);
    const l = list();
    await l.load();
    await l.loadMore();
    fakeHttp.on('GET', URL, () => 'network');
    await l.pullDown();
    // The four rows were set aside when the reload began. The failure puts them back and marks
    // them as not current.
    expect([ids(l), l.kept.stale.value]).toEqual([[1, 2, 3, 4], true]);
  });

  it('takes the next page once page 1 is in when the bottom was reached while it was asked again', async () => {
    serveRows(7);
    const l = list();
    await l.load();
    const pending = held();
    fakeHttp.on('GET', URL, () => pending.answer);
    const reload = l.pullDown();
    // Page 1 is still unanswered, so this call sends nothing and just notes that the bottom was
    // reached.
    await l.loadMore();
    expect(pagesAsked()).toEqual([1, 1]);
    // Has to come before the release: the follow-up request for page 2 leaves as soon as page 1 is
    // handled, and would otherwise get the held answer for page 1 again.
    serveRows(7);
    pending.release({ data: page(1, 2, 7) });
    await reload;
    expect([pagesAsked(), ids(l)]).toEqual([[1, 1, 2], [1, 2, 3, 4]]);
  });

  // With the rows gone, the footer sits where the old bottom was, so a report from it belongs to
  // the old list. The wish for a next page is not recorded, and page 2 is not asked for again
  // after the reload.
  it('follows no bottom reported while the rows of several pages are taken down for page 1', async () => {
    serveRows(7);
    const l = list();
    await l.load();
    await l.loadMore();
    const pending = held();
    fakeHttp.on('GET', URL, () => pending.answer);
    const reload = l.pullDown();
    await l.loadMore();
    serveRows(7);
    pending.release({ data: page(1, 2, 7) });
    await reload;
    expect([pagesAsked(), ids(l)]).toEqual([[1, 2, 1], [1, 2]]);
  });

  it('drops a page that arrives after a reload has started', async () => {
    serveRows(9);
    const l = list();
    await l.load();
    await l.loadMore();
    const late = held();
    fakeHttp.on('GET', `${URL}?page=3`, () => late.answer);
    const third = l.loadMore();
    // Starting the reload raises the list's generation and resets its count of open requests. The
    // late page 3 sees a different generation and returns before touching rows or count, so
    // loading stays down.
    await l.pullDown();
    late.release({ data: page(3, 2, 9) });
    await third;
    expect(ids(l)).toEqual([1, 2]);
    expect(l.loading.value).toBe(false);
  });

  it('copies the starting query, and lets the screen set the filter again before every request', async () => {
    serveRows(3);
    const start = query({ filter: { childrenId: undefined, status: 0 } });
    let child: number | undefined;
    const l = usePagedList<Row>({ family: 'classSpace', url: URL, query: start, beforeQuery: (q) => (q.filter.childrenId = child) });
    await l.load();
    // The filter is set again before page 2 as well, so a change between pages goes out with the
    // next request. The undefined child of the first request was encoded as an empty value.
    child = 5001;
    await l.loadMore();
    expect(fakeHttp.calls.map((c) => c.query?.filter)).toEqual(['childrenId=;status=0', 'childrenId=5001;status=0']);
    // The list writes the child into its own copy of the filter; a shared filter object would show
    // 5001 here.
    expect(start).toEqual(query({ filter: { childrenId: undefined, status: 0 } }));
  });
});

describe('a failed page', () => {
  // Each entry is a function because this table is built while tests are collected, before
  // beforeEach has created the fake gateway. Calling it after the first load makes only page 2
  // fail.
  const ANSWERS: Array<[string, () => void]> = [
    ['a failure code', () => fakeHttp.on('GET', `${URL}?page=2`, () => ({ data: { code: 500, message: '服务异常' } }))],
    ['a failure code written as text', () => fakeHttp.on('GET', `${URL}?page=2`, () => ({ data: { code: '401', message: 'x' } }))],
    ['no answer at all', () => fakeHttp.on('GET', `${URL}?page=2`, () => 'network')],
    ['an HTTP error without a body', () => fakeHttp.on('GET', `${URL}?page=2`, () => ({ status: 502, text: 'Bad Gateway' }))],
    ['an answer that is no page', () => fakeHttp.on('GET', `${URL}?page=2`, () => ({ data: ['x'] }))],
  ];

  it.each(ANSWERS)('after %s keeps the rows and sets the footer to 2 until the next refresh', async (_case, fail) => {
    serveRows(7);
    const l = list();
    await l.load();
    fail();
    await l.loadMore();
    expect(ids(l)).toEqual([1, 2]);
    expect([l.status.value, l.loading.value]).toEqual([LoadMoreStatus.noMore, false]);
  });

  it('treats rows the screen cannot read as a failed page', async () => {
    serveRows(7);
    // The broken parse throws from id 3 on, so page 1 is readable and page 2 is not. One
    // unreadable row rejects its whole page, and the error is logged rather than thrown to the
    // caller.
    const l = list({ mapRow: (row) => (row.id > 2 ? JSON.parse('{') : row) });
    await l.load();
    await l.loadMore();
    expect([ids(l), l.status.value, l.loading.value]).toEqual([[1, 2], LoadMoreStatus.noMore, false]);
    expect(loggedLines()).toEqual([expect.stringMatching(/^\[orlenta\] warn paged list: unreadable rows SyntaxError: /)]);
  });

  it('ends a pull-down that fails: the indicator goes away and nothing more is asked at the bottom', async () => {
    fakeHttp.on('GET', URL, () => 'timeout');
    const l = list();
    await l.pullDown();
    expect([l.status.value, l.loading.value, l.refreshing.value]).toEqual([LoadMoreStatus.noMore, false, false]);
    // Nothing was ever loaded, so the empty page the list began with is still its result. That
    // page counts as the last one, which stops this call.
    await l.loadMore();
    expect(fakeHttp.calls).toHaveLength(1);
  });

  it('leaves footer and indicator showing while a request never answers', async () => {
    fakeHttp.on('GET', URL, () => new Promise(() => undefined));
    const l = list();
    // Awaiting this would hang the test, as the promise settles only once the answer has been
    // handled.
    void l.pullDown();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([l.status.value, l.loading.value, l.refreshing.value]).toEqual([LoadMoreStatus.loading, true, true]);
  });
});

describe('a list kept for reading offline', () => {
  const UID = '1001';
  let net: ReturnType<typeof createFakeSystem>;
  let child = 'A';
  // The name is asked after the child has been written into the query, so each child has a kept
  // page of its own. The child is read at each request, which lets a test switch it between loads.
  const keptList = () => list({ beforeQuery: (q) => (q.filter.childrenId = child), keep: (q) => `activities:${q.filter.childrenId}` });
  const keptRows = (name: string) => (readKept<{ aaData: Row[] }>(name, UID)?.value.aaData ?? []).map((r) => r.id);

  // Runs after the outer setup and replaces its store with one that also holds the user id, under
  // which pages are kept.
  beforeEach(() => {
    net = createFakeSystem();
    system.use(net);
    child = 'A';
    storage.use(createMemoryStore({ _parent_access_token: 'token', _parent_userId: UID }));
  });

  it('shows the kept page at once, replaces it with the answer and keeps that for the parent', async () => {
    keepAnswer('activities:A', page(1, 2, 2), 1000, UID);
    fakeHttp.on('GET', URL, () => ({ data: { ...page(1, 2, 3), aaData: [{ id: 9 }, { id: 8 }] } }));
    const l = keptList();
    const loading = l.load();
    // Read before the load is awaited, so these rows can only come from the store. The answer uses
    // ids 9 and 8 to be told apart from them.
    expect([ids(l), l.kept.at.value]).toEqual([[1, 2], 1000]);
    await loading;
    expect([ids(l), l.kept.stale.value]).toEqual([[9, 8], false]);
    expect(keptRows('activities:A')).toEqual([9, 8]);
    expect(l.kept.at.value).toBeGreaterThan(1000);
  });

  it.each([
    ['no answer', () => 'network' as const],
    ['a failure code', () => ({ data: { code: 500, message: 'x' } })],
  ])('after %s keeps the rows shown, marked not current, and asks again when the network is back', async (_case, failure) => {
    keepAnswer('activities:A', page(1, 2, 2), 1000, UID);
    fakeHttp.on('GET', URL, failure);
    const l = keptList();
    await l.load();
    expect([ids(l), l.kept.stale.value, l.kept.at.value]).toEqual([[1, 2], true, 1000]);

    serveRows(1);
    net.setOnline(false);
    net.setOnline(true);
    // Nobody holds the promise of the reload that the network's return sets off, so the test polls
    // for its result.
    await vi.waitFor(() => expect(ids(l)).toEqual([1]));
    expect(l.kept.stale.value).toBe(false);
    expect(keptRows('activities:A')).toEqual([1]);
  });

  it('shows a refusal of page 1 as the gateway\'s words, not as offline, and keeps what was kept', async () => {
    keepAnswer('activities:A', page(1, 2, 2), 1000, UID);
    fakeHttp.on('GET', URL, () => ({ status: 403, data: { code: 403, message: '无权查看该学生的活动' } }));
    const l = keptList();
    await l.load();
    // A gateway that refuses has been reached, so the rows are not marked as out of date; its
    // message is shown instead. The next successful page 1 clears that message.
    expect([ids(l), l.kept.stale.value, l.kept.refusal.value]).toEqual([[1, 2], false, '无权查看该学生的活动']);
    serveRows(1);
    await l.load();
    expect([ids(l), l.kept.refusal.value]).toEqual([[1], '']);
  });

  it('never shows one filter\'s rows for another: another child starts from its own kept page, or from none', async () => {
    keepAnswer('activities:B', page(2, 2, 4), 1000, UID);
    serveRows(2);
    const l = keptList();
    await l.load();
    // With no further answers coming, what appears after switching the child is what the store
    // gives. B finds rows 3 and 4; C finds nothing, and must not inherit the rows or the time of
    // B.
    fakeHttp.on('GET', URL, () => new Promise(() => undefined));
    child = 'B';
    void l.load();
    expect(ids(l)).toEqual([3, 4]);
    child = 'C';
    void l.load();
    expect([ids(l), l.kept.at.value]).toEqual([[], 0]);
  });

  it('asks nothing on the network\'s return for a list that was never loaded', async () => {
    serveRows(2);
    keptList();
    net.setOnline(false);
    net.setOnline(true);
    // One turn of the timer queue gives a request, if there were one, the chance to leave before
    // the calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHttp.calls).toEqual([]);
  });

  it('is marked not current while offline, and a list without a name keeps nothing', async () => {
    serveRows(2);
    const l = keptList();
    const plain = list();
    await Promise.all([l.load(), plain.load()]);
    net.setOnline(false);
    expect([l.kept.stale.value, plain.kept.stale.value]).toEqual([true, true]);
    expect(storage.keys().filter((key) => key.startsWith('kept_'))).toEqual([`kept_${UID}_activities:A`]);
  });
});

describe('the list families', () => {
  interface FamilyCase {
    family: PageFamily;
    method: 'GET' | 'POST';
    order: PageQuery['order'];
    /** What goes out for page 1 with the filter { toId: 1001, keywords: '' }. */
    sent: Record<string, unknown>;
    wrap: (p: unknown) => unknown;
    /** A failed answer in the family's own way. */
    failure: unknown;
    between: LoadMoreStatus;
  }
  // The envelope around the page has a success code of its own, separate from any code inside the
  // page.
  const inData = (p: unknown) => ({ code: 0, message: '成功', data: p });
  const CASES: FamilyCase[] = [
    {
      family: 'classSpace',
      method: 'GET',
      order: { 't1.create_time': 'desc' },
      sent: { page: 1, size: 2, filter: 'toId=1001;keywords=', order: 't1.create_time=desc' },
      wrap: (p) => p,
      failure: { code: 500, message: 'x' },
      between: LoadMoreStatus.more,
    },
    {
      family: 'im',
      method: 'GET',
      order: 'recordStatus desc',
      sent: { page: 1, size: 2, filter: 'toId=1001;keywords=', order: 'recordStatus desc' },
      wrap: inData,
      failure: { code: 0, data: { code: 500, message: 'x' } },
      between: LoadMoreStatus.loading,
    },
    {
      family: 'social',
      method: 'GET',
      order: '',
      sent: { page: 1, size: 2, filter: 'toId=1001;keywords=', order: '' },
      wrap: inData,
      failure: { data: { code: 1, message: 'x' } },
      between: LoadMoreStatus.more,
    },
    {
      family: 'course',
      method: 'POST',
      order: '',
      sent: { page: 1, size: 2, filter: 'toId=1001;keywords=', order: '' },
      wrap: (p) => p,
      failure: { code: 500, message: 'x' },
      between: LoadMoreStatus.loading,
    },
  ];

  it.each(CASES)('$family: sends its query, reads its page where the family puts it, fails on the family\'s code, and sets its status between pages', async (c) => {
    serveRows(5, c.method, c.wrap);
    const l = usePagedList<Row>({ family: c.family, url: URL, query: { page: 1, size: 2, filter: { toId: 1001, keywords: '' }, order: c.order } });
    await l.load();
    const [first] = fakeHttp.calls;
    // A GET may be recorded without a method, hence the default. The query form is compared in
    // full, so an extra or renamed parameter fails the case.
    expect([first.method ?? 'GET', c.method === 'GET' ? first.query : first.json]).toEqual([c.method, c.sent]);
    expect([ids(l), l.status.value]).toEqual([[1, 2], c.between]);

    fakeHttp.on(c.method, URL, () => ({ data: c.failure }));
    await l.loadMore();
    expect([ids(l), l.status.value]).toEqual([[1, 2], LoadMoreStatus.noMore]);
  });

  it('messageSystem: posts the second query form, takes the page in data whatever its code, and asks only once', async () => {
    // The code 7 inside the page would fail it in the im or social family; this family does not
    // look at codes. Twelve rows at size 10 leave a second page, so last is false and the footer
    // ends at 2 purely because the family asks for one page.
    fakeHttp.on('POST', URL, (req) => ({ data: { code: 0, data: { ...page(sentPage(req), sentSize(req), 12), code: 7 } } }));
    const l = usePagedList<Row>({ family: 'messageSystem', url: URL, query: { page: 1, size: 10, filter: { userId: 1001, category: 0 }, order: '' } });
    await l.load();
    // Here start carries the page number, 1, and not a row offset.
    expect(fakeHttp.calls[0].json).toEqual({ start: 1, length: 10, order: '', filter: 'userId=1001;category=0' });
    expect(ids(l)).toHaveLength(10);
    expect([l.result.value.last, l.status.value]).toEqual([false, LoadMoreStatus.noMore]);
    await l.loadMore();
    expect(fakeHttp.calls).toHaveLength(1);
  });

  it('lets a screen override one rule of its family', async () => {
    serveRows(5);
    const l = list({ betweenPages: LoadMoreStatus.loading });
    await l.load();
    expect(l.status.value).toBe(LoadMoreStatus.loading);
  });
});

describe('deferred refresh', () => {
  it('ignores a second pull-down within 600 ms, reloads after 600 ms, and clears the mark on the answer', async () => {
    vi.useFakeTimers();
    serveRows(7);
    const l = list({ deferredRefresh: true });
    await l.load();
    await l.loadMore();

    const first = l.pullDown();
    // The footer changes at once, but the four rows stay: they are taken down when the reload
    // itself starts, after the delay.
    expect([l.refreshing.value, l.status.value, ids(l)]).toEqual([true, LoadMoreStatus.loading, [1, 2, 3, 4]]);
    await vi.advanceTimersByTimeAsync(300);
    // Ignored, and it does not restart the delay either. At 300 + 299 = 599 ms nothing has been
    // sent; one more millisecond starts the reload, counted from the first pull-down.
    await l.pullDown();
    await vi.advanceTimersByTimeAsync(299);
    expect(pagesAsked()).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(pagesAsked()).toEqual([1, 2, 1]);
    expect([l.refreshing.value, ids(l)]).toEqual([false, [1, 2]]);

    // The mark was cleared by the answer, so this pull-down is accepted and has its own 600 ms.
    void l.pullDown();
    await vi.advanceTimersByTimeAsync(600);
    expect(pagesAsked()).toEqual([1, 2, 1, 1]);
  });

  it('ignores a pull-down while the reload is still waiting for its answer', async () => {
    vi.useFakeTimers();
    const pending = held();
    fakeHttp.on('GET', URL, () => pending.answer);
    const l = list({ deferredRefresh: true });
    const first = l.pullDown();
    await vi.advanceTimersByTimeAsync(600);
    void l.pullDown();
    // Twice the delay passes, enough for a wrongly accepted second pull-down to have sent its
    // request.
    await vi.advanceTimersByTimeAsync(1200);
    expect(fakeHttp.calls).toHaveLength(1);
    pending.release({ data: page(1, 2, 2) });
    await first;
    expect(l.refreshing.value).toBe(false);
  });

  it('a plain list reloads on every pull-down and keeps the indicator for the newest', async () => {
    const answers = [held(), held()];
    let n = 0;
    fakeHttp.on('GET', URL, () => answers[n++].answer);
    const l = list();
    const first = l.pullDown();
    const second = l.pullDown();
    // apiRequest renews a token that is about to run out before it sends, so the requests leave a tick later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHttp.calls).toHaveLength(2);
    answers[0].release({ data: page(1, 2, 2) });
    await first;
    // The first answer belongs to a superseded load, so its rows are dropped, and the first
    // pull-down leaves the indicator to the newer one.
    expect([l.refreshing.value, ids(l)]).toEqual([true, []]);
    answers[1].release({ data: page(1, 2, 2) });
    await second;
    expect([l.refreshing.value, ids(l)]).toEqual([false, [1, 2]]);
  });

  it('gives up a waiting reload when the screen goes away', async () => {
    vi.useFakeTimers();
    const reload = vi.fn(async () => undefined);
    const scope = effectScope();
    const refresh = scope.run(() => useDeferredRefresh(reload))!;
    // Not awaited: stopping the scope clears the timer, so this promise never settles.
    void refresh.pullDown();
    scope.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
  });
});
