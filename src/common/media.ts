import { log } from '@/platform/log';
import { media, type PreviewOptions } from '@/platform/media';

/**
 * Full-screen preview of `urls`, opened at `current`: an index, or one of the
 * addresses (screens hold either). Empty addresses are left out, keeping the
 * start on the same picture. Never rejects, so a tap handler needs no catch.
 */
export async function lookMe(current: number | string, urls: readonly string[], options?: PreviewOptions): Promise<void> {
  const kept = (url: unknown): url is string => typeof url === 'string' && url !== '';
  const list = urls.filter(kept);
  if (list.length === 0) return;
  // Counted rather than looked up, so the second of two equal addresses stays the second.
  const at = typeof current === 'number' ? urls.slice(0, Math.max(current, 0)).filter(kept).length : list.indexOf(current);
  const start = Math.min(Math.max(at, 0), list.length - 1);
  try {
    await (options ? media.previewImages(list, start, options) : media.previewImages(list, start));
  } catch (error) {
    log.error('lookMe: preview did not open', error);
  }
}

/** Opens a downloaded document; failures stay silent for the parent and go to the log only. */
export async function funfileExcelDoxPpt(url: string, fileName?: string): Promise<void> {
  if (!url) return;
  try {
    await media.openDocument(url, fileName);
  } catch (error) {
    log.warn('funfileExcelDoxPpt: document did not open', error);
  }
}
