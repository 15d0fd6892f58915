import { mkdir, rm } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { FileRepository } from '../repositories/file';
import { CONVERSION_TIMEOUT_MS, hlsArguments, runFfmpeg } from './media';
import type { FileStore } from './store';

/**
 * Turns videos into streaming copies one at a time, in the background: the
 * request that asks for a conversion is answered at once, and the playlist
 * stays missing until the copy is complete.
 */
export function createConverter(deps: { files: FileRepository; store: FileStore; log: FastifyBaseLogger }) {
  const { files, store, log } = deps;
  const pending = new Set<string>();
  const kills = new Set<() => void>();
  let chain: Promise<void> = Promise.resolve();
  let closed = false;

  const track = (kill: () => void) => {
    kills.add(kill);
    return () => kills.delete(kill);
  };

  async function convert(id: string): Promise<void> {
    if (closed) return;
    const partial = store.hlsPartial(id);
    await rm(partial, { recursive: true, force: true });
    await mkdir(partial, { recursive: true });
    const started = Date.now();
    const { code, stderr } = await runFfmpeg(hlsArguments(store.original(id), partial), CONVERSION_TIMEOUT_MS, track);
    // Stopped by the platform shutting down: left queued, the next start converts it.
    if (closed) return;
    if (code === 0) {
      await store.publishHls(id);
      files.setConversion(id, 'done');
      log.info({ fileId: id, ms: Date.now() - started }, 'video converted');
    } else {
      await rm(partial, { recursive: true, force: true });
      files.setConversion(id, 'failed');
      log.warn({ fileId: id, code, detail: stderr.slice(-400) }, 'video conversion failed');
    }
  }

  /** Accepts a video for conversion; asking again while it waits or runs changes nothing. */
  function enqueue(id: string): void {
    if (closed || pending.has(id)) return;
    pending.add(id);
    files.setConversion(id, 'queued');
    chain = chain
      .then(() => convert(id))
      .catch((error: unknown) => {
        if (!closed) files.setConversion(id, 'failed');
        log.error({ fileId: id, err: error }, 'video conversion could not run');
      })
      .finally(() => pending.delete(id));
  }

  return {
    enqueue,
    /** Conversions a previous run accepted but did not finish. */
    resume(): void {
      for (const id of files.queuedConversions()) enqueue(id);
    },
    async close(): Promise<void> {
      closed = true;
      for (const kill of kills) kill();
      await chain;
    },
  };
}

export type Converter = ReturnType<typeof createConverter>;
