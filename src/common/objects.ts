/**
 * Copies every own member of `source` into `target` (shallow) and returns the
 * target, so a screen can refresh a reactive record in place. Assignments go
 * through the target, which keeps a Vue proxy's change tracking. A member
 * named "__proto__" in parsed server data is skipped: assigning it would
 * replace the target's prototype instead of adding a field.
 */
export function objectCopy<S extends object, T extends object>(source: S | null | undefined, target: T): T & S {
  if (source) {
    for (const key of Object.keys(source)) {
      if (key === '__proto__') continue;
      (target as Record<string, unknown>)[key] = (source as Record<string, unknown>)[key];
    }
  }
  return target as T & S;
}
