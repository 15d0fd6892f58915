/*
 * Runs the class feed, the like and the comment screen against fakes for HTTP, media, storage and
 * UI. `beforeEach` builds a fresh set, and a test that needs another gateway calls `playGateway`
 * again before it registers replies, because that replaces `fakeHttp`. The composables run inside
 * `scope`, which `afterEach` stops. The extensions a gateway names decide how a lost answer is
 * treated and whether a comment can be taken back. Requests are checked through `fakeHttp.calls`,
 * and work that finishes in the background is awaited with `vi.waitFor` or by moving fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ctx } from '@/config/context';
import { ROUTES } from '@/config/routes';
import { exposePage } from '@/common/pages';
import { createFakeNavDriver, nav } from '@/platform/nav';
import type { DynamicRecord } from '@/api/social';
import { LoadMoreStatus } from '@/common/paging';
import { createFakeHttp, http, type HttpRequest, type HttpResponse } from '@/platform/http';
import { createFakeMedia, media } from '@/platform/media';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import type { ChildRef } from '@/session/types';
import { classIdsOf, useClassDynamics } from './useClassDynamics';
import { useDynamicComments } from './useDynamicComments';

const FEED = `${ctx.global_url}/social2/mobile/dynamics`;
/**
 * The list is read at this address and a comment is posted to it with a trailing slash, which is
 * how the tests below tell the two apart.
 */
const COMMENTS = `${ctx.global_url}/social2/mobile/comments`;
const PRAISE = `${ctx.global_url}/social2/praises`;

/**
 * Replaced before every test; helpers such as `feedCalls` read the variable when called, so they
 * see the current fake.
 */
let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let fakeMedia: ReturnType<typeof createFakeMedia>;
let scope: EffectScope;

/** Our platform names its extensions on every answer; a district's gateway names none. */
const FULL = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';
const DISTRICT = '';

/**
 * Makes a new fake the current one, so replies registered on the previous fake no longer count.
 * Call it before any `fakeHttp.on` of the test.
 */
function playGateway(extensions: string): void {
  const headers: Record<string, string> = extensions ? { 'platform-extensions': extensions } : {};
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
  // Noted by hand because the code under test may have to know the extensions before a first
  // request has been answered.
  noteGatewayAnswer({ status: 200, headers });
  // Thumbnails are not what these tests are about.
  fakeHttp.on('GET', `${ctx.FILE_THUMBNAIL_URL}`, () => ({ status: 404 }));
}

/**
 * Without an argument the `classIds` key is left out altogether, so the "nothing" case tests a
 * record that lacks the field.
 */
const child = (classIds?: unknown) => ({ studentId: 5002, studentName: '张一鸣', choosed: true, ...(classIds === undefined ? {} : { classIds }) });

beforeEach(() => {
  playGateway(FULL);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakeMedia = createFakeMedia();
  media.use(fakeMedia);
  // User 1001 is the parent: comments with `creatorId` "1001" count as their own. The chosen child
  // starts in class 202, which the feed's filter must carry.
  storage.use(createMemoryStore({ _parent_access_token: 'token', _parent_user: { id: 1001 }, _parent_userId: 1001, default_choose_child: child('202') }));
  scope = effectScope();
});
// Stopping the scope ends the effects a test started, and the real timers return for tests that
// follow one with fake timers.
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it overrides any default. The id is turned into text: `dynamic(7)`
 * has id "7".
 */
const dynamic = (id: number, extra: Partial<DynamicRecord> = {}): DynamicRecord => ({
  id: String(id),
  creatorId: '2001',
  creatorName: '李明华',
  accountAvatar: '',
  createTime: 0,
  introduced: `第${id}条`,
  introducedText: '',
  dynamicType: 2,
  sendType: 0,
  attachmentType: 0,
  attachments: [],
  commentCount: 0,
  praiseCount: 0,
  praiseed: 0,
  forwarded: 0,
  forwardId: '',
  parentId: '',
  parentView: null,
  ...extra,
});
/**
 * The id follows the number, so the preview test can expect "f1", "f2" and "f3" in the addresses.
 */
