/*
 * Checks splitCrowds as a plain function, then useContactsHome against fake HTTP, UI, storage and
 * navigation. Fresh fakes go in before each case; a case that loads registers its reply for CROWDS
 * before calling open(), which runs the composable inside an effect scope stopped afterwards.
 * LISTING feeds both groups, and results are read from the lists, the recorded requests and the
 * recorded moves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ctx } from '@/config/context';
import { findPage } from '@/common/pages';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { splitCrowds, useContactsHome } from './useContactsHome';

const CROWDS = `${ctx.global_url}/jim/fsc/imUserCrowd/user`;

const crowd = (id: number, crowdType = 0) => ({ id, crowdName: `群${id}`, creatorId: 2001, crowdType, relationList: [] });
/**
 * Crowds 3099 and 3098 sit in a second section of subtype 5 and a second category of type 2.
 * splitCrowds stops at the first match for each, so neither may turn up in a tab.
 */
const LISTING = [
  { crowdType: 1, subTypes: [{ crowdSubType: 6, userCrowds: [crowd(3002, 1), crowd(3006, 3), crowd(3009, 7)] }, { crowdSubType: 5, userCrowds: [crowd(3001, 1)] }, { crowdSubType: 5, userCrowds: [crowd(3099)] }] },
  { crowdType: 2, subTypes: [{ crowdSubType: 1, userCrowds: [crowd(3005)] }, { crowdSubType: 3, userCrowds: [crowd(3008)] }] },
  { crowdType: 2, subTypes: [{ crowdSubType: 2, userCrowds: [crowd(3098)] }] },
];

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // The user id stored here is the one the listing request must carry in its query.
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1001' }));
  driver = createFakeNavDriver('pages/contacts/index');
  nav.attach(driver, { quitRoutes: [], tabRoutes: ['pages/tabBar/message'] });
});

// The home offers its reload for as long as its scope lives, as a screen does while it is open.
const scopes: EffectScope[] = [];
// Stopping a scope runs the disposers that withdraw the exposed page and the rename listener, so
// they do not outlive their case. splice(0) also empties the array, so no scope is stopped again
// later.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()));
function open() {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(() => useContactsHome())!;
}

const ids = (crowds: { id: unknown }[]) => crowds.map((c) => c.id);

describe('splitting the crowd listing', () => {
  it('takes the first own category\'s sections, folded, and the first class and school sections of the kept one', () => {
    const lists = splitCrowds(LISTING);
    expect(lists.mine.map((s) => [s.crowdSubType, ids(s.userCrowds), s.open])).toEqual([
      [1, [3005], false],
      [3, [3008], false],
    ]);
    // The class tab goes by section and keeps every crowdType: 3009 stays although its type 7 has
    // no entry in CLASS_TAGS.
    expect([ids(lists.classCrowds), ids(lists.schoolCrowds)]).toEqual([[3002, 3006, 3009], [3001]]);
  });

  it.each([
    ['no own category', [LISTING[0]], { mine: 0, classCrowds: 3, schoolCrowds: 1 }],
    ['no kept category', [LISTING[1]], { mine: 2, classCrowds: 0, schoolCrowds: 0 }],
    ['a kept category without sections', [{ crowdType: 1 }], { mine: 0, classCrowds: 0, schoolCrowds: 0 }],
    ['no list at all', undefined, { mine: 0, classCrowds: 0, schoolCrowds: 0 }],
  ])('gives empty tabs for what the answer lacks: %s', (_case, categories, lengths) => {
    const lists = splitCrowds(categories);
    expect({ mine: lists.mine.length, classCrowds: lists.classCrowds.length, schoolCrowds: lists.schoolCrowds.length }).toEqual(lengths);
  });
});

describe('the contact book', () => {
  it.each([
    ['an answer', () => ({ data: { code: 0, data: LISTING } }), 3],
    ['a refusal', () => ({ data: { code: 500, message: '服务繁忙' } }), 0],
    ['no answer', () => 'network' as const, 0],
  ])('takes the overlay down after %s', async (_case, reply, classRows) => {
    fakeHttp.on('GET', CROWDS, reply);
    const home = open();
    const loading = home.load();
    // load() sets the flag before its first await, so it can be read while the request is still
    // pending.
    expect(home.loading.value).toBe(true);
    await loading;
    expect([home.loading.value, home.lists.classCrowds.length]).toEqual([false, classRows]);
    // The book shows no members, so it does not ask for them.
    expect(fakeHttp.calls[0].query).toEqual({ userId: '1001' });
  });

  it('folds a section again on the second tap and leaves the others as they were', async () => {
    fakeHttp.on('GET', CROWDS, () => ({ data: { code: 0, data: LISTING } }));
    const home = open();
    await home.load();
    // These are reactive entries of home.lists, so toggling them shows in the list: joined flips
    // once and ends open, created flips twice and ends folded.
    const [created, joined] = home.lists.mine;
    home.toggle(joined);
    home.toggle(created);
    home.toggle(created);
    expect(home.lists.mine.map((s) => s.open)).toEqual([false, true]);
  });

  it('opens every crowd with the same members, the group picture always', async () => {
    fakeHttp.on('GET', CROWDS, () => ({ data: { code: 0, data: LISTING } }));
    const home = open();
    await home.load();
    await home.openCrowd(home.lists.classCrowds[1]);
    await home.openCrowd(home.lists.mine[0].userCrowds[0]);
    // The chat target travels as JSON in the route's item parameter, so it is decoded from the
    // recorded move before comparing.
    const items = driver.moves.map((m) => JSON.parse(new URLSearchParams(m.route.split('?')[1]).get('item')!));
    const target = (id: number, crowdType: number) => ({
      fromServer: true, type: 3, chatType: 1, groupId: id, groupName: `群${id}`, creatorId: 2001, crowdType, groupAvatar: '/static/img_group.png', isAccessFromIndex: false,
    });
    expect(items).toEqual([target(3006, 3), target(3005, 0)]);
  });

  it('offers its reload to the screens above while it is open', async () => {
    fakeHttp.on('GET', CROWDS, () => ({ data: { code: 0, data: LISTING } }));
    open();
    findPage('pages/contacts/index')?.reload();
    // The exposed reload returns no promise to await, hence the polling. A count of 1 also shows
    // that open() alone sends no request.
    await expect.poll(() => fakeHttp.calls.length).toBe(1);
    scopes.splice(0).forEach((scope) => scope.stop());
    expect(findPage('pages/contacts/index')).toBeUndefined();
  });
});
