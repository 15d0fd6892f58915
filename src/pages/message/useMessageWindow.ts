import { computed, getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, triggerRef, watch } from 'vue';

/**
 * How much of a long chat is in the page. A chat keeps every message it
 * ever had, and drawing 10 000 of them takes seconds on a phone; the list
 * draws a window of them instead, the newest when a chat opens, and moves
 * it as the parent scrolls.
 */
export const MESSAGE_WINDOW = {
  /** Drawn when a chat opens or jumps to its end: a little more than a screen. */
  initial: 20,
  /** Drawn more at a time as the parent nears an edge. */
  step: 8,
  /** Never more than this many in the page (each is about eight elements). */
  max: 80,
  /** How near an edge (px) the parent gets before the window moves. */
  edgePx: 1500,
} as const;

/** Rounding of scroll positions leaves a pixel or two at the end. */
const PINNED_SLACK_PX = 4;

export interface WindowRow<T> {
  message: T;
  /** Position in the whole chat: the row's stable key and its `data-index`. */
  index: number;
}

/**
 * The window over a chat's messages and the list's scrolling.
 *
 * The list may start with only the newest messages (`base` is then the
 * position of the first one held) and get the whole history a moment later
 * (`fill`): rows are numbered by their place in the whole chat, so the rows
 * on screen keep their keys and nothing is drawn again.
 *
 * Moving the window keeps what the parent is looking at still: the first
 * row on screen is remembered with its distance from the top, and after the
 * rows above or below it change, the list is scrolled so that it sits there
 * again. The page turns the browser's own scroll anchoring off for the list
 * (`overflow-anchor: none`); not every engine has it, and two corrections
 * would fight.
 */
export function useMessageWindow<T>() {
  /** The messages held, from position `base` of the chat on. */
  const all = shallowRef<T[]>([]);
  const base = ref(0);
  const start = ref(0);
  const end = ref(0);
  const scroller = ref<HTMLElement>();
  let toEndPending = false;
  let moving = false;
  let laterTimer: ReturnType<typeof setTimeout> | undefined;
  let touches = 0;
  /** The list shows its very end: when it gets shorter (keyboard, drawer) the end stays in sight. */
  let pinned = true;
  let resizes: ResizeObserver | undefined;

  const total = () => base.value + all.value.length;

  const rows = computed<WindowRow<T>[]>(() => {
    const from = start.value;
    return all.value.slice(from - base.value, end.value - base.value).map((message, i) => ({ message, index: from + i }));
  });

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
    end.value = total();
    start.value = Math.max(base.value, end.value - MESSAGE_WINDOW.initial);
    await nextTick();
    scrollToEnd();
  }

  function replace(list: readonly T[], from = 0): Promise<void> {
    all.value = list.slice();
    base.value = from;
    return showEnd();
  }

  /** The first row whose bottom is below the list's top edge. */
  function firstRowOnScreen(el: HTMLElement): HTMLElement | undefined {
    for (const row of el.querySelectorAll<HTMLElement>('[data-index]')) {
      if (row.offsetTop + row.offsetHeight > el.scrollTop) return row;
    }
    return undefined;
  }

  /** Moves the window as the parent nears its top or bottom edge. */
  async function onScroll(): Promise<void> {
    const el = scroller.value;
    if (!el || moving) return;
    pinned = end.value === total() && el.scrollHeight - el.scrollTop - el.clientHeight <= PINNED_SLACK_PX;
    const { step, max, edgePx } = MESSAGE_WINDOW;
    let nextStart = start.value;
    let nextEnd = end.value;
    if (el.scrollTop < edgePx && start.value > base.value) {
      nextStart = Math.max(base.value, start.value - step);
      nextEnd = Math.min(end.value, nextStart + max);
    } else if (el.scrollHeight - el.scrollTop - el.clientHeight < edgePx && end.value < total()) {
      nextEnd = Math.min(total(), end.value + step);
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
    // One step per scroll event: moving the list fires the next one, so a fling that outruns
    // a step goes on a frame later instead of piling the steps into one long task.
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(laterTimer);
      resizes?.disconnect();
    });
  }

  return {
    /** The messages held, in order, from position `base` on; change them through the functions here. */
    all,
    base,
    rows,
    scroller,
    start,
    end,

    /** Takes a new list (the chat's messages from position `from` on) and shows its end. */
    replace,

    /**
     * Takes the whole history in place of the newest messages held. When it
     * ends with them, the rows drawn stay as they are; otherwise the list
     * starts again at its end.
     */
    fill(list: readonly T[]): void {
      const held = all.value;
      const from = list.length - held.length;
      const same = from >= 0 && held.every((message, i) => list[from + i] === message);
      if (!same) {
        void replace(list);
        return;
      }
      all.value = list.slice();
      base.value = 0;
    },

    /** Adds one message at the end and shows it. */
    append(message: T): Promise<void> {
      const wasAtEnd = end.value === total();
      all.value.push(message);
      triggerRef(all);
      if (!wasAtEnd) return showEnd();
      end.value = total();
      start.value = Math.max(start.value, end.value - MESSAGE_WINDOW.max);
      return nextTick().then(scrollToEnd);
    },

    remove(message: T): void {
      const at = all.value.indexOf(message);
      if (at < 0) return;
      all.value.splice(at, 1);
      triggerRef(all);
      const index = base.value + at;
      if (index < end.value) end.value--;
      if (index < start.value) start.value--;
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
        if (touches === mark && end.value === total()) scrollToEnd();
      }, ms);
    },

    /** The parent put a finger or a wheel on the list: from now on they decide where it is. */
    touched(): void {
      touches++;
    },

    onScroll,
  };
}

export type MessageWindow<T> = ReturnType<typeof useMessageWindow<T>>;
