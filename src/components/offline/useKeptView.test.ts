/*
 * Exercises the refusal handling of useKeptView: first which answer codes and messages count as a
 * refusal, then one view taken through its states inside an effect scope. The second test is a
 * single sequence in which each step starts from what the previous one left.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { refusalOf, REFUSED_TEXT, useKeptView } from './useKeptView';

describe('refusalOf', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a success envelope', { code: 0, data: {} }, undefined],
    ['a success written as text', { code: '0', data: {} }, undefined],
    ['an answer without a code', { aaData: [] }, undefined],
    ['no answer at all', undefined, undefined],
    ['a not-found with words', { code: 404, message: '活动不存在' }, '活动不存在'],
    ['a refusal written as text', { code: '403', message: '无权查看' }, '无权查看'],
    ['a refusal without words', { code: 403, message: '  ' }, REFUSED_TEXT],
    ['a server fault, which is no refusal', { code: 500, message: '服务异常' }, undefined],
    ['a gateway that cannot reach its service', { code: 503 }, undefined],
  ])('%s', (_case, answer, expected) => {
    expect(refusalOf(answer)).toBe(expected);
  });
});

describe('a refused view', () => {
  it('is not marked offline, asks again at a tap, and a fresh answer or a failure ends the refusal', async () => {
    const refresh = vi.fn();
    const scope = effectScope();
    // The empty name means nothing is read or kept under it, so only the flags are at work.
    const view = scope.run(() => useKeptView({ name: () => '', refresh }))!;
    // Failing first gives `refuse` a failed mark to clear; otherwise the `false` for `stale` would
    // prove little.
    view.fail();
    view.refuse('活动不存在');
    expect([view.stale.value, view.refusal.value]).toEqual([false, '活动不存在']);
    view.retry();
    expect(refresh).toHaveBeenCalledTimes(1);
    view.answered();
    expect(view.refusal.value).toBe('');
    view.refuse('');
    expect(view.refusal.value).toBe(REFUSED_TEXT);
    view.reset();
    expect([view.stale.value, view.refusal.value]).toEqual([false, '']);
    // Stopping the scope runs the disposer that removes both network listeners.
    scope.stop();
  });
});
