/*
 * Runs the crowd screens' rules and composables against fake HTTP, navigation, dialogs and
 * storage, with no page mounted. A typical test registers answers on `fakeHttp`, runs a composable
 * inside an effect scope, and then checks its state together with the requests and moves the fakes
 * recorded. `fakeHttp` and `driver` are shared module variables that are replaced before each
 * test. `playGateway` replaces `fakeHttp` once more, so a test that calls it must do so before
 * registering answers. Where an action moves on after a pause, fake timers go in just before that
 * action, since a timer already started would stay on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { ctx } from '@/config/context';
import { appEvents, CROWD_UPDATED } from '@/platform/events';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import type { ChosenPerson } from '@/components/pickers/types';
import { crowdFileOf, useAddGroup } from './useAddGroup';
import { canAnswerApplication, hitAction, hitState, useGroupRecords, useJoinGroup, waitingCrowds } from './useCrowdLists';
import { listsCrowd, optionsFor, splitMembers, useEditGroup, useGroupDetail } from './useGroupDetail';

/**
 * Kept as text while most fixtures carry the number 1001, so the ownership and membership checks
 * below also prove that ids match across the two forms.
 */
const SELF = '1001';
const JIM = `${ctx.global_url}/jim/fsc`;
const person = (id: number): ChosenPerson => ({ isInvite: false, relationUserId: id, relationUserType: 0, accountAvatar: '', nickName: `人${id}` });

/**
 * Reassigned by `playGateway`, so helpers such as `paths` read the variable when called and must
 * not keep an earlier fake.
 */
let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;

/** Our platform names its extensions on every answer; a district's gateway names none. */
const FULL = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';
/**
 * Sets which extensions the gateway is known to have, then installs a new fake that repeats them
 * on its answers. Handlers and recorded calls of the previous fake are left behind. An empty
 * string sends no header at all, rather than an empty one.
 */
function playGateway(extensions: string): void {
  const headers: Record<string, string> = extensions ? { 'platform-extensions': extensions } : {};
  // Noted before any request is made, because the first load already chooses its endpoint by the
  // extensions.
  noteGatewayAnswer({ status: 200, headers });
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
}

/**
 * A page without rows. `applications` spreads it and replaces only `aaData`, so the totals there
 * still say 0 even when rows are present.
 */
const emptyPage = { code: 0, data: { aaData: [], iTotalRecords: 0, first: true, last: true, hasContent: false, number: 1, size: 100, totalPages: 1 } };
// The default for each test: a gateway with every extension in `FULL`, a signed-in parent, and a
// modal that answers yes, which lets `removeFile` go through. Tests that need something else
// override it afterwards.
beforeEach(() => {
  playGateway(FULL);
  ui.use(createFakeUi({ answerModal: () => true }));
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: SELF, _parent_user: { id: 1001, fullName: '张伟', avatar: 'me' } }));
  driver = createFakeNavDriver('pages/contacts/group/add_group');
  nav.attach(driver, { quitRoutes: [], tabRoutes: ['pages/tabBar/message'] });
});
// Tests turn fake timers on and mostly leave them on; restoring here also covers a test that
// failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('crowd rules', () => {
  // Rows one and two differ only in the type of `creatorId`. The last row shows that the crowd
  // type decides first: with type 3 even the creator is offered nothing.
  it.each([
    [{ crowdType: 0, creatorId: 1001 }, 'manage'],
    [{ crowdType: 0, creatorId: '1001' }, 'manage'],
    [{ crowdType: 0, creatorId: 1002 }, 'join'],
    [{ crowdType: 1, creatorId: 1002 }, undefined],
    [{ crowdType: 3, creatorId: 1001 }, undefined],
  ])('a search hit %o offers %s', (hit, action) => {
    expect(hitAction(hit, SELF)).toBe(action);
  });

  // The columns are `businessStatus`, then `recordStatus`. Only 0 with 5 takes buttons. The pair 0
  // and 0 does not, although `canAnswer` for friend requests accepts exactly that pair, so the two
  // rules cannot be merged.
  it.each([
    [0, 5, true],
    [1, 5, false],
    [0, 1, false],
    [0, 0, false],
  ])('an application answered %s with status %s takes buttons: %s', (businessStatus, recordStatus, answerable) => {
    expect(canAnswerApplication({ businessStatus, recordStatus })).toBe(answerable);
  });

  it('offers an administrator "取消管理员" and a member "设为管理员", never the other', () => {
    expect(optionsFor({ relationUserType: 1 })).toEqual(['unsetAdmin', 'remove']);
    expect(optionsFor({ relationUserType: 0 })).toEqual(['setAdmin', 'remove']);
  });

  // The parent's own row has `relationUserType` 1, yet must not appear among the admins.
  it('splits the members without the parent, in answer order', () => {
    const list = [
      { id: 1, relationUserId: 1001, relationUserType: 1 },
      { id: 2, relationUserId: 3, relationUserType: 0 },
      { id: 3, relationUserId: 4, relationUserType: 1 },
      { id: 4, relationUserId: 5, relationUserType: 0 },
    ];
    const { admins, others } = splitMembers(list, SELF);
    // These are row ids, not user ids: row 3 is user 4, the one other admin, and rows 2 and 4 are
    // users 3 and 5.
    expect([admins.map((m) => m.id), others.map((m) => m.id)]).toEqual([[3], [2, 4]]);
  });

  // The suffix is `png` in every row, which shows that the kind comes from `fileType` alone.
  // Whatever does not contain "image" is kind 2, so a PDF shares its kind with a video.
  it.each([
    ['image/png', 1],
    ['video/mp4', 2],
    ['application/pdf', 2],
  ])('a crowd file of type %s is kind %s', (fileType, kind) => {
    const file = crowdFileOf({ id: 'f1', fileName: 'a', suffix: 'png', playLength: 3, fileSize: 9, fileType, url: 'blob:x' });
    expect(file).toEqual({ fileFormat: 'png', fileId: 'f1', timeLength: 3, fileName: 'a', fileSize: 9, fileType: kind, uploadTime: 0, localPath: 'blob:x', isCheck: false });
  });
});

