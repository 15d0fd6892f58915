import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { log } from '@/platform/log';
import { dispositionName, mediaTypeOf, opener, type FileMeta } from '@/platform/opener';

/** Opening downloaded files with the phone's own viewers. */

/**
 * Opens a file the downloader saved (the name it handed back) with what the
 * system has for it. False when the copy is gone or could not be handed over.
 */
export async function openSavedFile(savedName: string, meta: FileMeta = {}): Promise<boolean> {
  try {
    const blob = await files.read(savedName);
    if (!blob) return false;
    await opener.openFile(blob, meta);
    return true;
  } catch (error) {
    log.warn('openSavedFile: not opened', error);
    return false;
  }
}

let temporaries = 0;
const temporaryName = () => `tmp-${Date.now().toString(36)}-${++temporaries}`;

/**
 * Downloads `address` into a temporary file, outside the download cache,
 * opens it by the type and name the answer gave, and removes the temporary
 * file again (what is opened is a copy in memory). False, silently, on any
 * failure: the parent simply sees nothing open.
 */
export async function openTemporary(address: string): Promise<boolean> {
  const name = temporaryName();
  try {
    const answer = await http.download({ url: address, saveAs: name });
    if (answer.status !== 200 || !answer.saved) return false;
    const blob = await files.read(answer.saved);
    if (!blob) return false;
    await opener.openFile(blob, { fileName: dispositionName(answer.disposition), contentType: mediaTypeOf(answer.contentType) });
    return true;
  } catch (error) {
    log.warn('openTemporary: not opened', error);
    return false;
  } finally {
    await files.remove(name).catch(() => undefined);
  }
}
