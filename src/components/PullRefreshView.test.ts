/*
 * Drives the pull-down and load-more components together with a real paged list, from DOM event to
 * request to redrawn rows. A small demo screen wires the list's state into both components, and a
 * fake gateway serves numbered rows and can hold back one page's answer. Holding an answer lets a
 * test look at the screen while the request is still open, then release it and see the indicator
 * close. The last two tests mount a component without the list, to show how it decides by itself
 * when to close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { IonContent } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { LoadMoreStatus } from '@/common/paging';
import { usePagedList } from '@/components/list/usePagedList';
import PullRefreshView from './PullRefreshView.vue';
import LoadMoreFooter from './LoadMoreFooter.vue';

const URL = 'https://gw.test/space/activityInfo/page';

let fakeHttp: ReturnType<typeof createFakeHttp>;
// Fresh fakes for each test: the pull-down test compares the complete list of recorded calls, so
// calls left from an earlier test would break it.
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(createMemoryStore({ _parent_access_token: 'token' }));
});

const Demo = defineComponent({
  setup() {
    const list = usePagedList<{ id: number }>({ family: 'classSpace', url: URL, query: { page: 1, size: 2, filter: {} } });
    // The first load starts during setup, so a hold on page 1 has to be placed before the demo is
    // mounted.
    void list.load();
    return () =>
      h(PullRefreshView, { refreshing: list.refreshing.value, onRefresh: list.pullDown }, () => [
        h('ul', list.result.value.aaData.map((row) => h('li', { key: row.id }, `row ${row.id}`))),
        h(LoadMoreFooter, { status: list.status.value, busy: list.loading.value, onLoadMore: list.loadMore }),
      ]);
  },
});

async function demo() {
  const wrapper = mount(Demo, { attachTo: document.body });
  await flushPromises();
  // Both elements are looked up once and their `complete` is spied on, so the counts are valid
  // only while these same elements stay mounted.
  const refresher = wrapper.find('ion-refresher').element as HTMLIonRefresherElement;
  const scroll = wrapper.find('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement;
  return {
    wrapper,
    rows: () => wrapper.findAll('li').map((li) => li.text()),
    footer: () => wrapper.find('.load-more-footer__line').text(),
    complete: { refresher: vi.spyOn(refresher, 'complete').mockResolvedValue(), scroll: vi.spyOn(scroll, 'complete').mockResolvedValue() },
    // The event's own `complete` does nothing; closing is counted on the element's spied method
    // instead.
    pull: () => refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })),
    reachBottom: () => scroll.dispatchEvent(new CustomEvent('ionInfinite')),
  };
}

/** Pages of `total` numbered rows; `hold` keeps the answer for that page until released. */
function serve(total: number) {
  // Page number to the function that lets its answer go. `hold` puts in a placeholder that does
  // nothing, which marks the page as held until its request arrives.
  const holds = new Map<number, () => void>();
  fakeHttp.on('GET', URL, async (req) => {
    const page = Number(req.query?.page);
    const size = Number(req.query?.size);
    const gate = holds.get(page);
    // The arriving request swaps the placeholder for its real resolver. A release that comes
    // before the request therefore frees nothing, and the later request passes unheld.
    if (gate) await new Promise<void>((resolve) => holds.set(page, resolve));
    // With 5 rows in pages of 2, page 3 gets min(2, 5 - 4) = 1 row, id 5, and is the last since 3
    // * 2 >= 5. Page 4 would give -1, which the outer max turns into an empty page.
    const aaData = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({ id: (page - 1) * size + i + 1 }));
    return { data: { aaData, last: page * size >= total, first: page === 1, number: page, size, iTotalRecords: total, totalPages: Math.ceil(total / size) } };
  });
  return {
    hold: (page: number) => holds.set(page, () => undefined),
    release: async (page: number) => {
      holds.get(page)?.();
      // Removing the hold lets a later request for the same page be answered at once.
      holds.delete(page);
      await flushPromises();
    },
  };
}

describe('PullRefreshView with LoadMoreFooter on a paged list', () => {
  it('reaching the bottom loads the next page, with the footer line following the state', async () => {
    const gateway = serve(5);
    gateway.hold(1);
    const d = await demo();
    expect([d.rows(), d.footer()]).toEqual([[], '加载中...']);
    await gateway.release(1);
    expect([d.rows(), d.footer()]).toEqual([['row 1', 'row 2'], '上拉加载更多']);

    gateway.hold(2);
    d.reachBottom();
    await flushPromises();
    expect(d.footer()).toBe('加载中...');
    // The indicator must stay open while page 2 is still on its way; it closes once, after the
    // answer.
    expect(d.complete.scroll).not.toHaveBeenCalled();
    await gateway.release(2);
    expect(d.rows()).toEqual(['row 1', 'row 2', 'row 3', 'row 4']);
    expect(d.complete.scroll).toHaveBeenCalledTimes(1);

    // Page 3 brings the single remaining row and is marked last, so the footer changes its line
    // and the scroll element is disabled, which stops further requests from the bottom.
    d.reachBottom();
    await flushPromises();
    expect([d.rows().length, d.footer()]).toEqual([5, '没有更多了']);
    expect((d.wrapper.find('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement).disabled).toBe(true);
    d.wrapper.unmount();
  });

  it('a pull-down asks for page 1 once and closes the indicator when the answer is in', async () => {
    const gateway = serve(5);
    const d = await demo();
    d.reachBottom();
    await flushPromises();
    expect(d.rows()).toHaveLength(4);

    // Page 1 was already answered during mounting; this hold catches the second request for it,
    // made by the pull.
    gateway.hold(1);
    d.pull();
    await flushPromises();
    // After two loaded pages the pull starts over from page 1, and page 2 is not fetched again.
    expect(fakeHttp.calls.map((c) => c.query?.page)).toEqual([1, 2, 1]);
    expect([d.rows(), d.footer()]).toEqual([[], '加载中...']);
    expect(d.complete.refresher).not.toHaveBeenCalled();
    await gateway.release(1);
    expect(d.rows()).toEqual(['row 1', 'row 2']);
    expect(d.complete.refresher).toHaveBeenCalledTimes(1);
    d.wrapper.unmount();
  });

  it('without busy, the footer waits for the status to leave loading before reporting the bottom again', async () => {
    // Inside a content, as on every screen; Ionic complains of a footer on its own.
    const status = ref<LoadMoreStatus>(LoadMoreStatus.loading);
    const onLoadMore = vi.fn();
    const InContent = defineComponent(() => () => h(IonContent, () => h(LoadMoreFooter, { status: status.value, onLoadMore })));
    const wrapper = mount(InContent, { attachTo: document.body });
    const scroll = wrapper.find('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement;
    const complete = vi.spyOn(scroll, 'complete').mockResolvedValue();
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await flushPromises();
    // The bottom was reported once, yet the indicator stays open because the status still says
    // loading.
    expect([onLoadMore.mock.calls.length, complete.mock.calls.length]).toEqual([1, 0]);
    status.value = LoadMoreStatus.more;
    await nextTick();
    expect(complete).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('closes the indicator at once when the screen starts no refresh', async () => {
    const wrapper = mount(PullRefreshView, { attachTo: document.body });
    const refresher = wrapper.find('ion-refresher').element as HTMLIonRefresherElement;
    const complete = vi.spyOn(refresher, 'complete').mockResolvedValue();
    // No parent handles the refresh here, so `refreshing` never turns true and no end of a refresh
    // can close the indicator. The component has to notice this itself, within the two ticks
    // awaited below.
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await nextTick();
    await nextTick();
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(complete).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