describe('founding a crowd', () => {
  // Traced through: inviting 2 and 3, then 3 and 4, drops the repeated 3 and gives 2, 3, 4.
  // Removing index 1 takes out 3 and leaves 2 and 4.
  it('appends new members, removes exactly the one tapped, and sends the body in order', async () => {
    // `run` is typed as possibly undefined, hence the `!`. The scope gives the composable an owner
    // for its effects, as a component would.
    const form = effectScope().run(() => useAddGroup())!;
    form.invite([person(2), person(3)]);
    form.invite([person(3), person(4)]);
    // `removeMember` compares by identity, so the object has to be read from `members.value`; an
    // equal `person(3)` built here would remove nothing.
    form.removeMember(form.members.value[1]);
    expect(form.members.value.map((m) => m.relationUserId)).toEqual([2, 4]);
    fakeHttp.on('POST', `${JIM}/imUserCrowd`, () => ({ data: { code: 0, data: { id: 9 } } }));
    // Has to precede `submit`, which starts the pause before leaving the screen.
    vi.useFakeTimers();
    expect(await form.submit()).toBe(true);
    // Key order is checked on its own, because `toMatchObject` ignores it.
    expect(Object.keys(fakeHttp.calls[0].json as object)).toEqual(['crowdName', 'crowdNotice', 'fileList', 'relationList', 'userId']);
    expect(fakeHttp.calls[0].json).toMatchObject({ crowdName: '', crowdNotice: { createTime: 0, noticeContent: '', toped: 0 }, userId: SELF });
    // The literal equals `GROUP_PAUSE_MS` and has to change along with it, here and in the other
    // tests that wait out the pause.
    await vi.advanceTimersByTimeAsync(2000);
    expect(driver.moves.at(-1)).toMatchObject({ route: 'pages/contacts/index', action: 'replace' });
  });

  // `sending` must be false again after a refusal, since `submit` returns at once while it is true
  // and the parent could not try again. The empty list of moves shows that the screen stayed open.
  it('keeps the form as typed when the platform refuses', async () => {
    const form = effectScope().run(() => useAddGroup())!;
    form.name.value = '班';
    fakeHttp.on('POST', `${JIM}/imUserCrowd`, () => ({ status: 400, data: { code: 400, message: '群名称须为2-20字' } }));
    expect(await form.submit()).toBe(false);
    expect([form.name.value, form.sending.value, driver.moves]).toEqual(['班', false, []]);
  });

  // Files are removed by position, not by id: index 1 of a, b, c is b. The yes comes from the
  // modal set up in `beforeEach`.
  it('deletes the file whose icon was tapped, after asking', async () => {
    const form = effectScope().run(() => useAddGroup())!;
    form.addFiles(['a', 'b', 'c'].map((id) => ({ id, fileName: id, suffix: '', playLength: 0, fileSize: 1, fileType: 'image/png', url: '' })));
    await form.removeFile(1);
    expect(form.files.value.map((f) => f.fileId)).toEqual(['a', 'c']);
  });
});

