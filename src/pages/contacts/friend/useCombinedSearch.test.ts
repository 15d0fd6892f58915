/*
 * Drives the combined search from keyword to opened chat over fake HTTP, navigation and storage.
 * Each search asks the server, flattens the sections of the answer into one hit list and records
 * the keyword in a history kept in the store. The tests compare that stored history with the
 * visible one, and read the chat arguments out of the recorded moves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { useCombinedSearch } from './useCombinedSearch';

const SEARCH = `${ctx.global_url}/jim/fsc/imGroupRelation/search`;
/**
 * Ends in the id of the signed-in user stored below.
 */
const KEY = 'history_keywords_combine_1003';

let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(createMemoryStore({ _parent_access_token: 'tok', _parent_userId: '1003', [KEY]: ['王'] }));
  driver = createFakeNavDriver('pages/contacts/friend/search_user');
  nav.attach(driver, { quitRoutes: [], tabRoutes: ['pages/tabBar/message'] });
});

/**
 * Two sections hold a hit; between them stand an empty one and one without data, and neither may
 * break the joining.
 */
const answer = {
  code: 0,
  data: [
    { data: [{ type: 10, id: 2001, userName: '李明华', accountAvatar: 'av1' }] },
    { data: [] },
    {},
    { data: [{ type: 1, id: 3008, userName: '100%出勤打卡群', accountAvatar: 'cr1' }] },
  ],
};

describe('the combined search', () => {
  it('joins the hits of all sections in answer order and keeps each keyword once, the empty one too', async () => {
    fakeHttp.on('GET', SEARCH, () => ({ data: answer }));
    const search = useCombinedSearch();
    expect(search.history.value).toEqual(['王']);
    // The repeated word is requested again but adds no second history entry.
    for (const word of ['李', '', '李']) {
      search.keyword.value = word;
      await search.search();
    }
    // Three searches leave two hits, so each answer replaces the one before.
    expect(search.hits.value.map((h) => h.userName)).toEqual(['李明华', '100%出勤打卡群']);
    expect(storage.get(KEY)).toEqual(['王', '李', '']);
    expect(fakeHttp.calls.map((c) => c.query)).toEqual([{ keywords: '李' }, { keywords: '' }, { keywords: '李' }]);
  });

  it('clears store and tags at once and leaves the results', async () => {
    fakeHttp.on('GET', SEARCH, () => ({ data: answer }));
    const search = useCombinedSearch();
    // Picking a tag also runs the search, which is where the two hits come from.
    await search.pick('王');
    search.clearHistory();
    expect([storage.get(KEY), search.history.value, search.hits.value.length]).toEqual([undefined, [], 2]);
  });

  it('opens a crowd hit, then a person hit with a private argument free of any crowd member', async () => {
    fakeHttp.on('GET', SEARCH, () => ({ data: answer }));
    const search = useCombinedSearch();
    await search.search();
    const [person, crowd] = search.hits.value;
    // The crowd goes first, so a group member left over from it would show in the person's
    // argument.
    await search.open(crowd);
    await search.open(person);
    const items = driver.moves.map((m) => JSON.parse(new URLSearchParams(m.route.split('?')[1]).get('item')!));
    expect(items).toEqual([
      { fromServer: true, type: 3, chatType: 1, groupId: 3008, groupName: '100%出勤打卡群', groupAvatar: '/static/img_group.png', isAccessFromIndex: false },
      { fromServer: true, type: 4, chatType: 2, toId: 2001, toName: '李明华', toAvatar: 'av1', isAccessFromIndex: false },
    ]);
  });

  it('goes back by replacing itself with a fresh contact book', async () => {
    await useCombinedSearch().back();
    // The search screen is replaced, not popped.
    expect(driver.moves).toEqual([{ route: 'pages/contacts/index', direction: 'forward', action: 'replace' }]);
  });
});
