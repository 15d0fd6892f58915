import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { NewFile } from '../repositories/file';
import { pictureThumbnail, probe, videoThumbnail } from './media';
import { newFileId, type FileStore } from './store';

/** One file per upload, as the client sends them; larger ones are refused. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
const MAX_NAME_LENGTH = 200;

export const EXT_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};
const TYPE_EXTS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/tiff': 'tif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
};
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The uploader's name for the file, kept as text: its last path segment, without control characters. */
export function cleanFileName(raw: string | undefined): string {
  const name = (raw ?? '').split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name.slice(0, MAX_NAME_LENGTH);
}

const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
};

/**
 * The type to serve the file with. A picture's comes from its decoded
 * format; audio and video keep what the phone said when it agrees with what
 * FFmpeg found; anything else claiming to be a picture or a video is served
 * as plain bytes, since the content did not back the claim.
 */
function contentTypeOf(kind: NewFile['kind'], probed: string | undefined, declared: string, ext: string): string {
  if (kind === 'image' && probed) return probed;
  const given = declared.toLowerCase().split(';')[0].trim();
  if (kind === 'video' || kind === 'audio') {
    if (MIME.test(given) && given.startsWith(`${kind}/`)) return given;
    const byExt = EXT_TYPES[ext];
    return byExt?.startsWith(`${kind}/`) ? byExt : kind === 'video' ? 'video/mp4' : 'audio/mpeg';
  }
  if (MIME.test(given) && !/^(image|video|audio)\//.test(given)) return given;
  const byExt = EXT_TYPES[ext];
  return byExt && !/^(image|video|audio)\//.test(byExt) ? byExt : 'application/octet-stream';
}

export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
  filename: string;
  mimetype: string;
}

export type UploadOutcome = { ok: true; file: NewFile } | { ok: false; reason: 'too-large' };

/** Writes the upload under a new id, reads what it is, and makes its thumbnail. */
export async function receiveUpload(store: FileStore, incoming: IncomingFile, ownerId: number, now: number): Promise<UploadOutcome> {
  const id = newFileId();
  await store.prepare(id);
  try {
    const out = createWriteStream(store.original(id));
    const copying = pipeline(incoming.stream, out);
    // The parser stops handing over bytes at the limit but ends the file only when its part ends,
    // which for a 200 MB upload is after reading all of it; the limit is the moment to refuse.
    const overflow = new Promise<'limit'>((resolve) => incoming.stream.once('limit', () => resolve('limit')));
    const first = await Promise.race([copying.then(() => 'done' as const), overflow]);
    if (first === 'limit' || incoming.stream.truncated) {
      copying.catch(() => undefined);
      out.destroy();
      await store.discard(id);
      return { ok: false, reason: 'too-large' };
    }
    const { size } = await stat(store.original(id));

    const found = await probe(store.original(id));
    let hasThumbnail = false;
    if (found.kind === 'image') hasThumbnail = await pictureThumbnail(store.original(id), store.thumbnail(id));
    if (found.kind === 'video') hasThumbnail = await videoThumbnail(store.original(id), found.duration, store.thumbnail(id));

    const fileName = cleanFileName(incoming.filename);
    const contentType = contentTypeOf(found.kind, found.contentType, incoming.mimetype, extOf(fileName));
    const ext = extOf(fileName) || TYPE_EXTS[contentType] || '';
    const timeLength = found.duration > 0 ? Math.max(1, Math.round(found.duration)) : 0;
    return {
      ok: true,
      file: { id, ownerId, fileName: fileName || `${id}${ext ? `.${ext}` : ''}`, ext, contentType, size, timeLength, kind: found.kind, hasThumbnail, createdAt: now },
    };
  } catch (error) {
    await store.discard(id);
    throw error;
  }
}