describe('a rename', () => {
  it('announces itself after the pause, and an open detail of that crowd reads it again', async () => {
    // The GET handler reads this variable on each request, so changing it later changes the answer
    // without registering the handler again.
    let name = '旧名';
    fakeHttp.on('GET', `${JIM}/imUserCrowd/7`, () => ({ data: { code: 0, data: { id: 7, crowdName: name, creatorId: 1001, crowdType: 0 } } }));
    fakeHttp.on('GET', `${JIM}/imCrowdRelation/7`, () => ({ data: { code: 0, data: [] } }));
    fakeHttp.on('PUT', `${JIM}/imUserCrowd`, () => ({ data: { code: 0 } }));
    // Loaded before the rename, so it holds the old name and can only show the new one by reading
    // the crowd again.
    const detail = effectScope().run(() => useGroupDetail(7))!;
    await detail.load();
    const heard = vi.fn();
    const off = appEvents.on(CROWD_UPDATED, heard);
    vi.useFakeTimers();
    const edit = useEditGroup({ id: 7, workId: '000007', sorted: 0, crowdName: '旧名' });
    edit.name.value = '新名';
    await edit.save();
    expect(fakeHttp.calls.at(-1)?.json).toEqual({ id: 7, crowdName: '新名', sorted: 0, workId: '000007' });
    // The save is already answered at this point, so the announcement waits for the pause and not
    // for the request.
    expect(heard).not.toHaveBeenCalled();
    // Changed before the clock moves, because the announcement makes the open detail send its GET
    // again.
    name = '新名';
    await vi.advanceTimersByTimeAsync(2000);
    // The real clock must be back before the next line: a faked `setTimeout` would not fire by
    // itself and the await would hang. That one real turn lets the detail's second read finish.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toHaveBeenCalledWith({ crowdId: 7 });
    expect(detail.detail.value?.crowdName).toBe('新名');
    // `appEvents` is shared by the whole module, so a listener left behind would also hear later
    // tests.
    off();
  });
});

/** The contact book's listing of the parent's crowds, `ids` among those they joined. */
const ownCrowds = (ids: number[]) => ({
  code: 0,
  data: [
    { crowdType: 1, subTypes: [{ crowdSubType: 6, userCrowds: [{ id: 90, crowdName: '一年级1班', creatorId: 1, crowdType: 1 }] }] },
    { crowdType: 2, subTypes: [{ crowdSubType: 3, userCrowds: ids.map((id) => ({ id, crowdName: `群${id}`, creatorId: 1002, crowdType: 0 })) }] },
  ],
});

describe('applying from the detail', () => {
  // After the case name come the POST answer, the toasts expected and the number of pops. A
  // refusal shows the platform's own message and leaves the parent on the detail.
  it.each([
    ['filed', { code: 0, data: { id: 1 } }, ['申请成功，等待群主审核'], 1],
    ['refused', { code: 400, message: '您已是该群成员' }, ['您已是该群成员'], 0],
  ])('%s: tells the parent and goes back only when filed', async (_case, answer, toasts, backs) => {
    // Replaces the default fake so that this test holds the instance whose `toasts` it reads.
    const fakeUi = createFakeUi();
    ui.use(fakeUi);
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群', creatorId: 1002, crowdType: 0 } } }));
    // The 403 is how a visitor looks on this gateway: the member list is refused, so the parent
    // counts as no member and may apply.
    fakeHttp.on('GET', `${JIM}/imCrowdRelation/5`, () => ({ status: 403, data: { code: 403, message: '无权访问' } }));
    fakeHttp.on('POST', `${JIM}/imCrowdRecord`, () => ({ data: answer }));
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: emptyPage }));
    // Opens the detail on top of another page, so that going back has somewhere to go. This push
    // is in `driver.moves` too, which is why only pops are counted.
    await nav.push({ route: 'pages/contacts/group/group_detail', item: { id: 5 } });
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    expect(detail.canApply()).toBe(true);
    vi.useFakeTimers();
    await detail.apply();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakeUi.toasts.map((t) => (typeof t === 'string' ? t : t.message))).toEqual(toasts);
    expect(driver.moves.filter((m) => m.action === 'pop')).toHaveLength(backs);
    // Being the last call also proves that nothing is requested after the application, not even
    // once the pause is over.
    expect(fakeHttp.calls.at(-1)?.json).toEqual({ crowdId: 5, recordContent: '', recordStatus: 0, senderId: SELF });
  });
});

