/**
 * The screen stack as the app keeps it: for every entry of the browser's
 * history, the addresses of the screens from the bottom (a tab, or the first
 * screen opened by address) up to the one shown. Pure rules; `screenHistory`
 * applies them.
 */

export type MoveAction = 'push' | 'pop' | 'replace';
export type MoveDirection = 'forward' | 'back' | 'root' | 'none';

/** How the app itself asked to move: on top, in place of the top, or to a new bottom. */
export type Intent = { kind: 'push' } | { kind: 'replace' } | { kind: 'root' } | { kind: 'tab' };

export interface Move {
  screens: string[];
  action: MoveAction;
  direction: MoveDirection;
  /** Entries moved over (negative going back); only for a move between two stacks. */
  delta?: number;
}

/** The stack the app's own navigation to `address` gives. */
export function stackAfter(shown: readonly string[], intent: Intent, address: string): string[] {
  switch (intent.kind) {
    case 'push':
      return [...shown, address];
    case 'replace':
      return [...shown.slice(0, -1), address];
    case 'root':
    case 'tab':
      return [address];
  }
}

export function moveOf(intent: Intent): Pick<Move, 'action' | 'direction'> {
  switch (intent.kind) {
    case 'push':
      return { action: 'push', direction: 'forward' };
    case 'replace':
      return { action: 'replace', direction: 'forward' };
    case 'root':
      return { action: 'replace', direction: 'root' };
    case 'tab':
      return { action: 'replace', direction: 'none' };
  }
}

const startsWith = (long: readonly string[], short: readonly string[]) => short.length <= long.length && short.every((address, at) => long[at] === address);

/**
 * A move through the browser's history (back, forward, a jump, a reload)
 * from the stack shown to the stack of the entry reached. Going down the same
 * stack is a back; going up it, a forward; anything else shows the reached
 * stack afresh.
 */
export function moveBetween(shown: readonly string[], reached: readonly string[]): Move {
  const screens = [...reached];
  if (shown.length === 0) return { screens, action: 'replace', direction: 'root' };
  if (reached.length < shown.length && startsWith(shown, reached)) return { screens, action: 'pop', direction: 'back', delta: reached.length - shown.length };
  if (reached.length > shown.length && startsWith(reached, shown)) return { screens, action: 'push', direction: 'forward', delta: reached.length - shown.length };
  if (reached.length === shown.length && startsWith(reached, shown)) return { screens, action: 'replace', direction: 'none' };
  return { screens, action: 'replace', direction: 'root' };
}

/** The stack kept in an entry's state, when it is one and ends at the entry's own address. */
export function keptStack(state: unknown, address: string): string[] | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const screens = (state as { screens?: unknown }).screens;
  if (!Array.isArray(screens) || screens.length === 0 || !screens.every((entry) => typeof entry === 'string')) return undefined;
  return screens.at(-1) === address ? (screens as string[]) : undefined;
}