const picture = (n: number) => ({ attachmentId: `f${n}`, attachmentType: 0, fileName: '', suffix: 'jpg', playLength: 0, fileSize: 1 });

/** A page of the feed as the family answers it: the page in `data`. */
const feedPage = (rows: DynamicRecord[], pageNumber = 1, last = true) => ({
  data: { code: 0, message: '成功', data: { aaData: rows, iTotalRecords: rows.length, first: pageNumber === 1, last, hasContent: true, number: pageNumber, size: 50, totalPages: last ? pageNumber : pageNumber + 1 } },
});

/**
 * An answer the test lets go when it chooses, to look at the screen while a request is open. The
 * promise runs its executor at once, so `release` is set before it is returned.
 */
function held() {
  let release!: (answer: Partial<HttpResponse>) => void;
  const answer = new Promise<Partial<HttpResponse>>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * Compares the whole address, so reads of a single dynamic, such as the feed address followed by
 * "/1", are not counted.
 */
const feedCalls = () => fakeHttp.calls.filter((c) => c.url === FEED);

describe('classIdsOf', () => {
  // The mixed list proves that numbers and texts are joined alike, and the blank text that spaces
  // alone count as no class.
  it.each([
    ['a text', '202', '202'],
    ['a list', ['202', 203], '202,203'],
    ['a number', 202, '202'],
    ['nothing', undefined, ''],
    ['an empty text', '  ', ''],
  ])('writes %s as the filter sends it', (_case, classIds, expected) => {
    expect(classIdsOf(child(classIds) as ChildRef)).toBe(expected);
  });
});

describe('the class feed', () => {
  it('asks for the chosen child\'s classes, reading the child again before every request', async () => {
    // Each page holds one card whose id is the page number, and `last` is false so that `loadMore`
    // has a next page to ask for.
    fakeHttp.on('GET', FEED, (req) => feedPage([dynamic(Number(req.query?.page))], Number(req.query?.page), false));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    // The choice changes between two requests of the same feed; page 2 must then carry class 201,
    // not the 202 the feed began with.
    storage.set('default_choose_child', child('201'));
    await feed.loadMore();
    expect(feedCalls().map((c) => c.query)).toEqual([
      { page: 1, size: 50, filter: 'dynamicType=2;classId=202;roleType=P', order: '' },
      { page: 2, size: 50, filter: 'dynamicType=2;classId=201;roleType=P', order: '' },
    ]);
  });

  it('asks nothing and says so when no child is chosen', async () => {
    // This record has no `classIds`, so the filter would be empty. `init` then settles the feed
    // without a request, and `loadMore` returns at once because `noClass` is set.
    storage.set('default_choose_child', { studentName: '' });
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    await feed.loadMore();
    // Compares all recorded calls, not just those to the feed, so a request to any address fails
    // the test.
    expect(fakeHttp.calls).toEqual([]);
    expect([feed.noClass.value, feed.settled.value, feed.rows.value, feed.status.value]).toEqual([true, true, [], LoadMoreStatus.noMore]);
  });

  it('shows a forward with the files of what it forwards', async () => {
    // The forward has no attachments of its own. The two pictures can only come from its
    // `parentView`, while the creator stays the one who forwarded.
    const original = dynamic(1, { attachments: [picture(1), picture(2)] });
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(2, { forwarded: 1, forwardId: '1', creatorName: '刘芳', parentView: original })]));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    expect(feed.rows.value[0]).toMatchObject({ creatorName: '刘芳', attachments: [picture(1), picture(2)] });
  });

  it('keeps the cards of before while a pull-down waits for page 1, then shows page 1 only', async () => {
    fakeHttp.on('GET', FEED, (req) => feedPage([dynamic(Number(req.query?.page))], Number(req.query?.page), false));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    await feed.loadMore();
    await feed.loadMore();
    const pending = held();
    // Registered again for the same address, the reply takes the place of the one above, so the
    // pull-down's request stays open until `release`.
    fakeHttp.on('GET', FEED, () => pending.answer);
    const pulled = feed.pullDown();
    // Checked while page 1 is still out: the three cards come from what was on screen when the
    // pull-down began.
    expect(feed.rows.value.map((d) => d.id)).toEqual(['1', '2', '3']);
    pending.release(feedPage([dynamic(1)], 1, false));
    await pulled;
    // Pages 2 and 3 are gone once page 1 is in; the new page replaces the list and is not added to
    // it.
    expect(feed.rows.value.map((d) => d.id)).toEqual(['1']);
    expect(feedCalls().at(-1)?.query?.page).toBe(1);
  });

  it('previews the card\'s pictures at full size from the tapped one', async () => {
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(1, { attachments: [picture(1), picture(2), picture(3)] })]));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    feed.lookMe(feed.rows.value[0], 1);
    // `start` counts from 0, so 1 is the second picture. All three addresses are handed over,
    // which lets the viewer swipe both ways.
    expect(fakeMedia.previews).toEqual([{ urls: ['f1', 'f2', 'f3'].map((id) => `${ctx.FILE_ORIGINALDATA_URL}${id}`), start: 1 }]);
  });
});

