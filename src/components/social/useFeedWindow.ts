import { computed, getCurrentScope, nextTick, onScopeDispose, reactive, ref, toRaw, watch, type Ref } from 'vue';

/**
 * How much of a long feed is in the page. Five hundred cards with pictures
 * are some fifteen thousand elements; the list draws the cards near the
 * screen only, and stands in for the rest with two spacers of their height
 * (measured once a card has been drawn, estimated before).
 */
export const FEED_WINDOW = {
  /** Cards are drawn this far (px) above and below the screen. */
  overscanPx: 500,
  /** Cards mounted per frame at most, on either side: mounting more at once is a long task on a phone. */
  step: 2,
  /** Cards drawn before the list knows the screen. */
  initial: 6,
} as const;

export interface FeedRow<T> {
  item: T;
  index: number;
  key: string;
  /**
   * The element the card is drawn in, and the key the page gives it. A card
   * leaving the window hands its element to one coming in, so scrolling
   * redraws a few elements in place instead of dropping cards and building
   * new ones (which also leaves garbage for long collections).
   */
  slot: number;
}

/**
 * Runs `run` in a task of its own just after the next frame. Cards drawn in
 * an animation frame callback are built in the same task as the style,
 * layout and paint of that frame, and on a phone the two together are a long
 * task; built just after it, they are laid out and painted in the next one.
 */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * The window over `items`. The page binds `rows`, `topPad` and `bottomPad`,
 * puts `data-key` on each card, and hands over its scrolling element and
 * the list element with `attach`.
 */
