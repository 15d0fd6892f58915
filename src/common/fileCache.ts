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

const encoder = new TextEncoder();
const hex4 = (limb: number) => limb.toString(16).padStart(4, '0');

/**
 * The copy's name for an address: its 64-bit FNV-1a hash. Derived from the
 * address, so two downloads of one address land on one file instead of
 * leaving an orphan behind. Worked in four 16-bit limbs rather than BigInt,
 * which allocates on every step and is called for every thumbnail a feed
 * fetches.
 */
export function savedNameFor(address: string): string {
  // The offset basis 0xcbf29ce484222325, lowest limb first.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (const byte of encoder.encode(address)) {
    h0 ^= byte;
    // Times the prime 0x100000001b3 = 0x1b3 + 2^40, modulo 2^64; every sum stays below 2^31.
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    const t3 = h3 * 0x1b3 + (h1 << 8) + (t2 >>> 16);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  return `dl-${hex4(h3)}${hex4(h2)}${hex4(h1)}${hex4(h0)}`;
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
