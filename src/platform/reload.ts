/**
 * Reloading the page at a route, with a mark that lives as long as the
 * browser tab (sessionStorage) so that a reload can tell it follows another.
 */
export interface PageReloader {
  /** The route showing now, as a path with its query. */
  currentPath(): string;
  /** When the last reload of this tab was asked for (ms since the epoch), if ever. */
  lastReloadAt(): number | undefined;
  reload(path: string, at: number): void;
}

const RELOAD_MARK_KEY = 'orlenta-chunk-reload';

export function createPageReloader(): PageReloader {
  return {
    currentPath: () => `${window.location.pathname}${window.location.search}`,
    lastReloadAt() {
      try {
        const at = Number(window.sessionStorage.getItem(RELOAD_MARK_KEY));
        return Number.isFinite(at) && at > 0 ? at : undefined;
      } catch {
        return undefined;
      }
    },
    reload(path, at) {
      try {
        window.sessionStorage.setItem(RELOAD_MARK_KEY, String(at));
      } catch {
        // Without a mark there is no way to know the next failure follows this reload: leave it to the parent.
        return;
      }
      window.location.assign(path);
    },
  };
}

/** Failures of the build's lazy files, as its loader reports them; the event's `payload` is the error. */
export function onChunkPreloadError(listener: (error: unknown) => void): () => void {
  const handler = (event: Event) => listener((event as Event & { payload?: unknown }).payload);
  window.addEventListener('vite:preloadError', handler);
  return () => window.removeEventListener('vite:preloadError', handler);
}