describe('membership on the detail', () => {
  // An id given as text matches the number 5, while 50 does not, so ids are compared whole. The
  // last row mixes a category without `subTypes`, a null and a string, which must be passed over
  // without throwing.
  it.each([
    [[{ crowdType: 2, subTypes: [{ crowdSubType: 3, userCrowds: [{ id: '5' }] }] }], true],
    [[{ crowdType: 1, subTypes: [{ crowdSubType: 6, userCrowds: [{ id: 5 }] }] }], true],
    [[{ crowdType: 2, subTypes: [{ crowdSubType: 1, userCrowds: [{ id: 50 }] }] }], false],
    [[{ crowdType: 2 }, null, 'x'], false],
  ])('the listing %j holds crowd 5: %s', (categories, listed) => {
    expect(listsCrowd(categories, 5)).toBe(listed);
  });

  // The row id counts from 1 and differs from `relationUserId`, so a membership check that read
  // the wrong field would fail.
  const members = (ids: number[]) => ({ code: 0, data: ids.map((id, n) => ({ id: n + 1, relationUserId: id, relationUserType: 0, nickName: '', accountAvatar: '' })) });
  // After the case name come the extensions, the exact requests in order, and whether leaving is
  // offered. A member's applications are not requested in any of the three, since a member has
  // nothing to apply for.
  it.each([
    ['our platform: from the crowd\'s members', FULL, ['/imUserCrowd/5', '/imCrowdRelation/5'], true],
    ['a gateway with the members but not leaving: the same, without "退出该群"', 'crowd-relation', ['/imUserCrowd/5', '/imCrowdRelation/5'], false],
    ["a district's gateway: from the contact book's listing, without \"退出该群\"", '', ['/imUserCrowd/5', '/imUserCrowd/user'], false],
  ])('a member of an open crowd, on %s', async (_case, extensions, asked, leave) => {
    playGateway(extensions);
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群5', creatorId: 1002, crowdType: 0 } } }));
    fakeHttp.on('GET', `${JIM}/imCrowdRelation/5`, () => ({ data: members([1002, 1001]) }));
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => ({ data: ownCrowds([4, 5]) }));
    fakeHttp.on('DELETE', `${JIM}/imCrowdRelation`, () => ({ data: { code: 0 } }));
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    // Cuts each URL down to the path after `/fsc`, without its query.
    expect(fakeHttp.calls.map((c) => c.url.split('/fsc')[1].split('?')[0])).toEqual(asked);
    expect([detail.isMember.value, detail.canApply(), detail.canLeave()]).toEqual([true, false, leave]);
    // Its way back after leaving waits on a timer that is not this test's business.
    vi.useFakeTimers();
    // Called even where `canLeave` is false: `leave` itself must then send no DELETE, whatever the
    // screen shows.
    await detail.leave();
    expect(fakeHttp.calls.filter((c) => c.method === 'DELETE')).toHaveLength(leave ? 1 : 0);
  });

  // Both gateways reach the same result by different requests: a refused member list on one, a
  // listing that holds crowd 4 but not 5 on the other. Only then are the applications read, to see
  // whether one is already waiting.
  it.each([
    ['a visitor on our platform', FULL, '/imCrowdRelation/5'],
    ["a visitor on a district's gateway", '', '/imUserCrowd/user'],
  ])('%s may apply', async (_case, extensions, asked) => {
    playGateway(extensions);
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群5', creatorId: 1002, crowdType: 0 } } }));
    fakeHttp.on('GET', `${JIM}/imCrowdRelation/5`, () => ({ status: 403, data: { code: 403, message: '无权访问' } }));
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => ({ data: ownCrowds([4]) }));
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: emptyPage }));
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    expect(fakeHttp.calls.slice(-2).map((c) => c.url.split('/fsc')[1].split('?')[0])).toEqual([asked, '/imCrowdRecord']);
    expect([detail.canApply(), detail.canLeave()]).toEqual([true, false]);
  });

  // One request in total is the point here: the creator and the type of the crowd settle both
  // buttons.
  it.each([
    ['its creator', { creatorId: 1001, crowdType: 0 }],
    ["a class's crowd", { creatorId: 1, crowdType: 1 }],
  ])('asks nothing of the members for %s, where no button depends on them', async (_case, crowd) => {
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群5', ...crowd } } }));
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([`${JIM}/imUserCrowd/5`]);
    expect([detail.canApply(), detail.canLeave()]).toEqual([false, false]);
  });
});

