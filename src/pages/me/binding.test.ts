/*
 * Covers the ordering of children and the two screens that change them, one switching or unbinding
 * a child and one binding a new one. Both act on parent 7 and talk to a fake gateway whose profile
 * answer can be changed by a test. After a success the profile is read again, the screen beneath
 * is told through a function it exposed, and navigation goes back. After a refusal or failure the
 * screen stays and its loading state ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { exposePage } from '@/common/pages';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import type { ChildRef } from '@/session/types';
import { sortChildren } from './children';
import { useBindNewChild } from './useBindNewChild';
import { useBinding } from './useBinding';

/**
 * Defaults describe an unchosen child of parent 7; a test names only the fields it cares about.
 */
const child = (over: Partial<ChildRef>): ChildRef => ({ studentId: 1, studentName: '', parentId: 7, choosed: false, ...over });
const YINUO = child({ studentId: 5001, studentName: '张一诺' });
/**
 * The chosen child is second in the profile, so a sorted list is distinguishable from the order
 * the gateway sent.
 */
const YIMING = child({ studentId: 5002, studentName: '张一鸣', choosed: true });
const PROFILE_URL = `${ctx.global_url}/platform/mobile/user?type=5`;
const MOBILE = `${ctx.global_url}/platform/mobile`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
/**
 * The GET handler reads this variable at each call, so assigning a new object changes what the
 * next profile request returns.
 */
let profile: { id: number; childList: ChildRef[] };
let scope: EffectScope;

beforeEach(() => {
  scope = effectScope();
  profile = { id: 7, childList: [YINUO, YIMING] };
  fakeHttp = createFakeHttp();
  fakeHttp.on('GET', PROFILE_URL, () => ({ data: profile }));
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  storage.use(createMemoryStore({ _parent_access_token: 't', _parent_userId: 7, _parent_user: profile, default_choose_child: YIMING }));
  driver = createFakeNavDriver(ROUTES.me);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
  // The binding screen is pushed on top of the me tab, so that going back has somewhere to land
  // and the current route tells staying from leaving.
  void driver.navigate(`/${ROUTES.binding}`, 'forward', 'push');
});
// Whatever was set up inside the scope is stopped here, as no component is mounted whose
// unmounting would do it.
afterEach(() => scope.stop());

/**
 * Reads are left out and the common base is cut off, so a change appears as 'PUT
 * /user/unbind?parentId=7&studentId=5001' and a profile reload does not disturb the comparison.
 */
