/**
 * The app-wide event channel: a screen announces a change that open screens
 * elsewhere in the stack listen for (a crowd renamed, say). Listeners are
 * called in the order they subscribed; one that throws does not stop the rest.
 */
import { log } from './log';

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export const appEvents = {
  on(name: string, listener: Listener): () => void {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  },
  emit(name: string, payload?: unknown): void {
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.warn(`event ${name}: a listener failed`, error instanceof Error ? error.name : error);
      }
    }
  },
};

/** Sent after a crowd was renamed, with `{ crowdId }`. */
export const CROWD_UPDATED = 'add_group_update';
