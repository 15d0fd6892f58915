import { describe, expect, it } from 'vitest';
import { createKnownAddresses, createSpacing } from './throttle';

describe('spacing of attempts on one key', () => {
  // A clock that moves only when an attempt sleeps, so each turn's wait can be read off exactly.
  function spacing() {
    let now = 0;
    const slept: number[] = [];
    const spaced = createSpacing({
      clock: () => now,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    return { spaced, slept, advance: (ms: number) => (now += ms) };
  }

  it('lets the first attempt through at once and each next one a delay after the one before', async () => {
    const { spaced, slept } = spacing();
    expect(await Promise.all([spaced.turn('zhang', 500, 10_000), spaced.turn('zhang', 500, 10_000), spaced.turn('zhang', 1000, 10_000)])).toEqual([0, 0, 0]);
    expect(slept).toEqual([500, 1000]);
    // Another key has a queue of its own.
    await spaced.turn('wang', 500, 10_000);
    expect(slept).toEqual([500, 1000]);
  });

  it('takes nobody beyond a full queue, telling them how long until it has room, and room again as time passes', async () => {
    const { spaced, advance } = spacing();
    // Turns at 0, 1 and 2 s; the next would be 3 s away, past the 2.5 s the queue may reach.
    for (let n = 0; n < 3; n++) expect(await spaced.turn('zhang', 1000, 2500)).toBe(0);
    expect(await spaced.turn('zhang', 1000, 2500)).toBe(3000);
    advance(2000);
    expect(await spaced.turn('zhang', 1000, 2500)).toBe(0);
  });
});

describe('addresses a key succeeded from', () => {
  it('keeps the newest few per key and forgets the longest unused keys first', () => {
    const known = createKnownAddresses({ perKey: 2, keys: 2 });
    known.add('zhang', '10.0.0.1');
    known.add('zhang', '10.0.0.2');
    known.add('zhang', '10.0.0.3');
    expect(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((address) => known.has('zhang', address))).toEqual([false, true, true]);
    known.add('wang', '10.0.0.9');
    known.add('zhao', '10.0.0.8');
    expect([known.has('zhang', '10.0.0.3'), known.has('wang', '10.0.0.9'), known.has('zhao', '10.0.0.8')]).toEqual([false, true, true]);
  });
});
