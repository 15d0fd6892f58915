import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ctx } from '@/config/context';
import { exposePage } from '@/common/pages';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import { BACK_AFTER_SEND_MS, useAddConfirm } from './useAddConfirm';
import { useAddFriend } from './useAddFriend';
import { canAnswer, senderOf, useFriendRecords } from './useFriendRecords';
import { openProfile } from './profileTarget';
import { roleBadges, useFriendProfile } from './useFriendProfile';

const JIM = `${ctx.global_url}/jim/fsc`;
/**
 * A list answer that is its own last page: the total equals the rows given and `last` is true, so
 * nothing points to a page 2.
 */
const page = (rows: object[]) => ({ code: 0, data: { aaData: rows, iTotalRecords: rows.length, first: true, last: true, hasContent: true, number: 1, size: 20, totalPages: 1 } });
/**
 * The item travels as JSON in the route's query, so it is read back from there. Values therefore
 * appear as JSON keeps them: a number stays a number, and a member that is undefined would be
 * gone. A move without an item gives null.
 */
const itemsPushed = () => driver.moves.map((m) => JSON.parse(new URLSearchParams(m.route.split('?')[1]).get('item')!));

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
const scopes: EffectScope[] = [];
beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The stored user id is the string '1003', which is the form expected below in `toId`,
  // `senderId` and `userId`.
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1003' }));
  driver = createFakeNavDriver('pages/contacts/index');
  nav.attach(driver, { quitRoutes: [], tabRoutes: ['pages/tabBar/message'] });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the scopes over, so no scope is stopped again after a
  // later test. This comes before `useRealTimers`, because disposing `useAddConfirm` clears a
  // timer that may have been set on the fake clock.
  scopes.splice(0).forEach((scope) => scope.stop());
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/** Our platform, which names its extensions on every answer, or (none) a district's gateway. */
function playGateway(extensions: string): void {
  // An empty string means no header at all, not a header with an empty value.
  const headers: Record<string, string> = extensions ? { 'platform-extensions': extensions } : {};
  noteGatewayAnswer({ status: 200, headers });
  // This replaces the fake made in `beforeEach`, along with its handlers and recorded calls. Call
  // `playGateway` before registering any reply, or the reply is lost.
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
}
/**
 * `useAddConfirm` and `useFriendProfile` register their cleanup only when a scope is current.
 * Called bare they would still work, but a pending step back would never be cleared.
 */
function inScope<T>(make: () => T): T {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(make)!;
}

