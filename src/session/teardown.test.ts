/*
 * Checks how ending a session runs the registered forgets: all get the parent and the reason, a
 * failing one stops neither the others nor the end, and overlapping ends share one run. The
 * registry outlives a single test, so registrations made through `register` are released after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '@/test/logSink';
import { endSession, onSessionEnd, sessionEndNames, type Forget } from './teardown';

const releases: (() => void)[] = [];
/**
 * Keeps the release that `onSessionEnd` returns, so that a forget cannot leak into the next test.
 */
const register = (name: string, forget: Forget) => releases.push(onSessionEnd(name, forget));
afterEach(() => {
  for (const release of releases.splice(0)) release();
});

/** A promise and its resolve, to hold a forget half-way. */
function gate() {
  // The `!` holds because a Promise runs its executor at once, so `open` is set before `gate`
  // returns.
  let open!: () => void;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

describe('ending a session', () => {
  // A throw happens during the call itself and a rejection only afterwards, so each needs its own
  // handling. `last` is registered after the failing one to show that the run goes on.
  it.each([
    ['throws at once', () => {
      throw new Error('boom');
    }],
    ['rejects later', () => Promise.reject(new TypeError('later'))],
  ])('runs every forget with the parent and the reason, past one that %s', async (_case, failing) => {
    const first = vi.fn();
    const last = vi.fn(async () => undefined);
    register('first', first);
    register('failing', failing);
    register('last', last);
    await expect(endSession('7', 'signOut')).resolves.toBeUndefined();
    expect(first).toHaveBeenCalledWith('7', 'signOut');
    expect(last).toHaveBeenCalledWith('7', 'signOut');
  });

  it('logs which forget failed, without what it failed on', async () => {
    register('leaky', () => {
      // The message stands for private data: the log may name the forget but not repeat this text.
      throw new Error('token-1 of parent_wang');
    });
    await endSession('7', 'rejected');
    const text = loggedLines().join('\n');
    expect(text).toContain('leaky');
    expect(text).not.toContain('token-1');
  });

  it('resolves only when the slowest forget has settled', async () => {
    const held = gate();
    let done = false;
    register('slow', () => held.shut.then(() => void (done = true)));
    const ended = endSession('7', 'passwordChanged');
    let settled = false;
    void ended.then(() => (settled = true));
    // Gives an end that did not wait a turn to settle before the check.
    await Promise.resolve();
    expect(settled).toBe(false);
    held.open();
    await ended;
    expect(done).toBe(true);
  });

  it('joins an end asked while one runs, and runs afresh once it is over', async () => {
    const held = gate();
    const forget = vi.fn(() => held.shut);
    register('slow', forget);
    const running = endSession('7', 'signOut');
    const joined = endSession('7', 'rejected');
    // The very same promise comes back, and the second reason, 'rejected', never reaches the
    // forget.
    expect(joined).toBe(running);
    held.open();
    await joined;
    expect(forget.mock.calls).toEqual([['7', 'signOut']]);
    await endSession('8', 'cleared');
    expect(forget.mock.calls).toEqual([['7', 'signOut'], ['8', 'cleared']]);
  });

  it('takes the last registration under a name, and a stale release leaves it in place', async () => {
    const before = vi.fn();
    const after = vi.fn();
    const staleRelease = onSessionEnd('store', before);
    register('store', after);
    // Releasing the replaced registration must not remove the newer one under the same name.
    staleRelease();
    expect(sessionEndNames()).toContain('store');
    await endSession('7', 'signOut');
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledOnce();
  });

  it('forgets nothing through a released registration', async () => {
    const forget = vi.fn();
    // Registers and releases in one go, so nothing is left for `afterEach`.
    onSessionEnd('gone', forget)();
    await endSession('7', 'signOut');
    expect(forget).not.toHaveBeenCalled();
    expect(sessionEndNames()).not.toContain('gone');
  });
});
