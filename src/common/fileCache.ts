import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { log } from '@/platform/log';
import { storage } from '@/platform/storage';

/**
 * Downloaded copies of files, kept on the device for good: one storage entry
 * per address ("DL" + the address) naming the copy in the saved files.
 * Entries never expire; a copy that has gone missing is fetched again.
 */

export const DOWNLOAD_KEY_PREFIX = 'DL';
export const downloadKey = (address: string) => `${DOWNLOAD_KEY_PREFIX}${address}`;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/**
 * The copy's name for an address. Derived from the address, so two downloads
 * of one address land on one file instead of leaving an orphan behind.
 */
export function savedNameFor(address: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(address)) hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_64;
  return `dl-${hash.toString(16).padStart(16, '0')}`;
}

/** The name of the address's copy as recorded, or "" (also for an entry that is not a name: it is fetched again). */
export const cachedName = (address: string): string => {
  const name = storage.get(downloadKey(address));
  return typeof name === 'string' ? name : '';
};

/**
 * Downloads the address into the saved files and records the copy; "" when
 * the answer is not 200 or the transfer fails, and then nothing is recorded,
 * so the next call tries again.
 */
export async function downloadToCache(address: string, onProgress?: (received: number, total: number | undefined) => void): Promise<string> {
  try {
    const answer = await http.download({ url: address, saveAs: savedNameFor(address), onProgress });
    if (answer.status !== 200 || !answer.saved) {
      log.warn('fileCache: download answered', answer.status);
      return '';
    }
    storage.set(downloadKey(address), answer.saved);
    return answer.saved;
  } catch (error) {
    log.warn('fileCache: download failed', error);
    return '';
  }
}

/**
 * An address to show the file at `address` by, from the device's copy
 * (downloaded now if there is none), or "" when `id` is empty or the file
 * cannot be had. A recorded copy is used without asking the server, even if
 * the file there has changed since.
 */
export async function fileCache(address: string, id: string): Promise<string> {
  if (!id) return '';
  const known = cachedName(address);
  if (known) {
    const shown = await files.displayUrl(known).catch(() => undefined);
    if (shown) return shown;
    // The browser evicted the copy or the saved files were cleared: the entry points at nothing.
    storage.remove(downloadKey(address));
  }
  const saved = await downloadToCache(address);
  if (!saved) return '';
  return (await files.displayUrl(saved).catch(() => undefined)) ?? '';
}

/**
 * The recorded copy's name for the address when that copy is still on the
 * device, or "". An entry whose copy has gone is dropped, so the caller
 * fetches the file again instead of handing out a name that opens nothing.
 */
export async function cachedCopy(address: string): Promise<string> {
  const known = cachedName(address);
  if (!known) return '';
  const present = await files.read(known).then(
    (blob) => blob !== undefined,
    () => false,
  );
  if (present) return known;
  storage.remove(downloadKey(address));
  return '';
}
