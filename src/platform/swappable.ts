export type Swappable<T extends object> = T & {
  /** Routes every member to `impl` until `reset()`; tests hand in a double here. */
  use(impl: T): void;
  /** Back to the implementation the module was built with. */
  reset(): void;
};

/**
 * Screens import a module's instance once (`import { http } from ...`), so a
 * test cannot replace the binding; it swaps what the binding forwards to.
 * The proxy's own target stays empty so that every lookup, spy and
 * `Object.keys` goes to whichever implementation is current.
 */
export function swappable<T extends object>(real: T): Swappable<T> {
  let current: T = real;
  const controls = {
    use(impl: T) {
      current = impl;
    },
    reset() {
      current = real;
    },
  };

  return new Proxy({} as Swappable<T>, {
    get(_target, prop) {
      if (prop === 'use' || prop === 'reset') return controls[prop];
      // Handed out unbound so `expect(ui.toast).toHaveBeenCalled()` sees the spy itself;
      // the implementations are closures, so they need no `this`.
      return Reflect.get(current, prop, current);
    },
    set: (_target, prop, value) => Reflect.set(current, prop, value, current),
    has: (_target, prop) => prop === 'use' || prop === 'reset' || Reflect.has(current, prop),
    ownKeys: () => Reflect.ownKeys(current),
    getOwnPropertyDescriptor(_target, prop) {
      const descriptor = Reflect.getOwnPropertyDescriptor(current, prop);
      // The empty target has no such property, and a proxy may only report configurable ones then.
      return descriptor && { ...descriptor, configurable: true };
    },
    defineProperty: (_target, prop, descriptor) => Reflect.defineProperty(current, prop, descriptor),
    deleteProperty: (_target, prop) => Reflect.deleteProperty(current, prop),
  });
}
