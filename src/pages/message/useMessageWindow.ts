import { computed, getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, triggerRef, watch } from 'vue';

/**
 * How much of a long chat is in the page. A chat keeps every message it
 * ever had, and drawing 10 000 of them takes seconds on a phone; the list
 * draws a window of them instead, the newest when a chat opens, and moves
 * it as the parent scrolls.
 */
export const MESSAGE_WINDOW = {
  /** Drawn when a chat opens or jumps to its end: a few screens' worth. */
  initial: 40,
  /** Drawn more at a time as the parent nears an edge. */
  step: 40,
  /** Never more than this many in the page (each is about eight elements). */
  max: 150,
  /** How near an edge (px) the parent gets before the window moves. */
  edgePx: 900,
} as const;

/** Rounding of scroll positions leaves a pixel or two at the end. */
const PINNED_SLACK_PX = 4;

export interface WindowRow<T> {
  message: T;
  /** Position in the whole list: the row's stable key and its `data-index`. */
  index: number;
}

/**
 * The window over a chat's messages and the list's scrolling.
 *
 * Moving the window keeps what the parent is looking at still: the first
 * row on screen is remembered with its distance from the top, and after the
 * rows above or below it change, the list is scrolled so that it sits there
 * again. The page turns the browser's own scroll anchoring off for the list
 * (`overflow-anchor: none`); not every engine has it, and two corrections
 * would fight.
 */
export function useMessageWindow<T>() {
  const all = shallowRef<T[]>([]);
  const start = ref(0);
  const end = ref(0);
  const scroller = ref<HTMLElement>();
  let toEndPending = false;
  let moving = false;
  let laterTimer: ReturnType<typeof setTimeout> | undefined;
  let touches = 0;

  const rows = computed<WindowRow<T>[]>(() => {
    const list = all.value;
    const from = start.value;
    return list.slice(from, end.value).map((message, i) => ({ message, index: from + i }));
  });

  const windowAtEnd = () => {
    end.value = all.value.length;
    start.value = Math.max(0, end.value - MESSAGE_WINDOW.initial);
  };

  function scrollToEnd(): void {
    const el = scroller.value;
    if (!el) {
      toEndPending = true;
      return;
    }
    toEndPending = false;
    pinned = true;
    el.scrollTop = el.scrollHeight;
  }

  /** The list shows its very end: when it gets shorter (keyboard, drawer) the end stays in sight. */
  let pinned = true;
  let resizes: ResizeObserver | undefined;
  watch(scroller, (el) => {
    resizes?.disconnect();
    resizes = undefined;
    if (!el) return;
    if (toEndPending) scrollToEnd();
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(() => {
        if (pinned) el.scrollTop = el.scrollHeight;
      });
      resizes.observe(el);
    }
  });

  /** Draws the newest messages and shows the last one, as soon as it is laid out. */
  async function showEnd(): Promise<void> {
    windowAtEnd();
    await nextTick();
    scrollToEnd();
  }

  /** Moves the window as the parent nears its top or bottom edge. */
  async function onScroll(): Promise<void> {
    const el = scroller.value;
    if (!el || moving) return;
    pinned = end.value === all.value.length && el.scrollHeight - el.scrollTop - el.clientHeight <= PINNED_SLACK_PX;
    const { step, max, edgePx } = MESSAGE_WINDOW;
    let nextStart = start.value;
    let nextEnd = end.value;
    if (el.scrollTop < edgePx && start.value > 0) {
      nextStart = Math.max(0, start.value - step);
      nextEnd = Math.min(end.value, nextStart + max);
    } else if (el.scrollHeight - el.scrollTop - el.clientHeight < edgePx && end.value < all.value.length) {
      nextEnd = Math.min(all.value.length, end.value + step);
      nextStart = Math.max(start.value, nextEnd - max);
    } else {
      return;
    }
    const anchor = firstRowOnScreen(el);
    const offset = anchor ? anchor.offsetTop - el.scrollTop : 0;
    const anchorIndex = anchor?.dataset.index;
    moving = true;
    try {
      start.value = nextStart;
      end.value = nextEnd;
      await nextTick();
      const again = anchorIndex === undefined ? null : el.querySelector<HTMLElement>(`[data-index="${anchorIndex}"]`);
      if (again) el.scrollTop = again.offsetTop - offset;
    } finally {
      moving = false;
    }
    // A fling can outrun one step; keep going while an edge is still near.
    void onScroll();
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(laterTimer);
      resizes?.disconnect();
    });
  }

  return {
    /** Every message of the chat, in order; change it through the functions here. */
    all,
    rows,
    scroller,
    start,
    end,

    /** Takes a whole new list and shows its end. */
    replace(list: readonly T[]): Promise<void> {
      all.value = list.slice();
      return showEnd();
    },

    /** Adds one message at the end and shows it. */
    append(message: T): Promise<void> {
      const wasAtEnd = end.value === all.value.length;
      all.value.push(message);
      triggerRef(all);
      if (!wasAtEnd) return showEnd();
      end.value = all.value.length;
      start.value = Math.max(start.value, end.value - MESSAGE_WINDOW.max);
      return nextTick().then(scrollToEnd);
    },

    remove(message: T): void {
      const at = all.value.indexOf(message);
      if (at < 0) return;
      all.value.splice(at, 1);
      triggerRef(all);
      if (at < end.value) end.value--;
      if (at < start.value) start.value--;
    },

    showEnd,

    /**
     * Shows the end again after `ms` (once pictures and fonts have had their
     * moment), unless the parent has touched the list meanwhile.
     */
    showEndLater(ms: number): void {
      clearTimeout(laterTimer);
      const mark = touches;
      laterTimer = setTimeout(() => {
        laterTimer = undefined;
        if (touches === mark && end.value === all.value.length) scrollToEnd();
      }, ms);
    },

    /** The parent put a finger or a wheel on the list: from now on they decide where it is. */
    touched(): void {
      touches++;
    },

    onScroll,

  };

  /** The first row whose bottom is below the list's top edge. */
  function firstRowOnScreen(el: HTMLElement): HTMLElement | undefined {
    for (const row of el.querySelectorAll<HTMLElement>('[data-index]')) {
      if (row.offsetTop + row.offsetHeight > el.scrollTop) return row;
    }
    return undefined;
  }
}

export type MessageWindow<T> = ReturnType<typeof useMessageWindow<T>>;