describe('friend requests', () => {
  it.each([
    [0, 0, true],
    [1, 0, false],
    [2, 0, false],
    [0, 1, false],
  ])('with businessStatus %s and recordStatus %s can be answered: %s', (businessStatus, recordStatus, answerable) => {
    expect(canAnswer({ businessStatus, recordStatus })).toBe(answerable);
  });

  it('sends the answer, then lists the parent\'s requests again from page 1', async () => {
    fakeHttp.on('GET', `${JIM}/imFriendRecord`, () => ({ data: page([{ id: 7, senderNickName: '刘芳', recordStatus: 0, businessStatus: 0 }]) }));
    fakeHttp.on('PUT', `${JIM}/imFriendRecord`, () => ({ data: { code: 0 } }));
    const records = useFriendRecords();
    await records.load();
    // The row comes from the loaded list, so `load` has to finish first. The 2 is passed on
    // unchanged as `businessStatus`.
    await records.answer(records.rows.value.aaData[0], 2);
    // A GET may be recorded without a method, hence the default. The PUT has no query, so `??`
    // falls through to its JSON body.
    expect(fakeHttp.calls.map((c) => [c.method ?? 'GET', c.query ?? c.json])).toEqual([
      ['GET', { page: 1, size: 20, filter: 'toId=1003', order: '' }],
      ['PUT', { businessStatus: 2, groupId: '', id: 7 }],
      ['GET', { page: 1, size: 20, filter: 'toId=1003', order: '' }],
    ]);
  });

  it('takes a request off the list on the platform and lists again; a refusal says so and keeps the rows', async () => {
    playGateway('friend-record-delete');
    fakeHttp.on('GET', `${JIM}/imFriendRecord`, () => ({ data: page([{ id: 7, senderNickName: '刘芳', recordStatus: 0, businessStatus: 1 }]) }));
    fakeHttp.on('DELETE', `${JIM}/imFriendRecord`, () => ({ data: { code: 404, message: '好友请求不存在' } }));
    const records = useFriendRecords();
    await records.load();
    await records.remove(records.rows.value.aaData[0]);
    // Two calls, the GET and the refused DELETE, show that a refusal does not list again. The 404
    // here is the code inside the body, not the HTTP status.
    expect([fakeUi.toasts.at(-1)?.message, records.rows.value.aaData.length, fakeHttp.calls.length]).toEqual(['删除失败', 1, 2]);
    // Registering the same method and address again takes the place of the refusal above.
    fakeHttp.on('DELETE', `${JIM}/imFriendRecord`, () => ({ data: { code: 0 } }));
    await records.remove(records.rows.value.aaData[0]);
    // The first two calls were checked above. A removal that succeeds adds the DELETE, with the id
    // in its body and not in the query, and then a new GET.
    expect(fakeHttp.calls.slice(2).map((c) => [c.method ?? 'GET', c.query, c.json])).toEqual([
      ['DELETE', undefined, { id: 7 }],
      ['GET', expect.objectContaining({ page: 1 }), undefined],
    ]);
  });

  it.each([
    ['our platform', 'idempotency, friend-record-delete', true],
    ["a district's gateway, which cannot delete a request", '', false],
  ])('on %s (offering "%s"), the swipe "删除" is offered: %s', async (_case, extensions, offered) => {
    playGateway(extensions);
    fakeHttp.on('GET', `${JIM}/imFriendRecord`, () => ({ data: page([{ id: 7, senderNickName: '刘芳', recordStatus: 0, businessStatus: 1 }]) }));
    fakeHttp.on('DELETE', `${JIM}/imFriendRecord`, () => ({ data: { code: 0 } }));
    const records = useFriendRecords();
    await records.load();
    expect(records.canRemove.value).toBe(offered);
    // `remove` is called even where the swipe is not offered: it must itself hold back the DELETE,
    // whatever the screen shows.
    await records.remove(records.rows.value.aaData[0]);
    expect(fakeHttp.calls.filter((c) => c.method === 'DELETE')).toHaveLength(offered ? 1 : 0);
  });
});

