import { log } from './log';
import { media } from './media';
import { swappable } from './swappable';

/**
 * Opening a file on the phone with whatever the system has for it. In a
 * browser, what the browser itself shows (PDF, pictures, plain text, video,
 * audio) opens in a tab of its own; anything else (Office files, archives)
 * is handed to the browser's download under its own name, for the phone's
 * apps to open. A native shell puts a file-opener plugin here.
 */

export interface FileMeta {
  /** The name to save it under, extension included. */
  fileName?: string;
  /** Its MIME type, when known; otherwise guessed from the name's extension. */
  contentType?: string;
}

export interface Opener {
  /** Resolves with how the file went: shown in a tab, or handed over to be saved. */
  openFile(file: Blob, meta: FileMeta): Promise<'shown' | 'saved'>;
}

// Only types that cannot run script in the app's own origin: a blob address
// belongs to the page that made it, so an HTML or SVG file shown from one
// would run with the parent's session. Those are saved instead.
const SHOWN_TYPES = new Set([
  'application/pdf',
  'text/plain',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
]);

const BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
};

/** How long a handed-over address stays good: the tab or the download has read it long before. */
const RELEASE_AFTER_MS = 60_000;

/** The media type of a Content-Type header, lower case and without its parameters; undefined for none. */
export function mediaTypeOf(header: string | null | undefined): string | undefined {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return type || undefined;
}

/** The file name a Content-Disposition header gives (its UTF-8 form first); undefined for none. */
export function dispositionName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim()) || undefined;
    } catch {
      // Not valid percent-encoding: fall back to the plain form below.
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header);
  return plain?.[1].trim() || undefined;
}

/** The type under which the browser may show the file in a tab, or undefined when it is to be saved. */
export function shownType(meta: FileMeta): string | undefined {
  const given = (meta.contentType ?? '').split(';')[0].trim().toLowerCase();
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(meta.fileName ?? '')?.[1].toLowerCase() ?? '';
  const type = given && given !== 'application/octet-stream' ? given : (BY_EXTENSION[ext] ?? '');
  return SHOWN_TYPES.has(type) ? type : undefined;
}

export function createBrowserOpener(): Opener {
  return {
    async openFile(file, meta) {
      const type = shownType(meta);
      // Re-typed, as a saved file comes back from the private file system without its type; and
      // copied into memory, so the address outlives a temporary file removed right after.
      const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: type ?? 'application/octet-stream' }));
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      if (type) {
        await media.openDocument(url);
        return 'shown';
      }
      await media.openDocument(url, meta.fileName || 'file');
      log.info('opener: handed over to be saved', type ?? meta.contentType ?? '');
      return 'saved';
    },
  };
}

/** Records each file it is asked to open; says "shown" for what a browser would show. */
export function createFakeOpener(): Opener & { opened: Array<{ size: number; meta: FileMeta; how: 'shown' | 'saved' }> } {
  const opened: Array<{ size: number; meta: FileMeta; how: 'shown' | 'saved' }> = [];
  return {
    opened,
    async openFile(file, meta) {
      const how = shownType(meta) ? 'shown' : 'saved';
      opened.push({ size: file.size, meta: { ...meta }, how });
      return how;
    },
  };
}

export const opener = swappable<Opener>(createBrowserOpener());
