import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the bytes of each file live: `<dataDir>/files/<id>/…`. Every path is
 * built from a generated id and fixed names; nothing a request carries ever
 * becomes part of one, so no upload name or URL can reach outside the folder.
 */

/** 128 random bits: the ids are what keeps a picture private (see routes). */
export const newFileId = () => randomBytes(16).toString('hex');
export const FILE_ID = /^[0-9a-f]{32}$/;
export const isFileId = (value: string) => FILE_ID.test(value);

/** Segment names the converter writes, and the only ones served. */
export const SEGMENT_PATTERN = 'segment%03d.ts';
export const SEGMENT_NAME = /^segment\d{3,5}\.ts$/;
export const PLAYLIST_NAME = 'playlist.m3u8';

export function createFileStore(root: string) {
  const folder = (id: string) => {
    if (!isFileId(id)) throw new Error('not a file id');
    return join(root, id);
  };
  // The finished streaming copy appears in one rename, so a half-written one is never served.
  const hls = (id: string) => join(folder(id), 'hls');
  const hlsPartial = (id: string) => join(folder(id), 'hls.partial');
  return {
    original: (id: string) => join(folder(id), 'original'),
    thumbnail: (id: string) => join(folder(id), 'thumbnail.jpg'),
    hlsPartial,
    playlist: (id: string) => join(hls(id), PLAYLIST_NAME),
    segment(id: string, name: string): string {
      if (!SEGMENT_NAME.test(name)) throw new Error('not a segment name');
      return join(hls(id), name);
    },
    async prepare(id: string): Promise<void> {
      await mkdir(folder(id), { recursive: true });
    },
    async discard(id: string): Promise<void> {
      await rm(folder(id), { recursive: true, force: true });
    },
    async publishHls(id: string): Promise<void> {
      await rm(hls(id), { recursive: true, force: true });
      await rename(hlsPartial(id), hls(id));
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