/** A page of the parent's own applications: [crowd, businessStatus] each, sent by `sender`. */
const applications = (rows: [number, number][], sender: number | string = 1001) => ({
  ...emptyPage,
  data: { ...emptyPage.data, aaData: rows.map(([crowdId, businessStatus], n) => ({ id: n + 1, crowdId, senderId: sender, businessStatus, recordStatus: 5 })) },
});
const paths = () => fakeHttp.calls.map((c) => c.url.split('/fsc')[1].split('?')[0]);

describe('what the crowd search shows of a crowd', () => {
  const none = { joined: [], waiting: [] };
  // The rows fix the precedence: creator before joined, joined before applied, applied before
  // open. The second row is both joined and waiting and shows as joined. In the last row a waiting
  // application changes nothing for a class crowd. Ids appear as text and as numbers on purpose.
  it.each([
    ['the parent\'s own', { id: 5, crowdType: 0, creatorId: 1001 }, { joined: [5], waiting: [] }, 'manage'],
    ['one they are in', { id: 5, crowdType: 0, creatorId: 1002 }, { joined: ['5'], waiting: [5] }, 'joined'],
    ['a class crowd they are in', { id: 5, crowdType: 1, creatorId: 1002 }, { joined: [5], waiting: [] }, 'joined'],
    ['one they applied to', { id: 5, crowdType: 0, creatorId: 1002 }, { joined: [6], waiting: ['5'] }, 'applied'],
    ['one open to them', { id: 5, crowdType: 0, creatorId: 1002 }, none, 'join'],
    ['a class crowd of others', { id: 5, crowdType: 1, creatorId: 1002 }, { joined: [], waiting: [5] }, undefined],
  ])('%s: %s', (_case, hit, states, shown) => {
    expect(hitState(hit, SELF, states)).toBe(shown);
  });

  // Of the statuses 0, 1, 2 and 0 for crowds 5 to 8, only the zeros still wait, which gives 5 and
  // 8. A refusal or a page without `aaData` gives an empty list instead of throwing.
  it.each([
    ['only the parent\'s own, unanswered', applications([[5, 0], [6, 1], [7, 2], [8, 0]]), [5, 8]],
    ['none sent by someone else', applications([[5, 0]], 1002), []],
    ['nothing from a refusal', { code: 403, message: '无权访问' }, []],
    ['nothing from a page without rows', { code: 0, data: {} }, []],
  ])('waits for %s', (_case, answer, crowds) => {
    expect(waitingCrowds(answer, SELF)).toEqual(crowds);
  });

  // The search finds crowds 5 and 6, both founded by someone else, and the parent is in 5 only.
  // With no applications, 5 is joined and 6 is open.
  function searchGateway() {
    fakeHttp.on('GET', `${JIM}/imUserCrowd`, () => ({ data: { ...emptyPage, data: { ...emptyPage.data, aaData: [{ id: 5, crowdName: '群5', crowdType: 0, creatorId: 1002 }, { id: 6, crowdName: '群6', crowdType: 0, creatorId: 1002 }] } } }));
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => ({ data: ownCrowds([5]) }));
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: applications([]) }));
  }

  it('reads the parent\'s crowds and applications with the first search only, and again on coming back', async () => {
    searchGateway();
    const join = effectScope().run(() => useJoinGroup())!;
    await join.search();
    // Sorted, so the test does not depend on the order in which the three requests leave.
    expect(paths().sort()).toEqual(['/imCrowdRecord', '/imUserCrowd', '/imUserCrowd/user']);
    expect(fakeHttp.calls.find((c) => c.url.includes('/imCrowdRecord'))?.query).toEqual({ page: 1, size: 100, order: '', filter: `senderId=${SELF}` });
    expect(join.rows.value.aaData.map((hit) => join.stateOf(hit))).toEqual(['joined', 'join']);

    join.keyword.value = '群';
    await join.search();
    // The first search made three calls, so the slice starts at the second search, which repeats
    // the crowd query alone.
    expect(paths().slice(3)).toEqual(['/imUserCrowd']);

    // Replaces the earlier answer: crowd 6 now has a waiting application, as if the parent had
    // applied on the detail and come back.
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: applications([[6, 0]]) }));
    await join.returned();
    expect(paths().slice(4).sort()).toEqual(['/imCrowdRecord', '/imUserCrowd/user']);
    expect(join.rows.value.aaData.map((hit) => join.stateOf(hit))).toEqual(['joined', 'applied']);
  });

  // The two reads fail in different ways, one with no answer and one with an error code, and each
  // must leave its own earlier state in place. Taking either as an empty list would turn 5 or 6
  // back to "join".
  it('keeps what it knew when a state is not answered, rather than offering "加入" again', async () => {
    searchGateway();
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: applications([[6, 0]]) }));
    const join = effectScope().run(() => useJoinGroup())!;
    await join.search();
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => 'network' as const);
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: { code: 500, message: '服务异常' } }));
    await join.returned();
    expect(join.rows.value.aaData.map((hit) => join.stateOf(hit))).toEqual(['joined', 'applied']);
  });

  // No handlers are registered, and both ways of refreshing must stay silent until a search has
  // been made.
  it('asks nothing before the first search, also on coming back', async () => {
    const join = effectScope().run(() => useJoinGroup())!;
    await join.returned();
    await join.pullDown();
    expect(fakeHttp.calls).toEqual([]);
  });
});

