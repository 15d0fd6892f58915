/*
 * Exercises the message window without a browser: a fake list box derives its geometry from the
 * rows currently drawn, so each change to the window shows at once in what the code under test
 * measures. Tests set `scrollTop` by hand, call `onScroll` and wait for its promise, because a
 * move happens only after the next frame. They then compare the drawn range and the scroll
 * position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, watch } from 'vue';
import { MESSAGE_WINDOW, useMessageWindow, type MessageWindow } from './useMessageWindow';

const ROW_PX = 100;
const VIEW_PX = 700;

interface Message {
  n: number;
}
const messages = (count: number, from = 0): Message[] => Array.from({ length: count }, (_, i) => ({ n: from + i }));

/**
 * A list box as the browser would lay the window out: every row 100 px,
 * stacked from the top. Enough of the element for the window to measure
 * and scroll; happy-dom lays nothing out.
 */
function fakeScroller(list: MessageWindow<Message>) {
  const rowElements = () =>
    list.rows.value.map(({ index }, position) => ({ dataset: { index: String(index) }, offsetTop: position * ROW_PX, offsetHeight: ROW_PX }));
  // Unlike a browser, this box doesn't clamp `scrollTop`: scrolling to the end of 20 rows leaves
  // it at 2000, not at 1300.
  const el = {
    scrollTop: 0,
    clientHeight: VIEW_PX,
    get scrollHeight() {
      return list.rows.value.length * ROW_PX;
    },
    querySelectorAll: () => rowElements(),
    // The whole selector string is compared, so the window must ask in exactly this form, quotes
    // included.
    querySelector: (selector: string) => rowElements().find((row) => selector === `[data-index="${row.dataset.index}"]`) ?? null,
  };
  return el;
}

let scope = effectScope();
afterEach(() => {
  scope.stop();
  // A stopped scope can't run anything again, so the next test needs a new one.
  scope = effectScope();
});

async function windowOver(list: Message[], from = 0) {
  const made = scope.run(() => useMessageWindow<Message>())!;
  const el = fakeScroller(made);
  // Set before `replace`, so that its scroll to the end finds a box instead of being left pending.
  made.scroller.value = el as unknown as HTMLElement;
  await made.replace(list, from);
  return { list: made, el };
}

/**
 * Both ends are inclusive, whereas the window's own `end` is one past the last row drawn.
 */
const shownRange = (list: MessageWindow<Message>) => [list.rows.value[0]?.index, list.rows.value.at(-1)?.index];
/** The row at the top of the box and how far into it the box starts. */
function topOfBox(list: MessageWindow<Message>, el: { scrollTop: number }) {
  const position = Math.floor(el.scrollTop / ROW_PX);
  return { index: list.rows.value[position].index, into: el.scrollTop - position * ROW_PX };
}