describe('adding a friend', () => {
  it('asks nothing before the first search, sends the keyword once typed, and offers only the entries not yet friends', async () => {
    fakeHttp.on('GET', `${JIM}/imUser`, () => ({ data: page([{ id: 2001, nickName: '李明华', accountAvatar: 'av', friended: 0 }]) }));
    const adding = useAddFriend();
    expect(fakeHttp.calls).toEqual([]);
    await adding.search();
    adding.keyword.value = '李';
    adding.typed.value = true;
    await adding.search();
    // The first search ran with `typed` false, so the keyword was left out of the filter
    // altogether instead of being sent empty.
    expect(fakeHttp.calls.map((c) => c.query?.filter)).toEqual(['toId=1003', 'toId=1003;keywords=李']);
    // The copied row still has `friended`, but the item pushed must not: `toEqual` would fail on
    // the extra member.
    await adding.add({ ...adding.rows.value.aaData[0] });
    expect(itemsPushed()).toEqual([{ id: 2001, accountAvatar: 'av', nickName: '李明华' }]);
  });

  it.each([
    ['without groups', [], undefined, ''],
    ['with groups, none chosen', [{ id: 41, groupName: '老师' }], undefined, ''],
    ['with a group chosen', [{ id: 41, groupName: '老师' }, { id: 42, groupName: '家长' }], 1, 42],
  ])('sends the request %s', async (_case, groups, chosen, groupId) => {
    fakeHttp.on('GET', `${JIM}/imUserGroup/user`, () => ({ data: { code: 0, data: groups } }));
    fakeHttp.on('POST', `${JIM}/imFriendRecord`, () => ({ data: { code: 0 } }));
    const confirm = inScope(() => useAddConfirm({ id: 2001, nickName: '李明华', accountAvatar: '' }));
    await confirm.load();
    // `choose` takes a position in the list, not a group id: 1 picks the second group, whose id 42
    // is sent. Left alone, the position is -1, which finds no group and gives "".
    if (chosen !== undefined) confirm.choose(chosen);
    await confirm.send();
    const body = fakeHttp.calls.at(-1)!.json as Record<string, unknown>;
    // Comparing entries checks the order of the members as well as their values. The picture is
    // the default one because the empty `accountAvatar` counts as none.
    expect(Object.entries(body)).toEqual([
      ['toId', 2001],
      ['recordStatus', 0],
      ['nickName', '李明华'],
      ['avatar', '/static/image_default_avatar.png'],
      ['senderId', '1003'],
      ['groupId', groupId],
    ]);
  });

  it('goes back three seconds after any answer, a refusal too, without a word, and sends once', async () => {
    vi.useFakeTimers();
    fakeHttp.on('POST', `${JIM}/imFriendRecord`, () => ({ data: { code: 400, message: '对方已是您的好友' } }));
    const confirm = inScope(() => useAddConfirm({ id: 2001, nickName: '李明华', accountAvatar: 'av' }));
    const back = vi.spyOn(nav, 'back');
    await confirm.send();
    // Does nothing: `sending` stays true after an answer, so the second call returns before any
    // request.
    await confirm.send();
    // The wait is 3000 ms, so at 2999 the screen must still be there, and the one millisecond that
    // follows takes it back.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SEND_MS - 1);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledOnce();
    expect(fakeHttp.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(fakeUi.toasts).toEqual([]);
  });

  it('stays with the chosen group when no answer came, and sends again from the check icon', async () => {
    vi.useFakeTimers();
    fakeHttp.on('GET', `${JIM}/imUserGroup/user`, () => ({ data: { code: 0, data: [{ id: 41, groupName: '老师' }] } }));
    fakeHttp.on('POST', `${JIM}/imFriendRecord`, () => 'network');
    const confirm = inScope(() => useAddConfirm({ id: 2001, nickName: '李明华', accountAvatar: 'av' }));
    const back = vi.spyOn(nav, 'back');
    await confirm.load();
    confirm.choose(0);
    await confirm.send();
    // Twice the wait, 6000 ms, passes without a step back, so no timer was set for the unanswered
    // request. `sending` is false again, which is what lets the second `send` through.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SEND_MS * 2);
    expect([back.mock.calls.length, confirm.sending.value, confirm.selected.value]).toEqual([0, false, 0]);
    fakeHttp.on('POST', `${JIM}/imFriendRecord`, () => ({ data: { code: 0 } }));
    await confirm.send();
    expect(fakeHttp.calls.filter((c) => c.method === 'POST').map((c) => (c.json as { groupId: unknown }).groupId)).toEqual([41, 41]);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SEND_MS);
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('the friend profile', () => {
  // The second case keeps the order of first appearance: T, P, T, S becomes T, P, S. Unknown
  // codes, entries without a code and a missing list all end in no badge.
  it.each([
    [[{ roleCode: 'P' }, { roleCode: 'P' }], ['P']],
    [[{ roleCode: 'T' }, { roleCode: 'P' }, { roleCode: 'T' }, { roleCode: 'S' }], ['T', 'P', 'S']],
    [[{ roleCode: 'X' }, {}], []],
    [undefined, []],
  ])('draws one badge per distinct role of %j', (roleList, badges) => {
    expect(roleBadges(roleList)).toEqual(badges);
  });

  // The group is the part that varies. `{}` has no id, so `load` stops after the profile request
  // and the group list is not asked for.
  const profile = (friendGroup: object) => ({ code: 0, data: { id: 2001, nickName: '李明华', accountAvatar: 'av', schoolName: '实验小学', roleList: [{ roleCode: 'T' }], friendGroup } });

  it('asks for the groups only when the profile names one, and shows that one', async () => {
    fakeHttp.on('GET', `${JIM}/imUserGroup/user`, () => ({ data: { code: 0, data: [{ id: 41, groupName: '老师' }, { id: 42, groupName: '家长' }] } }));
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ data: profile({}) }));
    const alone = inScope(() => useFriendProfile('2001'));
    await alone.load();
    expect([alone.groups.value, alone.selected.value, fakeHttp.calls.length]).toEqual([[], -1, 1]);

    // The profile names its group with the string '42' while the list has the number 42; the two
    // must still match, at position 1.
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ data: profile({ id: '42' }) }));
    const filed = inScope(() => useFriendProfile('2001'));
    await filed.load();
    expect(filed.selected.value).toBe(1);
    expect(fakeHttp.calls.map((c) => c.url.split('/fsc')[1].split('?')[0])).toEqual(['/imUser/relation', '/imUser/relation', '/imUserGroup/user']);
    expect(fakeHttp.calls[1].query).toEqual({ relationId: '2001', userId: '1003' });
  });

  it.each([
    ['success', () => ({ data: { code: 0 } }), { message: '操作成功', icon: 'success', durationMs: 2000 }, 0],
    ['a refusal', () => ({ data: { code: 404, message: '分组不存在' } }), { message: '处理失败', icon: 'none' }, 1],
    ['no answer', () => 'network' as const, { message: '处理失败', icon: 'none' }, 1],
  ])('moves the friend and tells of %s, the indicator down again', async (_case, reply, toast, shownGroup) => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ data: profile({ id: 42 }) }));
    fakeHttp.on('GET', `${JIM}/imUserGroup/user`, () => ({ data: { code: 0, data: [{ id: 41, groupName: '老师' }, { id: 42, groupName: '家长' }] } }));
    fakeHttp.on('PUT', `${JIM}/imGroupRelation/move`, reply);
    const friend = inScope(() => useFriendProfile('2001'));
    await friend.load();
    await friend.move(0);
    expect(fakeHttp.calls.at(-1)!.url).toBe(`${JIM}/imGroupRelation/move?groupId=41&relationId=2001&userId=1003`);
    // The friend starts in group 42, at position 1, and is moved to 41, at position 0. Success
    // updates the profile locally, with no further request; after a refusal or no answer the
    // position stays 1.
    expect([fakeUi.loading, fakeUi.toasts.at(-1), friend.selected.value]).toEqual([false, expect.objectContaining(toast), shownGroup]);
  });

  it('deletes the friend after the dialog and goes back; a refusal keeps the screen', async () => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ data: profile({}) }));
    fakeHttp.on('DELETE', `${JIM}/imGroupRelation`, () => ({ data: { code: 404, message: '好友不存在' } }));
    const friend = inScope(() => useFriendProfile('2001'));
    await friend.load();
    const back = vi.spyOn(nav, 'back');
    friend.askDelete();
    await friend.confirmDelete();
    // The dialog closes before the request is sent, so `deleting` is false even though the delete
    // was refused.
    expect([friend.deleting.value, fakeUi.toasts.at(-1)?.message, back.mock.calls.length]).toEqual([false, '删除失败', 0]);

    fakeHttp.on('DELETE', `${JIM}/imGroupRelation`, () => ({ data: { code: 0 } }));
    await friend.confirmDelete();
    expect(fakeHttp.calls.filter((c) => c.method === 'DELETE').map((c) => [c.url, c.query, c.json])).toEqual(
      Array(2).fill([`${JIM}/imGroupRelation`, undefined, { relationId: '2001', userId: '1003' }]),
    );
    expect(fakeUi.toasts.at(-1)).toMatchObject({ message: '操作成功', icon: 'success' });
    expect(back).toHaveBeenCalledOnce();
  });

  const shown = { id: 2002, nickName: '陈志强', accountAvatar: 'cz' };
  // The profile answer says 李明华 and the row says 陈志强, so the name tells which of them is shown.
  // With no answer the kind stays undefined: silence does not prove that the person is no friend.
  it.each([
    ['a friend', () => ({ data: profile({}) }), 'friend', '李明华', 0],
    ['someone who is not a friend', () => ({ status: 404, data: { code: 404, message: '好友不存在' } }), 'stranger', '陈志强', 0],
    ['no answer at all', () => 'network' as const, undefined, '陈志强', 1],
  ])('opened from a row, shows %s', async (_case, reply, kind, name, toasts) => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, reply);
    const person = inScope(() => useFriendProfile('2002', shown));
    expect(person.person.value?.nickName).toBe('陈志强');
    await person.load();
    expect([person.kind.value, person.person.value?.nickName, fakeUi.toasts.length]).toEqual([kind, name, toasts]);
  });

  it('asks someone who is not a friend through the request screen, with what the row showed; the parent themself is offered nothing', async () => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ status: 404, data: { code: 404, message: '好友不存在' } }));
    const stranger = inScope(() => useFriendProfile('2002', shown));
    await stranger.load();
    // Without a loaded profile this resolves to false and goes nowhere, so the only move recorded
    // is the one from `addFriend`.
    await stranger.sendMessage();
    await stranger.addFriend();
    expect(driver.moves.map((m) => m.route.split('?')[0])).toEqual(['pages/contacts/friend/add_user_comfirm']);
    expect(itemsPushed()).toEqual([shown]);

    const self = inScope(() => useFriendProfile('1003', { ...shown, id: 1003 }));
    await self.load();
    await self.addFriend();
    // Both counts are still 1 from the stranger above: the parent's own id is recognised before
    // any request, and `addFriend` acts only for a stranger.
    expect([self.kind.value, fakeHttp.calls.length, driver.moves.length]).toEqual(['self', 1, 1]);
  });

  it('a refusal without a row to show keeps the screen empty and says why', async () => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ status: 404, data: { code: 404, message: '好友不存在' } }));
    // The row's id 9 does not match '2002', so the row is not used. With nobody to show, the
    // refusal's own message becomes the toast.
    const bare = inScope(() => useFriendProfile('2002', { ...shown, id: 9 }));
    await bare.load();
    expect([bare.person.value, bare.kind.value, fakeUi.toasts.at(-1)?.message]).toEqual([undefined, undefined, '好友不存在']);
  });

  it('is opened from a row with the person\'s id and what the row showed, and from a request by its sender', async () => {
    await openProfile({ ...shown, friended: 0 } as typeof shown);
    const [move] = driver.moves;
    expect(new URLSearchParams(move.route.split('?')[1]).get('relationId')).toBe('2002');
    expect(itemsPushed()).toEqual([shown]);
    expect(senderOf({ id: 7, senderId: 2002, senderNickName: '陈志强', senderAccountAvatar: 'cz', recordTitle: '', recordStatus: 0, businessStatus: 0 })).toEqual(shown);
    // A request without a `senderId` gives no person, so there is no profile to open.
    expect(senderOf({ id: 7, senderNickName: '陈志强', senderAccountAvatar: 'cz', recordTitle: '', recordStatus: 0, businessStatus: 0 })).toBeUndefined();
  });

  it('opens the private chat with the friend, and reloads the contact book beneath when left', async () => {
    fakeHttp.on('GET', `${JIM}/imUser/relation`, () => ({ data: profile({}) }));
    const reload = vi.fn();
    const release = exposePage('pages/contacts/index', { reload });
    // Made by hand instead of through `inScope`, because the test must stop it midway to see that
    // the reload comes on leaving and not when the chat opens.
    const scope = effectScope();
    const friend = scope.run(() => useFriendProfile('2001'))!;
    await friend.load();
    await friend.sendMessage();
    expect(itemsPushed()).toEqual([{ fromServer: true, type: 4, chatType: 2, toId: 2001, toName: '李明华', toAvatar: 'av', isAccessFromIndex: false }]);
    expect(reload).not.toHaveBeenCalled();
    scope.stop();
    expect(reload).toHaveBeenCalledOnce();
    release();
  });
});
