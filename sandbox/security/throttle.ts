/**
 * Counts failures per key (an account, an address) over a sliding window,
 * in memory: a restart forgets them, which costs a guesser a restart of a
 * server they do not control. Only failures count, so the many good
 * sign-ins of a busy machine never lock anyone out.
 */
export function createFailureThrottle(options: { limit: number; windowMs: number }) {
  const failures = new Map<string, number[]>();

  const recent = (key: string, now: number) => {
    const kept = (failures.get(key) ?? []).filter((at) => at > now - options.windowMs);
    if (kept.length > 0) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  };

  return {
    /** Failures of `key` within the window. */
    count(key: string, now: number): number {
      return recent(key, now).length;
    },
    /** Seconds until `key` may try again; 0 when it may now. */
    waitFor(key: string, now: number): number {
      const kept = recent(key, now);
      if (kept.length < options.limit) return 0;
      return Math.max(1, Math.ceil((kept[kept.length - options.limit] + options.windowMs - now) / 1000));
    },
    fail(key: string, now: number): void {
      const kept = recent(key, now);
      kept.push(now);
      failures.set(key, kept);
      // A flood of made-up names must not grow the map without end.
      if (failures.size > 10_000) for (const known of failures.keys()) recent(known, now);
    },
    forget(key: string): void {
      failures.delete(key);
    },
  };
}

export type FailureThrottle = ReturnType<typeof createFailureThrottle>;

/**
 * Spaces out the attempts on one key, one at a time, each `delayMs` after the
 * one before it: a guesser with many addresses gets few tries a minute on
 * an account. The wait is a timer, never a busy loop, so the platform serves
 * everyone else meanwhile; a queue already longer than `maxWaitMs` takes no
 * more, so nobody piles up open requests behind an account.
 */
export function createSpacing(options: { clock?: () => number; sleep?: (ms: number) => Promise<void> } = {}) {
  const clock = options.clock ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const nextAt = new Map<string, number>();
  return {
    /** Resolves with 0 when the key's turn has come, or with the milliseconds to come back after when the queue is full. */
    async turn(key: string, delayMs: number, maxWaitMs: number): Promise<number> {
      const now = clock();
      const at = Math.max(now, nextAt.get(key) ?? 0);
      if (at - now > maxWaitMs) return at - now;
      nextAt.set(key, at + delayMs);
      if (nextAt.size > 10_000) for (const [known, free] of nextAt) if (free <= now) nextAt.delete(known);
      if (at > now) await sleep(at - now);
      return 0;
    },
  };
}

/** The addresses each key last succeeded from, a few per key: where its owner is known to be. */
export function createKnownAddresses(options: { perKey: number; keys: number }) {
  const known = new Map<string, string[]>();
  return {
    has: (key: string, address: string) => known.get(key)?.includes(address) ?? false,
    add(key: string, address: string): void {
      const list = [address, ...(known.get(key) ?? []).filter((kept) => kept !== address)].slice(0, options.perKey);
      known.delete(key);
      known.set(key, list);
      // The oldest entries go first: a Map keeps the order keys were set in.
      if (known.size > options.keys) known.delete(known.keys().next().value!);
    },
  };
}