describe('the like', () => {
  // `liked` is the service's state before the tap. From 0 likes of one's own and a count of 4, the
  // first case answers 1 and 5; the second answers no numbers, so the screen's own flip from 1 and
  // 3 to 0 and 2 has to stand.
  const ANSWERS: Array<[string, (liked: boolean) => unknown, { before: [number, number]; after: [number, number] }]> = [
    ['where the service says the like stands', (liked) => ({ code: 0, data: { praiseed: liked ? 0 : 1, praiseCount: liked ? 4 : 5 } }), { before: [0, 4], after: [1, 5] }],
    ['flipped when the service says nothing more', () => ({ code: 0, message: '成功' }), { before: [1, 3], after: [0, 2] }],
  ];

  it.each(ANSWERS)('goes %s, and back on the second tap', async (_case, answer, { before, after }) => {
    let liked = before[0] === 1;
    // Plays a service that toggles: every POST turns the mark over, so the number and order of
    // requests decide where it ends.
    fakeHttp.on('POST', PRAISE, () => {
      const body = answer(liked);
      liked = !liked;
      return { data: body };
    });
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(1, { praiseed: before[0], praiseCount: before[1] })]));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    // The same object is kept for all later checks, since a like changes the card in place.
    const record = feed.rows.value[0];
    // Two quick taps: two toggles, one after the other, each shown at once.
    await Promise.all([feed.praise(record), feed.praise(record)]);
    // `praise` resolves before the service has answered. The two flips cancel out, 0 and 4 to 1
    // and 5 and back, while the mark still says "pending".
    expect([record.praiseed, record.praiseCount, record.praisePending]).toEqual([...before, 'pending']);
    await vi.waitFor(() => expect(record.praisePending).toBeUndefined());
    // Both answers are in by now and must not have moved the card away from where the two taps
    // left it.
    expect([record.praiseed, record.praiseCount]).toEqual(before);
    await feed.praise(record);
    // The third tap shows its result before any answer; the same check after the wait proves that
    // the answer does not count it a second time.
    expect([record.praiseed, record.praiseCount]).toEqual(after);
    await vi.waitFor(() => expect(record.praisePending).toBeUndefined());
    expect([record.praiseed, record.praiseCount]).toEqual(after);
    const calls = fakeHttp.calls.filter((c) => c.url === PRAISE);
    // The body names just the dynamic and not the wanted state, so a request repeated by mistake
    // would undo the like.
    expect(calls.map((c) => c.json)).toEqual(Array(3).fill({ dynamicId: '1' }));
    // One key per tap: the service may take each once, however often it is tried.
    expect(new Set(calls.map((c) => c.headers?.['Idempotency-Key'])).size).toBe(3);
  });

  // A refusal can sit in `data` under an outer code of 0, or in the outer code itself; both have
  // to be noticed.
  it.each([
    ['a refusal in data', () => ({ data: { code: 0, data: { code: 404, message: '动态不存在' } } })],
    ['a refusal in the envelope only', () => ({ data: { code: 500, message: '动态不存在' } })],
  ])('takes count and mark back after %s and tells the parent', async (_case, reply) => {
    fakeHttp.on('POST', PRAISE, reply);
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(1, { praiseed: 1, praiseCount: 3 })]));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    await feed.praise(feed.rows.value[0]);
    await vi.waitFor(() => expect(feed.rows.value[0].praisePending).toBeUndefined());
    // The tap had shown 0 and 2; the refusal puts 1 and 3 back.
    expect([feed.rows.value[0].praiseed, feed.rows.value[0].praiseCount]).toEqual([1, 3]);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['动态不存在']);
  });
});