describe('the message window', () => {
  it('opens on the newest messages, scrolled to the last one', async () => {
    const { list, el } = await windowOver(messages(10_000));
    expect(shownRange(list)).toEqual([10_000 - MESSAGE_WINDOW.initial, 9_999]);
    expect(el.scrollTop).toBe(MESSAGE_WINDOW.initial * ROW_PX);
  });

  it('draws earlier rows as the parent nears the top, keeping the row they look at where it was, and never more than the most', async () => {
    const { list, el } = await windowOver(messages(10_000));
    for (let move = 0; move < 40; move++) {
      // The first pass gives 1650, which is not within 1500 px of the top, so nothing moves; the
      // second gives 1300, four rows come in above and the box is put back at 1700.
      el.scrollTop = Math.max(0, el.scrollTop - 350);
      const before = topOfBox(list, el);
      await list.onScroll();
      await nextTick();
      expect(topOfBox(list, el)).toEqual(before);
      expect(list.rows.value.length).toBeLessThanOrEqual(MESSAGE_WINDOW.max);
    }
    const [first, last] = shownRange(list);
    // Getting more than 100 rows back takes over 25 steps of 4, well past the 15 that fill the
    // window from 20 to 80, so rows must also have left the end.
    expect(first).toBeLessThan(10_000 - MESSAGE_WINDOW.initial - 100);
    expect(last! - first! + 1).toBe(MESSAGE_WINDOW.max);

    // And back down to the end, as far as the window had dropped rows.
    for (let move = 0; move < 200 && shownRange(list)[1] !== 9_999; move++) {
      el.scrollTop = Math.min(el.scrollHeight - VIEW_PX, el.scrollTop + 350);
      const before = topOfBox(list, el);
      await list.onScroll();
      expect(topOfBox(list, el)).toEqual(before);
    }
    expect(shownRange(list)[1]).toBe(9_999);
  });

  it('moves in the frame after the scroll, one step for a burst of events, rows leaving the far end before others come', async () => {
    const { list, el } = await windowOver(messages(10_000));
    while (list.rows.value.length < MESSAGE_WINDOW.max) {
      el.scrollTop = 0;
      await list.onScroll();
    }
    const [first, last] = shownRange(list);
    const sizes: number[] = [];
    // A sync watcher records each size as it changes; a batched one would hide the order of two
    // changes made in the same tick.
    scope.run(() => watch(() => list.rows.value.length, (size) => sizes.push(size), { flush: 'sync' }));

    el.scrollTop = 0;
    const burst = [list.onScroll(), list.onScroll(), list.onScroll()];
    // The scroll event itself leaves the page alone.
    expect(shownRange(list)).toEqual([first, last]);
    await Promise.all(burst);
    expect(shownRange(list)).toEqual([first! - MESSAGE_WINDOW.step, last! - MESSAGE_WINDOW.step]);
    // The end goes first, 80 to 76, and the start then brings it back to 80; the opposite order
    // would pass through 84.
    expect(sizes).toEqual([MESSAGE_WINDOW.max - MESSAGE_WINDOW.step, MESSAGE_WINDOW.max]);
  });

  it('stops at the first message of the chat', async () => {
    const { list, el } = await windowOver(messages(30));
    el.scrollTop = 0;
    // The start goes 10, 6, 2, 0, the last step cut short at the first message; the other two
    // calls find nothing to do.
    for (let move = 0; move < 5; move++) await list.onScroll();
    expect(shownRange(list)).toEqual([0, 29]);
  });

  it('starting with the newest messages only, takes the whole history without drawing again', async () => {
    const whole = messages(500);
    const { list } = await windowOver(whole.slice(-20), 480);
    expect(shownRange(list)).toEqual([480, 499]);
    const drawn = list.rows.value.map((row) => row.message);
    list.fill(whole);
    expect(list.base.value).toBe(0);
    expect(list.rows.value.map((row) => row.message)).toEqual(drawn);
    expect(shownRange(list)).toEqual([480, 499]);
  });

  it('a whole history that does not end with what is drawn starts again at its end', async () => {
    const { list } = await windowOver(messages(20, 480), 480);
    // `messages` makes new objects, and `fill` compares by identity, so it replaces the list. The
    // range is set before its first wait and can be read at once.
    list.fill(messages(300));
    expect(shownRange(list)).toEqual([300 - MESSAGE_WINDOW.initial, 299]);
  });

  it('adds an arriving message at the end and jumps back to the end from further up', async () => {
    const { list, el } = await windowOver(messages(1000));
    await list.append({ n: 1000 });
    expect(shownRange(list)).toEqual([1000 - MESSAGE_WINDOW.initial, 1000]);
    expect(el.scrollTop).toBe(el.scrollHeight);

    for (let move = 0; move < 30; move++) {
      el.scrollTop = 0;
      await list.onScroll();
    }
    await list.append({ n: 1001 });
    // The window had left the end, so it restarts with 20 rows, 982 to 1001, instead of growing by
    // one as the first append did.
    expect(shownRange(list)).toEqual([1002 - MESSAGE_WINDOW.initial, 1001]);
  });

  it.each([
    ['far back', 300, [300 - MESSAGE_WINDOW.initial, 300 + MESSAGE_WINDOW.initial - 1]],
    ['the very first', 0, [0, MESSAGE_WINDOW.initial - 1]],
  ])('shows a message %s in the middle of the box, even just after the whole history was taken in', async (_case, at, range) => {
    const { list, el } = await windowOver(messages(20, 4980), 4980);
    // Other objects than those drawn: the window starts again at the end, in the same tick as the jump.
    list.fill(messages(5000));
    // The scroll to the end that `fill` started is still waiting here; it runs first, and the jump
    // must have the last word.
    await list.showAt(at);
    expect(shownRange(list)).toEqual(range);
    const row = el.querySelector(`[data-index="${at}"]`)!;
    // Message 300 is the 21st row drawn, at 2000 px, so the box lands at 2000 - 300 = 1700;
    // message 0 would give -300 and is held at 0.
    expect(el.scrollTop).toBe(Math.max(0, row.offsetTop - (VIEW_PX - ROW_PX) / 2));
  });
});

