/*
 * Checks that copying members changes the given target in place, shares nested values, ignores an
 * absent source and works through a Vue proxy.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { objectCopy } from './objects';

describe('objectCopy', () => {
  it('copies every member into the target it returns, keeping the target’s others', () => {
    const nested = { id: 7 };
    const target: Record<string, unknown> = { name: '旧', keep: true };
    const result = objectCopy({ name: '新', count: 0, empty: null, nested }, target);
    expect(result).toBe(target);
    expect(target).toEqual({ name: '新', keep: true, count: 0, empty: null, nested });
    // The copy is shallow: the nested object is the same one, so a later change to it shows on
    // both sides.
    expect(target.nested).toBe(nested);
  });

  it('leaves the target alone for an absent source', () => {
    const target = { a: 1 };
    expect(objectCopy(undefined, target)).toEqual({ a: 1 });
  });

  it('does not let a "__proto__" member of server data replace the prototype', () => {
    const target: Record<string, unknown> = {};
    // JSON.parse creates "__proto__" as an own member, which Object.keys lists. An object literal
    // would set the prototype instead and never reach the check.
    objectCopy(JSON.parse('{"__proto__": {"isAdmin": true}, "ok": 1}') as object, target);
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(target.isAdmin).toBeUndefined();
    expect(target.ok).toBe(1);
  });

  it('updates a reactive record so that watchers see it', async () => {
    const record = reactive<Record<string, unknown>>({ title: 'a' });
    const seen: unknown[] = [];
    watch(() => record.title, (title) => seen.push(title));
    objectCopy({ title: 'b' }, record);
    // Vue runs watchers after the current code, not during the assignment, so the list is still
    // empty until this tick has passed.
    await nextTick();
    expect(seen).toEqual(['b']);
  });
});
