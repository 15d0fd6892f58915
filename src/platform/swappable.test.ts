/*
 * Checks that a swappable module passes lookups, calls, spies and key listings to the
 * implementation in use, and that `reset` brings back the real one. Each counter keeps its own
 * number, so the results tell which implementation answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { swappable } from './swappable';

interface Counter {
  next(): number;
  label: string;
}

const counter = (label: string, start = 0): Counter => {
  let n = start;
  return { label, next: () => ++n };
};

describe('swappable', () => {
  it('forwards to the implementation in use and returns to the real one on reset', () => {
    const module = swappable(counter('real'));
    const { next } = module; // taken before any swap, as an importing module might
    module.use(counter('double', 100));
    expect([module.label, module.next()]).toEqual(['double', 101]);
    module.reset();
    // `next` still belongs to the real counter, so it continues from 1 to 2; the double counted
    // separately from 100.
    expect([module.label, module.next(), next()]).toEqual(['real', 1, 2]);
  });

  it('lets a spy observe the calls that go through it', () => {
    const module = swappable(counter('real'));
    module.use(counter('double'));
    // The spy is installed through the proxy and lands on the double, so reading `module.next`
    // returns the spy itself.
    const spy = vi.spyOn(module, 'next');
    module.next();
    expect(module.next).toBe(spy);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('reports the members of the current implementation', () => {
    const module = swappable<Record<string, unknown>>({ a: 1 });
    module.use({ b: 2 });
    expect([Object.keys(module), 'a' in module, 'b' in module]).toEqual([['b'], false, true]);
  });
});
