/*
 * Tests the person picker at two levels: the rules as plain functions over small lists, and the
 * mounted ChooseTeacher component with fake HTTP, storage and UI behind it. The component tests
 * share one flow: `open` mounts with the persons already held, `click` presses controls by their
 * label, and the emitted `confirm` or `cancel` is read back. Expected results follow from the
 * fixtures in `beforeEach`, where person 2 is both a friend and a crowd member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import ChooseTeacher from './ChooseTeacher.vue';
import { filterGroups, markGroups, newChoices, toggleFriend, toggleGroup, type PickGroup } from './rules';
import type { ChosenPerson } from './types';

/**
 * The rows carry this id as a number while the storage below holds it as text, so the signed-in
 * user is recognised only if ids are compared by value.
 */
const SELF = 1001;
const JIM = `${ctx.global_url}/jim/fsc`;
const person = (id: number, name = `人${id}`): ChosenPerson => ({ isInvite: false, relationUserId: id, relationUserType: 0, accountAvatar: `a${id}`, nickName: name });
const friend = (id: number, name = `人${id}`) => ({ relationUserId: id, nickName: name, accountAvatar: `a${id}` });
const group = (id: number, friends: ReturnType<typeof friend>[], groupCount = friends.length) => ({ id, groupName: `组${id}`, groupCount, relationList: friends });
const ids = (people: { relationUserId: unknown }[]) => people.map((p) => p.relationUserId);

describe('picker rules', () => {
  // The mark needs at least one ticked person besides the parent. With friends 1001 and 2 and 2
  // chosen, the others are just 2, one of one, so it is true; with 1001 alone there are no others,
  // and zero ticked gives false even though the parent is chosen.
  it.each([
    ['nobody chosen', [friend(2), friend(3)], [], false],
    ['the only other friend chosen, the parent too in the group', [friend(SELF), friend(2)], [person(2)], true],
    ['one of two chosen', [friend(2), friend(3)], [person(2)], false],
    ['a group of the parent alone', [friend(SELF)], [person(SELF)], false],
    ['no relationList at all', undefined, [person(2)], false],
  ])('a group comes up ticked only when all its others are chosen: %s', (_case, friends, chosen, ticked) => {
    const [shown] = markGroups([{ id: 1, groupName: 'g', groupCount: 2, relationList: friends }], chosen, SELF);
    expect(shown.checked).toBe(ticked);
    // Expects the ticked rows to be the chosen persons found in this group; without a relationList
    // both sides are empty.
    expect(shown.relationList.filter((f) => f.checked).map((f) => f.relationUserId)).toEqual(ids(chosen.filter((c) => friends?.some((f) => f.relationUserId === c.relationUserId))));
  });

  it('compares ids by value: a text id is the same person as the number', () => {
    const [shown] = markGroups([group(1, [friend(2)])], [{ ...person(2), relationUserId: '2' }], SELF);
    expect(shown.relationList[0].checked).toBe(true);
    // Person 2 is held as '2' and the parent appears as '1001', so both drop out and nothing is
    // new.
    expect(newChoices([friend(2), { ...friend(SELF), relationUserId: String(SELF) }], [{ ...person(2), relationUserId: '2' }], SELF)).toEqual([]);
  });

  it('keeps the group mark in step with its friends, the parent\'s own row aside', () => {
    const [shown] = markGroups([group(1, [friend(SELF), friend(2), friend(3)])], [], SELF);
    // The toggles change the objects they are given, so the row has to come from `shown` itself
    // for the group to count it.
    toggleFriend(shown, shown.relationList[1], SELF);
    expect(shown.checked).toBe(false);
    toggleFriend(shown, shown.relationList[2], SELF);
    expect(shown.checked).toBe(true);
    // The group is ticked at this point, so this tap clears it and the next one ticks it again;
    // the parent's row stays false through both.
    toggleGroup(shown, SELF);
    expect(shown.relationList.map((f) => f.checked)).toEqual([false, false, false]);
    toggleGroup(shown, SELF);
    expect(shown.relationList.map((f) => f.checked)).toEqual([false, true, true]);
  });

  it('filters from the snapshot by part of the name, case-sensitively, dropping emptied groups', () => {
    const snapshot = markGroups([group(1, [friend(2, '王Ming'), friend(3, '李华')]), group(4, [friend(5, '赵磊')])], [], SELF);
    // A copy taken before any filtering. The empty keyword must still give exactly this, which
    // shows that the earlier filters left the snapshot untouched.
    const ticked: PickGroup[] = JSON.parse(JSON.stringify(snapshot));
    expect(filterGroups(snapshot, 'Ming').map((g) => [g.id, ids(g.relationList)])).toEqual([[1, [2]]]);
    expect(filterGroups(snapshot, 'ming')).toEqual([]);
    expect(filterGroups(snapshot, '')).toEqual(ticked);
  });

  it('returns each new person once, never one held already, never the parent', () => {
    // Traced in order: 2 is taken, 1001 is the parent, 3 is held, the second 2 is already in the
    // result, and 4 is taken.
    expect(ids(newChoices([friend(2), friend(SELF), friend(3), friend(2), friend(4)], [person(3)], SELF))).toEqual([2, 4]);
    expect(newChoices([friend(2)], [], SELF)[0]).toEqual({ isInvite: false, relationUserId: 2, relationUserType: 0, accountAvatar: 'a2', nickName: '人2' });
  });
});