describe('a like whose answer was lost, on a gateway that would run it again', () => {
  // `there` is the mark the platform reports when the dynamic is read, and `posts` counts all
  // likes sent, the lost one included: 1 means no repeat, 2 means one.
  it.each([
    ['the platform has it already: nothing more is sent', 1, 1],
    ['the platform does not have it: it is sent once more', 0, 2],
  ])('shows "!" at once, and the tap reads the dynamic first; %s', async (_case, there, posts) => {
    playGateway(DISTRICT);
    let lost = true;
    fakeHttp.on('POST', PRAISE, () => (lost ? 'timeout' : { data: { code: 0, data: { praiseed: 1, praiseCount: 5 } } }));
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(1, { praiseed: 0, praiseCount: 4 })]));
    // The count follows the mark: 5 when the like had arrived, 4 when it had not.
    fakeHttp.on('GET', `${FEED}/1`, () => ({ data: { code: 0, data: dynamic(1, { praiseed: there, praiseCount: 4 + there }) } }));
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    const record = feed.rows.value[0];
    await feed.praise(record);
    await vi.waitFor(() => expect(record.praisePending).toBe('failed'));
    // A lost answer is no refusal, so the liked state stays on the card and is not taken back.
    expect([record.praiseed, record.praiseCount]).toEqual([1, 5]);
    lost = false;
    // On a failed like the tap finishes the old one instead of toggling again, so both cases end
    // at 1 and 5.
    await feed.praise(record);
    await vi.waitFor(() => expect(record.praisePending).toBeUndefined());
    expect([record.praiseed, record.praiseCount]).toEqual([1, 5]);
    expect(fakeHttp.calls.filter((c) => c.url === PRAISE)).toHaveLength(posts);
    // The dynamic is read once, at the tap; the lost answer alone does not start a read.
    expect(fakeHttp.calls.filter((c) => c.url === `${FEED}/1`)).toHaveLength(1);
  });
});

