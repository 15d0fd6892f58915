import { log } from './log';
import { swappable } from './swappable';

/**
 * The app's saved files: downloaded copies of pictures, documents and update
 * packages, in the folder `file_save` of the Origin Private File System (the
 * browser's counterpart of an app's private documents area; a native shell
 * swaps in `@capacitor/filesystem` behind the same interface).
 */

export const SAVE_FOLDER = 'file_save';

export interface SavedFile {
  name: string;
  /** Bytes. */
  size: number;
}

/** A file being written. Nothing shows under its name until `close` resolves; `abort` leaves no trace. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface AppFiles {
  /** Writes `data` under `name`, replacing what was there. */
  save(name: string, data: Blob): Promise<void>;
  /** For writing a download as it arrives. */
  create(name: string): Promise<FileSink>;
  /** undefined when there is no such file. */
  read(name: string): Promise<Blob | undefined>;
  list(): Promise<SavedFile[]>;
  /** Removing a file that is not there is not an error. */
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * An address an `<img>`, `<video>` or link can show the saved file by, for
   * as long as the app runs; undefined when the file is gone.
   */
  displayUrl(name: string): Promise<string | undefined>;
}

/** Names are ours (the download cache makes them); anything else is a fault, not a path. */
export const SAVED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function checkName(name: string): void {
  if (!SAVED_NAME.test(name)) throw new TypeError('not a saved file name');
}

/** Files up to this size, just saved, are shown from the bytes they were saved from. */
const FRESH_BYTES = 1024 * 1024;

/**
 * Display addresses point at bytes in memory rather than at the stored file:
 * a browser refuses to read a stored file through an address made before the
 * file was rewritten, and a picture on screen must not break because a second
 * download of it landed. A file just saved from bytes in memory is shown from
 * those; one found on the device is copied once.
 */
function createDisplayUrls(read: (name: string) => Promise<Blob | undefined>) {
  // Promises, so that two screens asking at once share one address instead of leaking one.
  const urls = new Map<string, Promise<string | undefined>>();
  /** Small files just saved from bytes the page holds, shown from those bytes when first asked for. */
  const fresh = new Map<string, Blob>();
  const revoke = (made: Promise<string | undefined>) => made.then((url) => url && URL.revokeObjectURL(url), () => undefined);
  const forget = (name?: string): void => {
    if (name === undefined) {
      fresh.clear();
      urls.forEach(revoke);
      urls.clear();
      return;
    }
    // One name at a time, without walking the others: a feed saves hundreds of files.
    fresh.delete(name);
    const made = urls.get(name);
    if (!made) return;
    urls.delete(name);
    void revoke(made);
  };
  const make = async (name: string) => {
    const kept = fresh.get(name);
    if (kept) {
      fresh.delete(name);
      return URL.createObjectURL(kept);
    }
    const blob = await read(name);
    if (!blob) return undefined;
    return URL.createObjectURL(new Blob([await blob.arrayBuffer()], { type: blob.type }));
  };
  return {
    /**
     * The file was just written from `data`. A small one is shown from those
     * bytes without reading the file back (a feed saves and shows hundreds
     * of thumbnails). Only bytes the page holds qualify: a picked file
     * may still change on the disk it lives on.
     */
    madeFrom(name: string, data: Blob): void {
      forget(name);
      if (data.size > FRESH_BYTES || (typeof File !== 'undefined' && data instanceof File)) return;
      fresh.set(name, data);
    },
    get(name: string): Promise<string | undefined> {
      const known = urls.get(name);
      if (known) return known;
      const made = make(name);
      urls.set(name, made);
      const drop = () => {
        if (urls.get(name) === made) urls.delete(name);
      };
      made.then((url) => url ?? drop(), drop);
      return made;
    },
    forget,
  };
}

/** Kept in memory only: the double for tests, and the fallback where the browser has no private file system. */
export function createMemoryFiles(): AppFiles {
  const stored = new Map<string, Blob>();
  const read = async (name: string) => {
    checkName(name);
    return stored.get(name);
  };
  const display = createDisplayUrls(read);
  return {
    async save(name, data) {
      checkName(name);
      stored.set(name, data);
      display.madeFrom(name, data);
    },
    async create(name) {
      checkName(name);
      const chunks: Uint8Array[] = [];
      return {
        async write(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {
          stored.set(name, new Blob(chunks as BlobPart[]));
          display.forget(name);
        },
        async abort() {
          chunks.length = 0;
        },
      };
    },
    read,
    async list() {
      return [...stored].map(([name, blob]) => ({ name, size: blob.size }));
    },
    async remove(name) {
      checkName(name);
      stored.delete(name);
      display.forget(name);
    },
    async clear() {
      stored.clear();
      display.forget();
    },
    displayUrl: (name) => display.get(name),
  };
}

const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

// The async iterator of a directory is missing from the DOM typings this project compiles against.
type IterableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

export function createOpfsFiles(folder: Promise<FileSystemDirectoryHandle>): AppFiles {
  const fileHandle = async (name: string, create = false) => {
    checkName(name);
    return (await folder).getFileHandle(name, { create });
  };
  const read = async (name: string): Promise<Blob | undefined> => {
    try {
      return await (await fileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  };
  const display = createDisplayUrls(read);

  return {
    async save(name, data) {
      const writable = await (await fileHandle(name, true)).createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      display.madeFrom(name, data);
    },
    async create(name) {
      // The writable fills a scratch copy that replaces the file only on close.
      const writable = await (await fileHandle(name, true)).createWritable();
      return {
        write: (chunk) => writable.write(chunk as BufferSource),
        async close() {
          await writable.close();
          display.forget(name);
        },
        abort: () => writable.abort(),
      };
    },
    read,
    async list() {
      const out: SavedFile[] = [];
      for await (const [name, handle] of (await folder as IterableDirectory).entries()) {
        if (handle.kind !== 'file') continue;
        out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
      return out;
    },
    async remove(name) {
      checkName(name);
      try {
        await (await folder).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      display.forget(name);
    },
    async clear() {
      const dir = (await folder) as IterableDirectory;
      const names: string[] = [];
      for await (const [name] of dir.entries()) names.push(name);
      for (const name of names) await dir.removeEntry(name, { recursive: true });
      display.forget();
    },
    displayUrl: (name) => display.get(name),
  };
}

function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * The private file system where the browser has it; otherwise (an insecure
 * origin, an older browser) copies live in memory for the session, and the
 * download cache fetches them again next time.
 */
function createBrowserFiles(): AppFiles {
  let chosen: Promise<AppFiles> | undefined;
  const pick = () =>
    (chosen ??= (async () => {
      if (!opfsAvailable()) return createMemoryFiles();
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle(SAVE_FOLDER, { create: true });
        return createOpfsFiles(Promise.resolve(folder));
      } catch (error) {
        log.warn('files: no private file system, keeping copies in memory', error);
        return createMemoryFiles();
      }
    })());
  return {
    save: async (name, data) => (await pick()).save(name, data),
    create: async (name) => (await pick()).create(name),
    read: async (name) => (await pick()).read(name),
    list: async () => (await pick()).list(),
    remove: async (name) => (await pick()).remove(name),
    clear: async () => (await pick()).clear(),
    displayUrl: async (name) => (await pick()).displayUrl(name),
  };
}

export const files = swappable<AppFiles>(createBrowserFiles());
