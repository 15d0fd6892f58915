import type { Directive } from 'vue';

/** How long a finger rests on a message before its menu opens, as phones here time it. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const SLOP_PX = 10;

type Held = HTMLElement & { __longPressStop?: () => void; __longPress?: () => void };

/**
 * `v-long-press="handler"`: a finger held still on the element, or the
 * context menu (a long press where the browser fires one, a right click, the
 * keyboard's menu key), calls the handler instead of the browser's menu.
 */
export const vLongPress: Directive<Held, () => void> = {
  mounted(el, binding) {
    el.__longPress = binding.value;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    let fired = false;
    const clear = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      clear();
      timer = setTimeout(() => {
        fired = true;
        el.__longPress?.();
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) clear();
    };
    const menu = (event: Event) => {
      event.preventDefault();
      // The press already opened the menu; the browser's own event that follows is the same press.
      if (!fired) el.__longPress?.();
      fired = false;
      clear();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', clear);
    el.addEventListener('pointercancel', clear);
    el.addEventListener('contextmenu', menu);
    el.__longPressStop = () => {
      clear();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', clear);
      el.removeEventListener('pointercancel', clear);
      el.removeEventListener('contextmenu', menu);
    };
  },
  updated(el, binding) {
    el.__longPress = binding.value;
  },
  unmounted(el) {
    el.__longPressStop?.();
  },
};