export function useFeedWindow<T>(items: Ref<readonly T[]>, keyOf: (item: T) => string, estimate: (item: T) => number) {
  const start = ref(0);
  const end = ref(0);
  /** Bumped once measured heights have changed, so the offsets and spacers follow. */
  const measured = ref(0);
  const heights = new Map<string, number>();
  /** Heights measured since the window last moved. */
  let heightsChanged = false;
  let scroller: HTMLElement | undefined;
  let list: HTMLElement | undefined;
  let resizes: ResizeObserver | undefined;
  const observed = new Map<Element, string>();
  let framePending = false;
  let disposed = false;

  /**
   * Where each card starts, from the heights known or estimated; built again
   * only after the rows or a height changed. It reads the rows raw: walking
   * five hundred reactive records on every frame is itself a long task.
   */
  let offsets: number[] = [0];
  let offsetsFor: readonly T[] | undefined;
  let offsetsVersion = -1;
  function currentOffsets(): number[] {
    const rows = toRaw(items.value);
    if (rows === offsetsFor && offsetsVersion === measured.value) return offsets;
    const next = new Array<number>(rows.length + 1);
    next[0] = 0;
    for (let i = 0; i < rows.length; i++) {
      const item = toRaw(rows[i]);
      const key = keyOf(item);
      let height = heights.get(key);
      if (height === undefined) {
        height = estimate(item);
        heights.set(key, height);
      }
      next[i + 1] = next[i] + height;
    }
    offsets = next;
    offsetsFor = rows;
    offsetsVersion = measured.value;
    return offsets;
  }
  /** The first card whose bottom is below `y`. */
  function cardAt(y: number, at: number[]): number {
    let low = 0;
    let high = at.length - 2;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (at[mid + 1] <= y) low = mid + 1;
      else high = mid;
    }
    return Math.max(0, low);
  }

  /** The place each drawn card holds; a place let go is given to the next card that comes in. */
  const slots = new Map<string, number>();
  let slotsMade = 0;
  function placeFor(keys: readonly string[]): number[] {
    const kept = new Set(keys);
    const free: number[] = [];
    for (const [key, slot] of slots) {
      if (kept.has(key)) continue;
      slots.delete(key);
      free.push(slot);
    }
    free.sort((a, b) => a - b);
    return keys.map((key) => {
      let slot = slots.get(key);
      if (slot === undefined) {
        slot = free.shift() ?? slotsMade++;
        slots.set(key, slot);
      }
      return slot;
    });
  }

  /*
   * The rows in the order of their elements, not of the feed: an element
   * keeps its place in the page while it draws one card after another, and
   * the page puts each where its card belongs by `index` (a flex `order`).
   * Moving the element instead would make the browser build its whole
   * layout and style again, as for a new card, on every scrolled frame.
   *
   * Sliced raw: a reactive array's slice copies all of it first. Each drawn
   * record is handed out reactive again, so a like redraws its card.
   */
  const rows = computed<FeedRow<T>[]>(() => {
    const drawn = toRaw(items.value).slice(start.value, end.value);
    const keys = drawn.map((item) => keyOf(item));
    const placed = placeFor(keys);
    return drawn
      .map((item, i) => ({
        item: (typeof item === 'object' && item !== null ? reactive(item) : item) as T,
        index: start.value + i,
        key: keys[i],
        slot: placed[i],
      }))
      .sort((a, b) => a.slot - b.slot);
  });
  const topPad = computed(() => {
    void measured.value;
    const at = currentOffsets();
    return at[Math.min(start.value, at.length - 1)];
  });
  const bottomPad = computed(() => {
    void measured.value;
    const at = currentOffsets();
    return at[at.length - 1] - at[Math.min(end.value, at.length - 1)];
  });

  /**
   * Where the list starts in the scrolled content and how tall the screen
   * is. Both change only when the scroller itself is resized, so they are
   * measured then (in the observer, after layout) rather than on every
   * frame, where reading them would lay out whatever a thumbnail just changed.
   */
  let listTop = 0;
  let viewHeight = 0;
  function measureView(): void {
    if (!scroller || !list) return;
    listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    viewHeight = scroller.clientHeight;
  }

  /** Where the window should be for the list as it is scrolled now. */
  function target(): { start: number; end: number } {
    const count = items.value.length;
    if (!scroller || !list) return { start: 0, end: Math.min(count, FEED_WINDOW.initial) };
    const scrolled = scroller.scrollTop;
    const top = scrolled - listTop - FEED_WINDOW.overscanPx;
    const bottom = scrolled - listTop + viewHeight + FEED_WINDOW.overscanPx;
    const at = currentOffsets();
    const from = cardAt(top, at);
    const to = Math.min(count, cardAt(bottom, at) + 1);
    return { start: from, end: Math.max(to, Math.min(count, from + 1)) };
  }

  /** Moves the window toward where it should be, a few cards a frame. */
  function update(): void {
    framePending = false;
    if (disposed) return;
    if (heightsChanged) {
      heightsChanged = false;
      measured.value += 1;
    }
    const goal = target();
    const { step } = FEED_WINDOW;
    let nextStart = goal.start;
    let nextEnd = goal.end;
    if (goal.start >= end.value || goal.end <= start.value) {
      // Jumped clear of what is drawn: start afresh at the top of the goal.
      nextEnd = Math.min(goal.end, goal.start + step);
    } else {
      if (goal.start < start.value) nextStart = Math.max(goal.start, start.value - step);
      if (goal.end > end.value) nextEnd = Math.min(goal.end, end.value + step);
    }
    start.value = nextStart;
    end.value = nextEnd;
    if (nextStart !== goal.start || nextEnd !== goal.end) schedule();
  }

  function schedule(): void {
    if (framePending) return;
    framePending = true;
    afterNextFrame(update);
  }

  /**
   * A drawn card changed height. A card above the screen moves what is on it,
   * so the screen is kept still at once. The spacers need not follow now: they
   * stand for cards that are not drawn, and only the window's next move reads
   * the new height (`update` takes it in). Taking it in here would work out
   * the offsets of every card again inside the frame being drawn.
   */
  function onResize(entries: ResizeObserverEntry[]): void {
    let resized = false;
    let shift = 0;
    const screenTop = scroller?.getBoundingClientRect().top ?? 0;
    for (const entry of entries) {
      if (entry.target === scroller) {
        measureView();
        resized = true;
        continue;
      }
      if (!observed.has(entry.target)) continue;
      const key = (entry.target as HTMLElement).dataset.key ?? '';
      const height = (entry.target as HTMLElement).offsetHeight;
      const before = heights.get(key);
      if (height === 0 || before === height) continue;
      heights.set(key, height);
      heightsChanged = true;
      resized = true;
      if (before !== undefined && entry.target.getBoundingClientRect().bottom <= screenTop) shift += height - before;
    }
    if (shift !== 0 && scroller) scroller.scrollTop += shift;
    if (resized) schedule();
  }

  /**
   * Watches the cards now in the list, and lets go of those that left it. An
   * element that now draws another card is watched afresh: observing reports
   * its size once, which measures the new card even where it is as tall as
   * the one before.
   */
  function track(): void {
    if (!list || !resizes) return;
    const present = new Set<Element>();
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[data-key]'))) {
      present.add(el);
      const key = el.dataset.key ?? '';
      const before = observed.get(el);
      if (before === key) continue;
      if (before !== undefined) resizes.unobserve(el);
      observed.set(el, key);
      resizes.observe(el);
    }
    for (const el of Array.from(observed.keys())) {
      if (present.has(el)) continue;
      observed.delete(el);
      resizes.unobserve(el);
    }
  }

  watch([start, end, items], () => void nextTick(track), { flush: 'post' });
  watch(items, (now, before) => {
    // A reload (page 1 again) starts the window at the top; more rows only extend what can be drawn.
    if (before && now.length > 0 && before.length > 0 && keyOf(now[0]) !== keyOf(before[0])) {
      start.value = 0;
      end.value = Math.min(now.length, FEED_WINDOW.initial);
    }
    if (now.length < end.value) end.value = now.length;
    if (start.value > end.value) start.value = end.value;
    schedule();
  });

  function onScroll(): void {
    schedule();
  }

  function attach(scrollElement: HTMLElement, listElement: HTMLElement): void {
    detach();
    scroller = scrollElement;
    list = listElement;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    measureView();
    if (typeof ResizeObserver === 'function') {
      resizes = new ResizeObserver(onResize);
      resizes.observe(scroller);
    }
    track();
    schedule();
  }

  function detach(): void {
    scroller?.removeEventListener('scroll', onScroll);
    resizes?.disconnect();
    resizes = undefined;
    observed.clear();
    scroller = undefined;
    list = undefined;
  }

  end.value = Math.min(items.value.length, FEED_WINDOW.initial);
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      detach();
    });
  }

  return { rows, topPad, bottomPad, attach, detach, update, start, end };
}
