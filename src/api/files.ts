import { isRefusalCode } from '@/common/envelope';
import { ctx } from '@/config/context';
import { http, HttpError, type HttpRequest, type HttpResponse } from '@/platform/http';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { reLoginWithStoredCredentials } from '@/session/apiRequest';
import { accessToken, currentUserId } from '@/session/session';

/** The file service behind the gateway: addresses of a file, its upload, and the two follow-up requests. */

export const UPLOAD_FIELD = 'file';
export const UPLOAD_LOADING_TEXT = '处理中...';
export const UPLOAD_FAILED_TEXT = '处理失败';
/** The file service takes no larger file; one above it is refused here rather than after minutes of uploading. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const UPLOAD_TOO_LARGE_TEXT = '文件不能超过50MB';

// Ids arrive in messages and screen arguments; encoded, a malformed one still names a file, never a path.
const idPart = (id: string) => encodeURIComponent(id);
export const thumbnailUrl = (id: string) => `${ctx.FILE_THUMBNAIL_URL}${idPart(id)}`;
export const originalDataUrl = (id: string) => `${ctx.FILE_ORIGINALDATA_URL}${idPart(id)}`;
export const playlistUrl = (id: string) => `${ctx.FILE_M3U8_URL}${idPart(id)}/playlist.m3u8`;
export const uploadUrl = (userId: string = currentUserId()) => `${ctx.FILE_UPLOAD_URL}?userId=${encodeURIComponent(userId)}`;

/** The file service's record of an upload. */
export interface UploadedFileRecord {
  id: string;
  filename: string;
  ext: string;
  /** Bytes. */
  filesize: number;
  /** Play length of audio and video. */
  timelength: number;
  contenttype: string;
  /** The same size, under the name the chat screen reads. */
  fileSize: number;
}

export interface UploadOptions {
  /** The upload address; the signed-in parent's one when absent. */
  url?: string;
  /** The name sent with the file; a File's own name when absent. */
  fileName?: string;
  onProgress?: (sent: number, total: number) => void;
  /** false when the caller shows the progress itself (the upload dialog's tiles); the loading text otherwise. */
  loading?: boolean;
  /**
   * true when the caller tries again by itself and marks the failure in its
   * own place (the outbox): a lost connection then says nothing, where a
   * toast on every try would only repeat the mark. A refusal is still told.
   */
  quiet?: boolean;
}

type Refusal = { code?: unknown; message?: unknown };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function send(file: Blob, options: UploadOptions): Promise<HttpResponse> {
  return http.upload({
    url: options.url ?? uploadUrl(),
    // The service checks the bearer against the userId in the address: no one uploads in another parent's name.
    headers: { Authorization: `Bearer ${accessToken()}` },
    field: UPLOAD_FIELD,
    file,
    fileName: options.fileName,
    onProgress: options.onProgress,
  });
}

/**
 * Uploads one file, behind the loading text "处理中...". A file above 50 MB is
 * refused before anything is sent, with the service's own words. Gives the service's
 * record, or undefined after telling the parent why not: the service's own
 * message when it refused the file, "处理失败" for anything else. A token that
 * has expired while the parent was choosing the file is renewed once with the
 * stored credentials and the upload repeated.
 */
export async function uploadFile(file: Blob, options: UploadOptions = {}): Promise<UploadedFileRecord | undefined> {
  if (file.size > MAX_UPLOAD_BYTES) {
    ui.toast(UPLOAD_TOO_LARGE_TEXT);
    return undefined;
  }
  const loading = options.loading !== false;
  if (loading) ui.showLoading(UPLOAD_LOADING_TEXT);
  try {
    let answer = await send(file, options);
    if (answer.status === 401 && (await reLoginWithStoredCredentials())) answer = await send(file, options);
    if (answer.status !== 200) {
      log.warn('upload: HTTP', answer.status);
      if (!options.quiet) ui.toast(UPLOAD_FAILED_TEXT);
      return undefined;
    }
    const body = answer.data as ({ data?: unknown } & Refusal) | undefined;
    const record = body?.data as (Partial<UploadedFileRecord> & Refusal) | undefined;
    if (record && typeof record === 'object' && isRefusalCode(record.code)) {
      ui.toast(textOf(record.message) || UPLOAD_FAILED_TEXT);
      return undefined;
    }
    const id = record && typeof record === 'object' ? record.id : undefined;
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
      // Not the shape of an upload answer; a refusal outside `data` still gets its message shown.
      ui.toast((isRefusalCode(body?.code) && textOf(body?.message)) || UPLOAD_FAILED_TEXT);
      return undefined;
    }
    return { ...(record as UploadedFileRecord), id: String(id) };
  } catch (error) {
    log.warn('upload: failed', error instanceof HttpError ? error.kind : error);
    if (!options.quiet) ui.toast(UPLOAD_FAILED_TEXT);
    return undefined;
  } finally {
    if (loading) ui.hideLoading();
  }
}

/** The follow-up requests go straight to the gateway with the bearer; their answers only matter to the log. */
async function fileRequest(operation: string, req: Omit<HttpRequest, 'headers'>): Promise<void> {
  try {
    const answer = await http.request({ ...req, headers: { Authorization: `Bearer ${accessToken()}` } });
    log.info(`file_request ${operation}`, answer.status, answer.data ?? answer.text);
  } catch (error) {
    log.warn(`file_request ${operation} failed`, error instanceof HttpError ? error.kind : error);
  }
}

/** Marks uploaded files as used, so the service keeps them; one id goes as an array of one. */
export function updateFileStatus(ids: string | readonly string[]): Promise<void> {
  const list = typeof ids === 'string' ? [ids] : [...ids];
  return fileRequest('updateFileStatus', { url: `${ctx.FILE_SYSTEM_URL}/api/file/update`, method: 'POST', text: JSON.stringify(list) });
}

/** Asks the service to make the streaming copy of an uploaded video. */
export function convertFile(id: string): Promise<void> {
  return fileRequest('convertFile', { url: `${ctx.FILE_SYSTEM_URL}/api/convert/begin/${idPart(id)}` });
}

/** What every uploading screen does with a new file: mark it used, then start its conversion. Never rejects. */
export async function settleUpload(id: string): Promise<void> {
  await updateFileStatus(id);
  await convertFile(id);
}
