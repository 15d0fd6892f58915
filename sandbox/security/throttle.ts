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
