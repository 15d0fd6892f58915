import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import { useFeedWindow } from './useFeedWindow';

interface Card {
  id: string;
}
const cards = (count: number): Card[] => Array.from({ length: count }, (_, i) => ({ id: `d${i}` }));

describe('useFeedWindow', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the place of a card that left the window to one that came in, and never gives one place to two cards', () => {
    const items = shallowRef(cards(100));
    const feed = useFeedWindow(items, (card) => card.id, () => 300);
    // In the order of the elements, each with the card's place in the feed.
    const placed = () => feed.rows.value.map((row) => [row.key, row.slot, row.index]);

    feed.start.value = 0;
    feed.end.value = 5;
    expect(placed()).toEqual([['d0', 0, 0], ['d1', 1, 1], ['d2', 2, 2], ['d3', 3, 3], ['d4', 4, 4]]);

    // Scrolled down two cards: those still drawn keep their elements, and the elements keep their
    // order; the two new cards take the elements let go, shown after the rest by their index.
    feed.start.value = 2;
    feed.end.value = 7;
    expect(placed()).toEqual([['d5', 0, 5], ['d6', 1, 6], ['d2', 2, 2], ['d3', 3, 3], ['d4', 4, 4]]);

    // Jumped far away with a wider window: every place is given again, and one more is made.
    feed.start.value = 50;
    feed.end.value = 56;
    const slots = feed.rows.value.map((row) => row.slot);
    expect(new Set(slots).size).toBe(6);
    expect([...slots].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('measures an element afresh once it draws another card, so the new card never keeps the estimate', async () => {
    const watched: Element[] = [];
    const unwatched: Element[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(el: Element) {
          watched.push(el);
        }
        unobserve(el: Element) {
          unwatched.push(el);
        }
        disconnect() {}
      },
    );
    // The test moves the window itself: the list's own steps toward the screen never come.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const items = shallowRef(cards(20));
    const list = ref<HTMLElement>();
    const scroller = ref<HTMLElement>();
    let feed!: ReturnType<typeof useFeedWindow<Card>>;
    const Host = defineComponent({
      setup() {
        feed = useFeedWindow(items, (card) => card.id, () => 300);
        return () =>
          h('div', { ref: scroller }, [
            h('div', { ref: list }, feed.rows.value.map((row) => h('div', { key: row.slot, 'data-key': row.key }))),
          ]);
      },
    });
    const wrapper = mount(Host, { attachTo: document.body });
    feed.attach(scroller.value!, list.value!);
    feed.start.value = 0;
    feed.end.value = 3;
    await nextTick();
    await nextTick();
    const first = list.value!.querySelector('[data-key="d0"]')!;
    expect(watched).toContain(first);
    watched.length = 0;
    unwatched.length = 0;

    feed.start.value = 1;
    feed.end.value = 4;
    await nextTick();
    await nextTick();
    // The element that drew d0 now draws d3: let go of and watched again, which reports its size once more.
    expect(first.getAttribute('data-key')).toBe('d3');
    expect(unwatched).toEqual([first]);
    expect(watched).toEqual([first]);
    wrapper.unmount();
  });
});
