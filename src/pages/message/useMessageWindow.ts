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
  /**
   * Drawn more at a time as the parent nears an edge, one frame each: mounting
   * and laying out more rows than this in one frame is a long task on a phone.
   */
  step: 4,
  /** Never more than this many in the page (each is about eight elements). */
  max: 80,
  /** How near an edge (px) the parent gets before the window moves. */
  edgePx: 1500,
} as const;

/** Rounding of scroll positions leaves a pixel or two at the end. */
const PINNED_SLACK_PX = 4;

/** The start of the next frame; without frames (tests, a page in the background) a turn of the event loop. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * A task of its own once the next frame has been drawn. The window's rows
 * are mounted and unmounted there, not in the frame's callbacks: a garbage
 * collection that falls due during that work (one every thousand messages
 * or so) then holds up this task alone, not the frame's style and paint on
 * top of it.
 */
function afterFrame(): Promise<void> {
  return nextFrame().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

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

  /**
   * The first row whose bottom is below the list's top edge. Rows are in
   * order, so a halving search reads a handful of them instead of all eighty.
   */
  function firstRowOnScreen(el: HTMLElement): HTMLElement | undefined {
    const drawn = el.querySelectorAll<HTMLElement>('[data-index]');
    const top = el.scrollTop;
    let low = 0;
    let high = drawn.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const row = drawn[mid];
      if (row.offsetTop + row.offsetHeight > top) high = mid;
      else low = mid + 1;
    }
    return drawn[low];
  }

  /** Where the window should go from here, if anywhere. */
  function nextWindow(el: HTMLElement): { start: number; end: number } | undefined {
    const { step, max, edgePx } = MESSAGE_WINDOW;
    if (el.scrollTop < edgePx && start.value > base.value) {
      const nextStart = Math.max(base.value, start.value - step);
      return { start: nextStart, end: Math.min(end.value, nextStart + max) };
    }
    if (el.scrollHeight - el.scrollTop - el.clientHeight < edgePx && end.value < total()) {
      const nextEnd = Math.min(total(), end.value + step);
      return { start: Math.max(start.value, nextEnd - max), end: nextEnd };
    }
    return undefined;
  }

  /**
   * Changes the rows above the one on screen and puts that row back where it
   * was, in the same task: it runs between frames, so the layout read here is
   * the one the next frame would have done (which then only paints), and
   * neither a frame nor a script ever sees the rows moved before the list is
   * scrolled back into place.
   */
  async function keepingRowOnScreen(el: HTMLElement, change: () => void): Promise<void> {
    const anchor = firstRowOnScreen(el);
    const offset = anchor ? anchor.offsetTop - el.scrollTop : 0;
    const anchorIndex = anchor?.dataset.index;
    change();
    await nextTick();
    if (anchorIndex === undefined) return;
    const again = el.querySelector<HTMLElement>(`[data-index="${anchorIndex}"]`);
    if (again) el.scrollTop = again.offsetTop - offset;
  }

  /**
   * Moves the window one step in frames of its own, never in the scroll
   * event: rows first leave the far end, out of sight, then the rows the
   * parent is heading for come in. Each frame mounts or unmounts one step of
   * rows, and only the second moves what is on screen.
   */
  async function move(): Promise<void> {
    const el = scroller.value;
    if (!el) return;
    const next = nextWindow(el);
    if (!next) return;
    moving = true;
    try {
      if (next.start < start.value) {
        if (next.end < end.value) {
          end.value = next.end;
          await nextTick();
          await afterFrame();
        }
        await keepingRowOnScreen(el, () => (start.value = next.start));
      } else {
        if (next.start > start.value) {
          await keepingRowOnScreen(el, () => (start.value = next.start));
          await afterFrame();
        }
        end.value = next.end;
        await nextTick();
      }
    } finally {
      moving = false;
    }
    // One step at a time: putting the row back scrolls the list, which fires the next scroll event, so a
    // fling that outruns a step goes on a frame later instead of piling the steps into one long task.
  }

  let pendingMove: Promise<void> | undefined;

  /** Notes where the parent is; the window follows after the next frame. */
  function onScroll(): Promise<void> {
    const el = scroller.value;
    if (!el) return Promise.resolve();
    pinned = end.value === total() && el.scrollHeight - el.scrollTop - el.clientHeight <= PINNED_SLACK_PX;
    if (moving) return pendingMove ?? Promise.resolve();
    pendingMove ??= afterFrame().then(() => {
      pendingMove = undefined;
      return moving ? undefined : move();
    });
    return pendingMove;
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
     * Draws the rows around the message at position `at` of those held and
     * scrolls it to the middle of the list; the parent's touch decides from
     * then on, and the end is not forced back.
     */
    async showAt(at: number): Promise<void> {
      if (at < 0 || at >= all.value.length) return;
      const index = base.value + at;
      start.value = Math.max(base.value, index - MESSAGE_WINDOW.initial);
      end.value = Math.min(total(), index + MESSAGE_WINDOW.initial);
      touches++;
      await nextTick();
      // After the tick: a whole history taken in just before scrolls to its end in that tick, and pins it there.
      pinned = false;
      const el = scroller.value;
      const row = el?.querySelector<HTMLElement>(`[data-index="${index}"]`);
      if (el && row) el.scrollTop = Math.max(0, row.offsetTop - (el.clientHeight - row.offsetHeight) / 2);
    },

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