const sent = () => fakeHttp.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.url.replace(MOBILE, '')}`);
const names = (list: ChildRef[]) => list.map((c) => c.studentName);

describe('sortChildren', () => {
  // The sort is a stable split, not a comparison of names: with a and c chosen and b not, the list
  // a, b, c becomes a, c, b.
  it.each<[string, ChildRef[] | undefined, string[]]>([
    ['puts the chosen child first', [YINUO, YIMING], ['张一鸣', '张一诺']],
    ['keeps the order among the unchosen', [child({ studentName: 'a' }), child({ studentName: 'b' }), child({ studentName: 'c', choosed: true })], ['c', 'a', 'b']],
    ['keeps several chosen in their order', [child({ studentName: 'a', choosed: true }), child({ studentName: 'b' }), child({ studentName: 'c', choosed: true })], ['a', 'c', 'b']],
    ['gives an empty list for no children', undefined, []],
  ])('%s', (_, list, expected) => {
    expect(names(sortChildren(list))).toEqual(expected);
  });
});

describe('binding screen', () => {
  it('switches, reloads the profile and goes back telling the me tab', async () => {
    const getChoosedChild = vi.fn();
    // This stands in for the me tab, which is not mounted; the screen under test reaches it by
    // route.
    scope.run(() => exposePage(ROUTES.me, { getChoosedChild }));
    fakeHttp.on('PUT', `${MOBILE}/user/changeStudent`, () => {
      // The gateway's state changes together with the request. Without this, the reload that
      // follows would bring back 张一鸣 as the chosen child.
      profile = { id: 7, childList: [{ ...YINUO, choosed: true }, { ...YIMING, choosed: false }] };
      return { data: { code: 0 } };
    });
    const binding = scope.run(() => useBinding())!;
    // The list has to be filled first, since the next line takes its child from it. Sorted, it
    // holds 张一鸣 at 0 and 张一诺 at 1, so index 1 gives student 5001.
    binding.getChildList();
    await binding.handleChoose(binding.children.value[1]);
    expect(sent()).toEqual(['PUT /user/changeStudent?parentId=7&studentId=5001']);
    expect(storage.get('default_choose_child')).toMatchObject({ studentName: '张一诺' });
    expect(names(binding.children.value)).toEqual(['张一诺', '张一鸣']);
    expect(getChoosedChild).toHaveBeenCalledOnce();
    expect(driver.current()).toBe(ROUTES.me);
    expect(binding.loading.value).toBe(false);
  });

  // The two rows fail in different ways, one with an answer carrying a refusal and one with no
  // answer, and both have to release the overlay.
  it.each([
    ['a refusal', () => ({ status: 404, data: { code: 404, message: '未绑定该子女' } })],
    ['a network failure', () => 'network' as const],
  ])('ends its overlay after %s of an unbind, and stays', async (_, reply) => {
    fakeHttp.on('PUT', `${MOBILE}/user/unbind`, reply);
    const binding = scope.run(() => useBinding())!;
    binding.getChildList();
    await binding.cancel(YINUO);
    // The default fake ui confirms the dialog, which is why the request is sent below.
    expect(fakeUi.modals[0]).toMatchObject({ title: '取消绑定', content: '您确定要与该子女取消绑定？' });
    expect(sent()).toEqual(['PUT /user/unbind?parentId=7&studentId=5001']);
    expect(binding.loading.value).toBe(false);
    expect(names(binding.children.value)).toEqual(['张一鸣', '张一诺']);
    expect(driver.current()).toBe(ROUTES.binding);
  });

  it('sends nothing when the unbind dialog is cancelled', async () => {
    ui.use(createFakeUi({ answerModal: () => false }));
    const binding = scope.run(() => useBinding())!;
    await binding.cancel(YINUO);
    expect(sent()).toEqual([]);
  });
});

describe('bind screen', () => {
  // The body's code decides here, and it counts as a refusal whether it comes as a number or as
  // the string '10000'.
  it.each([10000, '10000', 400])('shows a refusal with code %s in red and keeps the typed values', async (code) => {
    fakeHttp.on('POST', `${MOBILE}/user/bind`, () => ({ data: { code, message: '未找到该学生' } }));
    const bind = useBindNewChild();
    bind.studentName.value = '李思远';
    bind.learnNumber.value = 'X1';
    await bind.save();
    expect(bind.error.value).toBe('未找到该学生');
    expect([bind.studentName.value, bind.learnNumber.value, bind.loading.value]).toEqual(['李思远', 'X1', false]);
    // A refusal must end before the profile reload, as nothing has changed on the gateway.
    expect(fakeHttp.calls.some((c) => c.url === PROFILE_URL)).toBe(false);
    expect(driver.current()).toBe(ROUTES.binding);
  });

  it('sends empty fields as they are, then reloads, rebuilds the list beneath and goes back', async () => {
    const getChildList = vi.fn();
    scope.run(() => exposePage(ROUTES.binding, { getChildList }));
    fakeHttp.on('POST', `${MOBILE}/user/bind`, () => ({ data: { code: 0 } }));
    await useBindNewChild().save();
    // Empty fields are not stopped on this screen; the gateway gets them as empty strings, under
    // the id of the signed-in parent.
    expect(fakeHttp.calls.find((c) => c.method === 'POST')?.json).toEqual({ id: 7, childList: [{ studentName: '', learnNumber: '' }] });
    expect(fakeHttp.calls.filter((c) => c.url === PROFILE_URL)).toHaveLength(1);
    expect(getChildList).toHaveBeenCalledOnce();
    // The driver's top entry is the binding screen, so one step back from it ends on the me tab.
    expect(driver.current()).toBe(ROUTES.me);
  });
});
