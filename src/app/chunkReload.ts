import type { Router } from 'vue-router';
import { log } from '@/platform/log';
import { onChunkPreloadError, type PageReloader } from '@/platform/reload';

/**
 * A reload within this long of the last one is not tried again: the files
 * are missing for some other reason than a new release, and reloading would
 * only loop.
 */
export const CHUNK_RELOAD_GUARD_MS = 60_000;

/** How browsers word a lazy file that could not be fetched, and the build's own wording for its style sheets. */
const MISSING_CHUNK = /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically imported module/i;

export const isMissingChunk = (error: unknown): boolean => error instanceof Error && MISSING_CHUNK.test(error.message);

/**
 * After a release, a page opened before it asks for lazy files that are no
 * longer served. The page then reloads once, at the route it was going to,
 * and gets the new release's files; a second failure soon after is left to
 * the screen (and the log) instead of reloading again.
 */
export function reloadOnMissingChunks(router: Router, reloader: PageReloader, now: () => number = Date.now): () => void {
  const reloadAt = (path: string, error: unknown): boolean => {
    const last = reloader.lastReloadAt();
    if (last !== undefined && now() - last < CHUNK_RELOAD_GUARD_MS) {
      log.error('app: files still missing after a reload', error instanceof Error ? error.message : error);
      return false;
    }
    log.warn('app: files of an earlier release are gone, reloading', path);
    reloader.reload(path, now());
    return true;
  };
  // A screen's own files fail twice over: the build's loader reports them, then the router does, with
  // the route the parent was going to. The loader's report waits a turn so that the router can claim it.
  let pending: ReturnType<typeof setTimeout> | undefined;
  router.onError((error, to) => {
    if (!isMissingChunk(error)) return;
    clearTimeout(pending);
    pending = undefined;
    reloadAt(to.fullPath, error);
  });
  const stop = onChunkPreloadError((error) => {
    pending ??= setTimeout(() => {
      pending = undefined;
      reloadAt(reloader.currentPath(), error);
    }, 0);
  });
  return () => {
    clearTimeout(pending);
    stop();
  };
}