describe('an application waiting on the detail', () => {
  // The two booleans are `canApply` and `awaitsAnswer`. Status 2, a refusal, lets the parent apply
  // again, and an application to crowd 6 says nothing about crowd 5.
  it.each([
    ['one sent earlier', applications([[5, 0]]), false, true],
    ['one refused earlier', applications([[5, 2]]), true, false],
    ['one to another crowd', applications([[6, 0]]), true, false],
  ])('%s: "加入该群" %s, "已申请" %s', async (_case, page, apply, waiting) => {
    // Without extensions, membership comes from the listing, but the applications are still read.
    playGateway('');
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群5', creatorId: 1002, crowdType: 0 } } }));
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => ({ data: ownCrowds([4]) }));
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: page }));
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    expect([detail.canApply(), detail.awaitsAnswer()]).toEqual([apply, waiting]);
  });

  it('says "已申请" as soon as the application is filed, and not for a refused one', async () => {
    ui.use(createFakeUi());
    fakeHttp.on('GET', `${JIM}/imUserCrowd/5`, () => ({ data: { code: 0, data: { id: 5, crowdName: '群5', creatorId: 1002, crowdType: 0 } } }));
    fakeHttp.on('GET', `${JIM}/imCrowdRelation/5`, () => ({ status: 403, data: { code: 403, message: '无权访问' } }));
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => ({ data: applications([]) }));
    fakeHttp.on('POST', `${JIM}/imCrowdRecord`, () => ({ data: { code: 400, message: '该群不接受入群申请' } }));
    const detail = effectScope().run(() => useGroupDetail(5))!;
    await detail.load();
    vi.useFakeTimers();
    // The refused attempt must leave the same composable able to apply again, which the second
    // `apply` below relies on.
    await detail.apply();
    expect([detail.canApply(), detail.awaitsAnswer()]).toEqual([true, false]);
    fakeHttp.on('POST', `${JIM}/imCrowdRecord`, () => ({ data: { code: 0, data: { id: 9 } } }));
    await detail.apply();
    // The clock has not been moved, so the change comes from the filed answer itself and not from
    // the pause or a reload.
    expect([detail.canApply(), detail.awaitsAnswer()]).toEqual([false, true]);
  });
});

describe('the applications list', () => {
  it('is settled only once its first answer is in, a failed one too', async () => {
    fakeHttp.on('GET', `${JIM}/imCrowdRecord`, () => 'network' as const);
    const records = useGroupRecords();
    // Not awaited, so that `settled` can be read while the request is still under way.
    const loading = records.load();
    expect(records.settled.value).toBe(false);
    await loading;
    // The rows are empty both before and after a failure; only `settled` tells a list still
    // loading from one with nothing to show.
    expect([records.settled.value, records.rows.value.aaData]).toEqual([true, []]);
  });
});
