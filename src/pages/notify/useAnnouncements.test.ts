/*
 * Runs the announcement list and detail composables against an in-memory HTTP layer, store,
 * navigation driver and UI. Replies are registered per method and URL before a composable is
 * shown, and the tests then compare the recorded requests, toasts, log lines and moves with the
 * state the screen would draw. The fakes are renewed before every test, so call counts start from
 * nothing each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, TABS } from '@/config/routes';
import { LOAD_MORE_LINES } from '@/common/paging';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { loggedLines } from '@/test/logSink';
import { announcementTime, useAnnouncementDetail, useAnnouncementList } from './useAnnouncements';

const LIST = `${ctx.global_url}/msgsystem2/api/message/list`;
const DETAIL = `${ctx.global_url}/msgsystem2/api/message/detail/`;

/**
 * Month 0 is January, and the time is built in the local zone, so the formatted text comes out as
 * 08:05 wherever the tests run.
 */
const item = (id: number, readit = false) => ({ id, subject: `公告${id}`, creator: '李明华', createTime: new Date(2026, 0, 9, 8, 5).getTime(), readit });
/**
 * Between replies only the rows and `last` differ. The counts stay at 12 records and 2 pages even
 * where a test serves 15 rows, so paging here hangs on `last`.
 */
const page = (rows: object[], last: boolean) => ({ code: 0, data: { aaData: rows, iTotalRecords: 12, first: true, last, hasContent: true, number: 1, size: 10, totalPages: 2 } });

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The parent id 1001 stored here is the one expected later in the list's filter and in the
  // detail's path.
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1001' }));
});

describe('announcement list', () => {
  it('asks for page 1 of the parent on every display, replacing the rows', async () => {
    let readit = false;
    // The reply reads `readit` at each request, so flipping the variable between two displays acts
    // as the server marking announcement 12 read.
    fakeHttp.on('POST', LIST, () => ({ data: page([item(12, readit), item(11, true)], true) }));
    const list = useAnnouncementList();
    await list.show();
    expect(list.rows.value.aaData.map((r) => `${r.id}:${r.readit}`)).toEqual(['12:false', '11:true']);
    readit = true;
    await list.show();
    expect(list.rows.value.aaData.map((r) => `${r.id}:${r.readit}`)).toEqual(['12:true', '11:true']);
    // Both displays ask for page 1. The composable's query starts with an empty user id and gets
    // 1001 just before each request.
    expect(fakeHttp.calls.map((c) => c.json)).toEqual([
      { start: 1, length: 10, order: '', filter: 'userId=1001;category=0' },
      { start: 1, length: 10, order: '', filter: 'userId=1001;category=0' },
    ]);
  });

  it('loads page 2 at the bottom, then says "没有更多了" and asks for nothing more', async () => {
    // Ids 15 down to 6 here and 5 down to 1 below: joined in order they run from 15 to 1, so a
    // lost, repeated or misplaced row would show.
    const firstTen = Array.from({ length: 10 }, (_, i) => item(15 - i));
    const lastFive = Array.from({ length: 5 }, (_, i) => item(5 - i));
    fakeHttp.on('POST', LIST, (request) => ({ data: (request.json as { start: number }).start === 1 ? page(firstTen, false) : page(lastFive, true) }));
    const list = useAnnouncementList();
    await list.show();
    expect([list.rows.value.aaData.length, LOAD_MORE_LINES[list.status.value]]).toEqual([10, '上拉加载更多']);
    await list.loadMore();
    // The second page came with `last` true, so this further call must send nothing; the recorded
    // starts stay 1 and 2.
    await list.loadMore();
    expect(list.rows.value.aaData.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => 15 - i));
    expect(LOAD_MORE_LINES[list.status.value]).toBe('没有更多了');
    expect(fakeHttp.calls.map((c) => (c.json as { start: number }).start)).toEqual([1, 2]);
  });

  it('keeps its rows and stops at a failed second page', async () => {
    // Page 1 says more are left, so the second request really goes out before it fails with status
    // 500.
    fakeHttp.on('POST', LIST, (request) => ((request.json as { start: number }).start === 1 ? { data: page([item(15)], false) } : { status: 500, data: {} }));
    const list = useAnnouncementList();
    await list.show();
    await list.loadMore();
    expect([list.rows.value.aaData.map((r) => r.id), LOAD_MORE_LINES[list.status.value]]).toEqual([[15], '没有更多了']);
  });

  it('opens an announcement by its id', async () => {
    const driver = createFakeNavDriver('pages/notify/list');
    // `open` pushes through the shared `nav`, so a driver has to be attached first.
    nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
    useAnnouncementList().open(item(7));
    expect(driver.moves.map((m) => m.route)).toEqual(['pages/notify/detail?id=7']);
  });

  it('shows the time as year, month, day, hours and minutes', () => {
    expect(announcementTime(item(1))).toBe('2026-01-09 08:05');
  });
});

describe('announcement detail', () => {
  it('asks once, for this parent and announcement, and shows the answer', async () => {
    fakeHttp.on('GET', DETAIL, () => ({ data: { code: 0, data: { ...item(12, true), messageBody: { content: '第一行\n第二行' } } } }));
    const detail = useAnnouncementDetail('12');
    await detail.show();
    // A successful answer leaves `asked` set, so this second display returns before fetching.
    await detail.show();
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([`${DETAIL}1001/12`]);
    expect(detail.detail.value?.messageBody?.content).toBe('第一行\n第二行');
  });

  // Each case gives a name, the reply, the expected toasts, the log lines and the kept view's
  // marks. A refusal goes through `kept.refuse` and logs nothing; a network failure lands in the
  // catch, which logs and goes on to `kept.fail`.
  it.each([
    // A refusal is said on the screen itself, and is no "offline"; no answer is.
    ['a refusal', { data: { code: 404, message: '公告不存在' } }, [], [], { refusal: '公告不存在', stale: false }],
    ['no answer', 'network' as const, ['网络异常，请稍后重试'], [`[orlenta] warn apiRequest: no answer network GET ${DETAIL}1001/12`, '[orlenta] warn announcement: no detail ApiError'], { refusal: '', stale: true }],
  ])('stays empty after %s', async (_case, reply, toasts, logged, marks) => {
    fakeHttp.on('GET', DETAIL, () => reply);
    const detail = useAnnouncementDetail('12');
    await detail.show();
    // A refusal clears the detail, whereas a network failure leaves it as it was, so undefined
    // there also shows that no earlier copy was restored.
    expect([detail.detail.value, fakeUi.toasts.map((t) => t.message), loggedLines()]).toEqual([undefined, toasts, logged]);
    expect({ refusal: detail.kept.refusal.value, stale: detail.kept.stale.value }).toEqual(marks);
  });
});