describe('the person picker', () => {
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  // Fresh fakes for each test, in place before anything is mounted, because the user id is read
  // from the session as soon as the picker is set up.
  beforeEach(() => {
    fakeHttp = createFakeHttp();
    http.use(fakeHttp);
    ui.use(createFakeUi());
    storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: String(SELF), _parent_user: { id: SELF, orgId: 101 } }));
    // Group 9 has no friends and is there to be left out of the page.
    fakeHttp.on('GET', `${JIM}/imUserGroup/user`, () => ({
      data: { code: 0, data: [group(1, [friend(SELF, '我'), friend(2, '王静'), friend(3, '赵磊')]), group(9, [], 0)] },
    }));
    // Only the entry with crowdType 2 is listed, so 班级群 must not appear. A member's `id` differs
    // from its `relationUserId` (row 2 is person 4), and results go by the latter.
    fakeHttp.on('GET', `${JIM}/imUserCrowd/user`, () => ({
      data: {
        code: 0,
        data: [
          { crowdType: 1, subTypes: [{ crowdSubType: 6, userCrowds: [{ id: 70, crowdName: '班级群', relationList: [] }] }] },
          { crowdType: 2, subTypes: [{ crowdSubType: 3, userCrowds: [{ id: 80, crowdName: '家委会', relationList: [
            { id: 1, relationUserId: SELF, relationUserType: 0, nickName: '我' },
            { id: 2, relationUserId: 4, relationUserType: 0, nickName: '孙丽' },
            { id: 3, relationUserId: 5, relationUserType: 1, nickName: '周洁' },
            { id: 4, relationUserId: 2, relationUserType: 0, nickName: '王静' },
          ] }] }] },
        ],
      },
    }));
  });
  afterEach(() => fakeHttp.calls.splice(0));

  const open = async (chosen: ChosenPerson[]) => {
    const wrapper = mount(ChooseTeacher, { props: { chooseObj: { title: '邀请新成员', eventName: 'invite_crowd_user', choosedUserList: chosen } } });
    // Lets the requests started by mounting settle, so the lists are drawn before a test looks for
    // them.
    await flushPromises();
    return wrapper;
  };
  const boxes = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('[role="checkbox"]');
  const click = async (wrapper: Awaited<ReturnType<typeof open>>, label: string) => {
    const target = wrapper.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label);
    // Throwing with the label makes a missing control fail at the click instead of at some later
    // expectation.
    if (!target) throw new Error(`no control ${label}`);
    await target.trigger('click');
    await flushPromises();
  };

  it('asks for the friends with their groups, shows held persons ticked, skips empty groups and the parent\'s box', async () => {
    const wrapper = await open([person(2)]);
    expect(fakeHttp.calls[0].query).toEqual({ userId: String(SELF), isRelation: true });
    expect(wrapper.text()).toContain('邀请新成员');
    expect(wrapper.text()).not.toContain('组9');
    // 王静 is ticked because she is held; 赵磊 is not, so the group stays unticked. The parent's row
    // adds no entry.
    expect(boxes(wrapper).map((b) => [b.attributes('aria-label'), b.attributes('aria-checked')])).toEqual([
      ['组1全选', 'false'],
      ['王静', 'true'],
      ['赵磊', 'false'],
    ]);
  });

  it('"完成" without changes returns nothing; a ticked group returns only the new friend', async () => {
    const untouched = await open([person(2)]);
    await click(untouched, '完成');
    // The nesting reads as calls, then arguments, then people: one `confirm`, with one argument,
    // an empty list.
    expect(untouched.emitted('confirm')).toEqual([[[]]]);

    const wrapper = await open([person(2)]);
    await click(wrapper, '组1全选');
    await click(wrapper, '完成');
    // The group tap ticks 2 and 3, but 2 is held already, so only 3 comes back.
    expect(wrapper.emitted('confirm')).toEqual([[[person(3, '赵磊')]]]);
  });

  it('unticking a held person takes nobody out: the result holds only new persons', async () => {
    const wrapper = await open([person(2)]);
    await click(wrapper, '王静');
    await click(wrapper, '完成');
    // The same empty list as for an untouched picker: a caller cannot tell from the result that a
    // held person was unticked.
    expect(wrapper.emitted('confirm')).toEqual([[[]]]);
  });

  it('from a crowd\'s members: "全选" and three ticked, one held, returns the other two', async () => {
    const wrapper = await open([person(2)]);
    await click(wrapper, '从群聊中选择');
    expect(wrapper.text()).toContain('我加入的群');
    expect(wrapper.text()).not.toContain('班级群');
    await click(wrapper, '家委会');
    expect(boxes(wrapper).map((b) => b.attributes('aria-label'))).toEqual(['全选', '孙丽', '周洁', '王静']);
    await click(wrapper, '全选');
    await click(wrapper, '完成');
    // "全选" ticks 4, 5 and 2; person 2 is held and drops out, leaving the rest in member order.
    expect(ids(wrapper.emitted<[ChosenPerson[]]>('confirm')![0][0])).toEqual([4, 5]);
  });

  it('ticks from anywhere on a friend\'s row or a member\'s cell, once per tap, never the parent\'s own', async () => {
    const wrapper = await open([]);
    const row = (name: string) => wrapper.findAll('.picker-row').find((r) => r.text() === name)!;
    await row('赵磊').trigger('click');
    // The checkbox lies inside the row. Were the tap handled by both, the two toggles would cancel
    // out and 王静 would end unticked.
    await row('王静').find('[role="checkbox"]').trigger('click');
    await row('我').trigger('click');
    // The first box is the group's mark, which came on once both friends were ticked; the tap on
    // the parent's row changed nothing.
    expect(boxes(wrapper).map((b) => b.attributes('aria-checked'))).toEqual(['true', 'true', 'true']);
    await row('赵磊').find('.picker-row__name').trigger('click');
    expect(boxes(wrapper).map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false']);

    await click(wrapper, '从群聊中选择');
    await click(wrapper, '家委会');
    const cell = (name: string) => wrapper.findAll('.picker-members__cell').find((c) => c.text() === name)!;
    await cell('孙丽').trigger('click');
    await cell('我').trigger('click');
    await click(wrapper, '完成');
    // 王静 is still ticked on the first page, yet only 4 returns: finishing from the crowd hands up
    // that page's ticks alone.
    expect(ids(wrapper.emitted<[ChosenPerson[]]>('confirm')![0][0])).toEqual([4]);
  });

  it('cancel from an inner page returns to the first page; cancel there is "cancel"', async () => {
    const wrapper = await open([]);
    await click(wrapper, '从群聊中选择');
    await click(wrapper, '取消');
    expect(wrapper.text()).toContain('通迅录好友');
    await click(wrapper, '取消');
    // Only the second cancel reaches the caller; the first one just left the crowd page.
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });
});
