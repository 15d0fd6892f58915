/*
 * Tables of cases pin the pure stack rules: what a stack becomes under the app's own navigation,
 * how a step between two history entries is classified, and which history state is accepted as a
 * stack. Each row goes straight to one function and the result is compared deeply, so no router or
 * browser is involved and no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { keptStack, moveBetween, stackAfter } from './screenStack';

const INBOX = '/pages/tabBar/message';
const LIST = '/pages/space/meeting/index';
/**
 * Addresses are compared as whole strings, query included, so the same page with another
 * `activityId` counts as a different screen.
 */
const DETAIL = '/pages/space/meeting/detail?activityId=7&mode=0';

describe('the screen stack', () => {
  it.each([
    ['push', [INBOX, LIST], { kind: 'push' }, DETAIL, [INBOX, LIST, DETAIL]],
    ['replace', [INBOX, LIST], { kind: 'replace' }, DETAIL, [INBOX, DETAIL]],
    ['root', [INBOX, LIST], { kind: 'root' }, '/pages/login/login', ['/pages/login/login']],
    ['tab', [INBOX], { kind: 'tab' }, '/pages/tabBar/me', ['/pages/tabBar/me']],
    ['replace of a lone screen', [], { kind: 'replace' }, LIST, [LIST]],
  ] as const)('%s', (_case, shown, intent, address, expected) => {
    // In the lone-screen row, dropping the top of an empty stack leaves it empty, so the result is
    // just the new address.
    expect(stackAfter(shown, intent, address)).toEqual(expected);
  });

  it.each([
    ['down the same stack is back, by the screens passed', [INBOX, LIST, DETAIL], [INBOX], { action: 'pop', direction: 'back', delta: -2 }],
    ['up the same stack is forward', [INBOX], [INBOX, LIST], { action: 'push', direction: 'forward', delta: 1 }],
    ['the same stack again moves nothing', [INBOX, LIST], [INBOX, LIST], { action: 'replace', direction: 'none' }],
    ['another stack shows afresh', [INBOX, LIST], [INBOX, DETAIL], { action: 'replace', direction: 'root' }],
    ['a longer stack on another bottom shows afresh', ['/pages/login/login'], [INBOX, LIST, DETAIL], { action: 'replace', direction: 'root' }],
    ['the first move shows afresh', [], [INBOX, LIST], { action: 'replace', direction: 'root' }],
  ] as const)('a move through history: %s', (_case, shown, reached, move) => {
    // Going from three screens to one gives a `delta` of 1 - 3 = -2.
    expect(moveBetween(shown, reached)).toEqual({ screens: reached, ...move });
  });

  it.each([
    ['a kept stack ending at the address', { screens: [INBOX, LIST] }, LIST, [INBOX, LIST]],
    ['a stack ending elsewhere (the address was changed by hand)', { screens: [INBOX, LIST] }, DETAIL, undefined],
    ['no state', null, LIST, undefined],
    ['screens that are not addresses', { screens: [INBOX, 7] }, LIST, undefined],
    ['an empty stack', { screens: [] }, LIST, undefined],
  ])('reads %s', (_case, state, address, expected) => {
    expect(keptStack(state, address)).toEqual(expected);
  });
});