describe('the comment screen', () => {
  // The default creator 2003 is somebody else; passing "1001" makes the comment the parent's own.
  const comment = (n: number, creatorId = '2003') => ({ id: String(n), creatorId, creatorName: '刘芳', accountAvatar: '', commentOnContent: `评论${n}`, createTime: 0 });
  const commentPage = (rows: unknown[]) => ({ data: { code: 0, data: { aaData: rows, iTotalRecords: rows.length, first: true, last: true, hasContent: true, number: 1, size: 50, totalPages: 1 } } });

  // The dynamic's `commentCount` is taken from the rows given here and stays that number in later
  // reads, even if a test replaces the comment page.
  function serve(comments: unknown[] = [comment(1)]) {
    fakeHttp.on('GET', `${FEED}/7`, () => ({ data: { code: 0, data: dynamic(7, { commentCount: comments.length }) } }));
    fakeHttp.on('GET', COMMENTS, () => commentPage(comments));
  }
  // Gives the bodies of the posted comments, so a test can check both how many were sent and what
  // they said.
  const sent = () => fakeHttp.calls.filter((c) => c.method === 'POST' && c.url === `${COMMENTS}/`).map((c) => c.json);

  it('shows the dynamic and page 1 once on every display, without repeated rows', async () => {
    serve([comment(1), comment(2, '1001')]);
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    // A second display reads page 1 again; ids 1 and 2 must appear once, not twice.
    await screen.show();
    expect(screen.dynamic.value.id).toBe('7');
    expect(screen.rows.value.aaData.map((c) => c.id)).toEqual(['1', '2']);
    expect(fakeHttp.calls.find((c) => c.url === COMMENTS)?.query).toEqual({ page: 1, size: 50, filter: 'dynamicId=7', order: '' });
    expect(screen.rows.value.aaData.map(screen.isOwn)).toEqual([false, true]);
  });

  it('refuses an empty comment without sending it', async () => {
    serve();
    const screen = scope.run(() => useDynamicComments('7'))!;
    // Spaces alone count as empty, so this covers the trimmed text and not just an untouched box.
    screen.text.value = '   ';
    await screen.comment();
    expect([sent(), fakeUi.toasts.map((t) => t.message)]).toEqual([[], ['请填写评论内容']]);
  });

  it('gives the text back to the box, with the reason, when the platform refuses the comment', async () => {
    serve();
    fakeHttp.on('POST', `${COMMENTS}/`, () => ({ data: { code: 0, data: { code: 400, message: '评论太长' } } }));
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    screen.text.value = '孩子很喜欢';
    // Not awaited: the next line has to see the comment waiting as "pending" before the service's
    // answer is handled.
    screen.comment();
    expect(screen.waiting.value).toEqual([expect.objectContaining({ text: '孩子很喜欢', state: 'pending' })]);
    // Sending had emptied the box, so finding the text there again shows that it was put back for
    // the parent to change.
    await vi.waitFor(() => expect(screen.text.value).toBe('孩子很喜欢'));
    expect(screen.waiting.value).toEqual([]);
    expect(fakeUi.toasts.map((t) => t.message)).toContain('评论太长');
    // A refusal must not leave the overlay lying over the screen.
    expect(screen.overlay.value).toBe(false);
  });

  it('keeps a comment without an answer waiting, marked failed after its tries where the gateway replays, and a tap sends it under the same key', async () => {
    // Just these two functions are faked, so the retry waits can be skipped while `Date` keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve();
    let answer: 'network' | { data: unknown } = 'network';
    // The handler reads `answer` at each request, so changing the variable later changes the reply
    // without registering it again.
    fakeHttp.on('POST', `${COMMENTS}/`, () => answer);
    const screen = scope.run(() => useDynamicComments('7'))!;
    screen.text.value = '孩子很喜欢';
    screen.comment();
    expect(screen.text.value).toBe('');
    // Three steps of 10 seconds are enough fake time for the tries to run out, after which the
    // comment is marked failed.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(screen.waiting.value).toEqual([expect.objectContaining({ text: '孩子很喜欢', state: 'failed' })]);
    answer = { data: { code: 0, data: { id: '9' } } };
    await screen.resend();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.waiting.value).toEqual([]);
    const keys = fakeHttp.calls.filter((c) => c.method === 'POST' && c.url === `${COMMENTS}/`).map((c) => c.headers?.['Idempotency-Key']);
    // Four requests: three tries that got no answer and the one from the tap. One shared key lets
    // a gateway that replays see them as the same comment.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(1);
  });

  it('marks a comment whose answer was lost failed after one try where a repeat could post it twice, shows page 1 again, and sends it at the tap', async () => {
    playGateway(DISTRICT);
    serve([comment(1)]);
    let answer: 'timeout' | { data: unknown } = 'timeout';
    fakeHttp.on('POST', `${COMMENTS}/`, () => answer);
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    // Counts reads of the comment list; posts go to the address with the slash and are left out.
    const pages = () => fakeHttp.calls.filter((c) => c.url === COMMENTS).length;
    screen.text.value = '孩子很喜欢';
    screen.comment();
    await vi.waitFor(() => expect(screen.waiting.value).toEqual([expect.objectContaining({ text: '孩子很喜欢', state: 'failed' })]));
    // One read came from `show`, the second after the lost answer: the comment may have been
    // posted after all, and page 1 would then show it.
    await vi.waitFor(() => expect(pages()).toBe(2));
    // Still a single post at this point; the second one goes out when the parent taps, as the last
    // check confirms.
    expect(sent()).toHaveLength(1);
    answer = { data: { code: 0, data: { id: '9' } } };
    await screen.resend();
    await vi.waitFor(() => expect(screen.waiting.value).toEqual([]));
    expect(sent()).toHaveLength(2);
  });

  it('clears the text once the comment is in the outbox and shows page 1 again when it is sent', async () => {
    serve([comment(1)]);
    fakeHttp.on('POST', `${COMMENTS}/`, () => ({ data: { code: 0, data: { id: '9' } } }));
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    // Registered after the first display, so comment 9 can reach the screen only if page 1 is read
    // again after sending.
    fakeHttp.on('GET', COMMENTS, () => commentPage([comment(9, '1001'), comment(1)]));
    screen.text.value = '孩子很喜欢';
    screen.comment();
    expect(screen.text.value).toBe('');
    await vi.waitFor(() => expect(screen.rows.value.aaData.map((c) => c.id)).toEqual(['9', '1']));
    expect(sent()).toEqual([{ commentOnContent: '孩子很喜欢', dynamicId: '7' }]);
    // The dynamic's own reply still says 1, so the 2 is the sent comment counted on the screen and
    // not a number read from the service.
    expect([screen.waiting.value, screen.dynamic.value.commentCount]).toEqual([[], 2]);
  });

  it('hands its counts to the feed\'s card: a comment sent, a like, a comment taken back', async () => {
    fakeHttp.on('GET', FEED, () => feedPage([dynamic(6, { commentCount: 4 }), dynamic(7, { commentCount: 1 })]));
    serve([comment(1), comment(2, '1001')]);
    fakeHttp.on('POST', `${COMMENTS}/`, () => ({ data: { code: 0, data: { id: '9' } } }));
    fakeHttp.on('POST', PRAISE, () => ({ data: { code: 0 } }));
    fakeHttp.on('DELETE', `${COMMENTS}/2`, () => ({ data: { code: 0 } }));
    // The feed is the page the fake navigation starts on, so the comment screen pushed below lies
    // on top of it.
    nav.attach(createFakeNavDriver(ROUTES.socialDynamics), { quitRoutes: [], tabRoutes: [] });
    const feed = scope.run(useClassDynamics)!;
    await feed.init();
    // Exposes the feed's `counted` under its route, the way by which the comment screen's numbers
    // reach the card. `reload` does nothing here, so it cannot be what updates them.
    const unexpose = exposePage(ROUTES.socialDynamics, { reload: () => undefined, counted: feed.counted });
    await nav.push({ route: ROUTES.socialComment, query: { id: '7' } });
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    // Reads the cards anew at each call; card 6 is included to show that the numbers go to the
    // matching id alone.
    const card = () => feed.rows.value.map((r) => [r.id, r.commentCount, r.praiseCount, r.praiseed]);
    // The service counts 2 now where the feed's page said 1.
    await vi.waitFor(() => expect(card()).toEqual([['6', 4, 0, 0], ['7', 2, 0, 0]]));

    screen.text.value = '孩子很喜欢';
    screen.comment();
    // 2 comments and the one just sent make 3.
    await vi.waitFor(() => expect(card()[1]).toEqual(['7', 3, 0, 0]));
    await screen.praise();
    // This reply carries no numbers, so the like count of 1 comes from the screen's own flip.
    await vi.waitFor(() => expect(card()[1]).toEqual(['7', 3, 1, 1]));
    // The second row is comment 2, the parent's own; taking it back lowers the count from 3 to 2
    // and leaves the like as it was.
    await screen.remove(screen.rows.value.aaData[1]);
    await vi.waitFor(() => expect(card()[1]).toEqual(['7', 2, 1, 1]));
    // Takes the feed's entry away again, so that it does not outlive this test.
    unexpose();
    // The feed was asked once, by `init`: the later numbers all came through `counted`.
    expect(feedCalls()).toHaveLength(1);
  });

  it('ignores a second pull-down until the first one\'s comments have come', async () => {
    vi.useFakeTimers();
    serve();
    const screen = scope.run(() => useDynamicComments('7'))!;
    const pending = held();
    fakeHttp.on('GET', COMMENTS, () => pending.answer);
    // Both pull-downs start before either is awaited, so the second one meets the first while its
    // comments are still out.
    const first = screen.pullDown();
    const second = screen.pullDown();
    // Moves the fake clock past the waits inside a pull-down; without this step the awaits below
    // would hang.
    await vi.advanceTimersByTimeAsync(600);
    pending.release(commentPage([comment(1)]));
    await Promise.all([first, second]);
    const asked = (req: HttpRequest) => req.url === COMMENTS;
    expect(fakeHttp.calls.filter(asked)).toHaveLength(1);
    // A pull-down after the first has finished must work again, which brings the requests from 1
    // to 2.
    const third = screen.pullDown();
    await vi.advanceTimersByTimeAsync(600);
    await third;
    expect(fakeHttp.calls.filter(asked)).toHaveLength(2);
  });

  // The pair says whether each row can be removed: comment 1 is someone else's, comment 2 the
  // parent's own. The last number is expected for both the questions asked and the DELETE
  // requests.
  it.each([
    ['our platform', FULL, [false, true], 1],
    ['a district gateway, which cannot take a comment back', DISTRICT, [false, false], 0],
  ])('offers "删除" on %s for the parent\'s own comments only where it can', async (_case, gateway, offered, deletes) => {
    playGateway(gateway);
    serve([comment(1), comment(2, '1001')]);
    fakeHttp.on('DELETE', `${COMMENTS}/2`, () => ({ data: { code: 0, message: '删除成功' } }));
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    expect(screen.rows.value.aaData.map(screen.canRemove)).toEqual(offered);
    // Called even where removal is not offered: `remove` itself must then neither ask nor send,
    // whatever the screen shows.
    await screen.remove(screen.rows.value.aaData[1]);
    expect([fakeUi.modals.length, fakeHttp.calls.filter((c) => c.method === 'DELETE').length]).toEqual([deletes, deletes]);
  });

  it('takes back the parent\'s own comment after asking, and shows page 1 again', async () => {
    serve([comment(2, '1001')]);
    fakeHttp.on('DELETE', `${COMMENTS}/2`, () => ({ data: { code: 0, message: '删除成功' } }));
    const screen = scope.run(() => useDynamicComments('7'))!;
    await screen.show();
    // From here on page 1 is empty, the state of the service once its one comment has been
    // deleted.
    fakeHttp.on('GET', COMMENTS, () => commentPage([]));
    await screen.remove(screen.rows.value.aaData[0]);
    // One DELETE, addressed to the comment itself and not to the dynamic.
    expect(fakeHttp.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([`${COMMENTS}/2`]);
    expect(screen.rows.value.aaData).toEqual([]);
  });
});
