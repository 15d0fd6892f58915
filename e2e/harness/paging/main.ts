// A demo list for the browser test of the shared list controls; built only by e2e/paging.e2e.ts, never part of the app.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@/app/theme.css';
import { ctx } from '@/config/context';
import { LoadMoreStatus } from '@/common/paging';
import { usePagedList } from '@/components/list/usePagedList';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import CommonImage from '@/components/CommonImage.vue';
import LoadMoreFooter from '@/components/LoadMoreFooter.vue';
import LoadingOverlay from '@/components/LoadingOverlay.vue';
import NavBar from '@/components/NavBar.vue';
import NoData from '@/components/NoData.vue';
import PullRefreshView from '@/components/PullRefreshView.vue';
import UserAvatar from '@/components/UserAvatar.vue';

const params = new URLSearchParams(location.search);
/**
 * The test chooses the length of the list in the address. The default of 45 gives two full pages
 * of 20 and a last one of 5.
 */
const TOTAL = Number(params.get('total') ?? 45);
const SIZE = 20;
/**
 * Each answer is held back this long, which keeps the loading state on screen long enough to be
 * observed.
 */
const DELAY_MS = Number(params.get('delay') ?? 400);
/**
 * The fake gateway and the list must use the same address. Within this module the name hides the
 * browser's global URL class.
 */
const URL = 'https://gateway.harness/space/activityInfo/page';

/**
 * An empty `avatar` selects the common picture in the render function; any other value goes to the
 * avatar component.
 */
interface Row {
  id: number;
  subject: string;
  creator: string;
  avatar: string;
}

/** Every page the list asked for, in order, for the test to read. */
const asked: number[] = [];
// The array itself is published, not a copy, so pages requested later can be read through the
// window as well.
(window as unknown as { pagesAsked: number[] }).pagesAsked = asked;

const gateway = createFakeHttp();
gateway.on('GET', URL, async (req) => {
  const page = Number(req.query?.page);
  // Noted before the delay, so a request counts from the moment it is made, even while its answer
  // is pending.
  asked.push(page);
  await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
  // Pages count from 1. Page 3 of 45 rows starts at 41 and stops at min(45, 60) = 45, giving five
  // rows; a page past the end gives none.
  const first = (page - 1) * SIZE + 1;
  const aaData: Row[] = [];
  for (let id = first; id <= Math.min(TOTAL, page * SIZE); id++) {
    // Every third avatar is an address that fails, so the default picture shows.
    aaData.push({ id, subject: `第${id}条 期末家长会安排`, creator: '李明华', avatar: id % 3 === 0 ? 'missing-file-id' : '' });
  }
  // At least one page is reported. With a total of 0 the quotient is 0, and the maximum makes it
  // 1, so page 1 is both first and last.
  const totalPages = Math.max(1, Math.ceil(TOTAL / SIZE));
  return { data: { aaData, iTotalRecords: TOTAL, first: page === 1, last: page >= totalPages, hasContent: aaData.length > 0, number: page, size: SIZE, totalPages } };
});
// The fake gateway and the memory store are installed before mounting, because the list makes its
// first request during setup.
http.use(gateway);
storage.use(createMemoryStore({ _parent_access_token: 'harness' }));
// Fixed bar heights, 24 and 24 + 45 = 69, which the root element hands on as CSS variables in
// pixels.
ctx.StatusBar = 24;
ctx.CustomBar = 24 + 45;

const Demo = defineComponent({
  setup() {
    const list = usePagedList<Row>({ family: 'classSpace', url: URL, query: { page: 1, size: SIZE, filter: { childrenId: undefined } } });
    // Not awaited: setup has to return its render function at once, and the list redraws when the
    // answer arrives.
    void list.load();
    const overlay = params.get('overlay') === '1';
    // An empty list shows the no-data picture only once the status is noMore, and then without the
    // footer. In every other state the footer is drawn, so the two never appear together.
    return () =>
      h(IonApp, { style: { '--status-bar-height': `${ctx.StatusBar}px`, '--custom-bar-height': `${ctx.CustomBar}px` } }, () =>
        h(IonPage, null, () => [
          h(NavBar, { title: '演示列表', back: '返回', backAction: () => undefined }, {
            right: () => h('button', { type: 'button', class: 'harness-menu', 'aria-label': '菜单' }, '+'),
          }),
          h(PullRefreshView, { refreshing: list.refreshing.value, onRefresh: list.pullDown }, () => [
            list.result.value.aaData.length === 0 && list.status.value === LoadMoreStatus.noMore ? h(NoData) : null,
            h(
              'ul',
              { class: 'harness-rows' },
              list.result.value.aaData.map((row) =>
                h('li', { key: row.id, class: 'harness-row' }, [
                  row.avatar ? h(UserAvatar, { src: row.avatar, size: 40 }) : h(CommonImage, { src: '/none.png', style: 'width:40px;height:40px;border-radius:6px' }),
                  h('span', { class: 'harness-row__text' }, [h('b', row.subject), h('small', row.creator)]),
                ]),
              ),
            ),
            list.result.value.aaData.length === 0 && list.status.value === LoadMoreStatus.noMore
              ? null
              : h(LoadMoreFooter, { status: list.status.value, busy: list.loading.value, onLoadMore: list.loadMore }),
          ]),
          h(LoadingOverlay, { show: overlay }),
        ]),
      );
  },
});

const style = document.createElement('style');
style.textContent = `
  .harness-rows { margin: 0; padding: 0; list-style: none; background: #fff; }
  .harness-row { display: flex; align-items: center; gap: 12px; padding: 12px 16px; border-bottom: 1px solid var(--app-line); }
  .harness-row__text { display: flex; flex-direction: column; gap: 4px; font-size: 15px; }
  .harness-row__text small { color: var(--app-text-weak); font-size: 12px; }
  .harness-menu { border: 0; background: none; font-size: 22px; min-width: 44px; min-height: 44px; }
`;
document.head.append(style);

// Mounting starts the first request, so it comes after the fakes, the bar heights and the styles.
createApp(Demo).use(IonicVue, { mode: 'ios', innerHTMLTemplatesEnabled: false }).mount('#app');
