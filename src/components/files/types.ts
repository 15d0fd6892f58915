import type { UploadedFileRecord } from '@/api/files';
import { thumbnailUrl } from '@/api/files';

/** One finished upload held by the upload dialog. */
export interface UploadedFile {
  /** The file's id in the file service. */
  id: string;
  fileName: string;
  /** Extension, without the dot. */
  suffix: string;
  /** Play length of a video or audio file, seconds. */
  playLength: number;
  /** Bytes. */
  fileSize: number;
  /** MIME type. */
  fileType: string;
  /** What the tile shows: the picked file's own address, or for a video the service's thumbnail. */
  url: string;
}

/** What a host screen keeps and sends for each file the dialog hands over. */
export interface AttachmentEntry {
  fileExt: string;
  fileId: string;
  fileLength: number;
  fileName: string;
  fileSize: number;
  fileType: string;
  localPath: string;
  isFail: false;
}

/** A type of the kind, with something after the slash: "video/" alone is no video. */
const ofKind = (kind: string) => (type: string | null | undefined) => typeof type === 'string' && type.startsWith(`${kind}/`) && type.length > kind.length + 1;
export const isVideoType = ofKind('video');
export const isImageType = ofKind('image');

/** The record the dialog keeps for an upload answer; `localUrl` is the picked file's own address. */
export function uploadedFileOf(record: UploadedFileRecord, localUrl: string): UploadedFile {
  const fileType = String(record.contenttype ?? '');
  return {
    id: String(record.id),
    fileName: String(record.filename ?? ''),
    suffix: String(record.ext ?? ''),
    playLength: Number(record.timelength) || 0,
    fileSize: Number(record.filesize) || 0,
    fileType,
    url: isVideoType(fileType) ? thumbnailUrl(String(record.id)) : localUrl,
  };
}

export const attachmentEntryOf = (file: UploadedFile): AttachmentEntry => ({
  fileExt: file.suffix,
  fileId: file.id,
  fileLength: file.playLength,
  fileName: file.fileName,
  fileSize: file.fileSize,
  fileType: file.fileType,
  localPath: file.url,
  isFail: false,
});

/**
 * Only pictures and videos have a thumbnail at the file service; asking for
 * one of a document only earns a "not found". A file without a type may be
 * either, so it is asked for.
 */
export const hasThumbnail = (type: string | null | undefined): boolean => !type || isImageType(type) || isVideoType(type);

const DOCUMENT_KINDS: readonly [RegExp, string][] = [
  [/(^|\/)pdf$|\.pdf$/i, 'PDF文档'],
  [/msword|wordprocessingml|\.docx?$/i, 'Word文档'],
  [/ms-excel|spreadsheetml|\.xlsx?$|\.csv$|text\/csv/i, 'Excel表格'],
  [/ms-powerpoint|presentationml|\.pptx?$/i, 'PPT演示文稿'],
  [/^text\/plain$|\.txt$/i, '文本文件'],
  [/zip|rar|7z|\.(zip|rar|7z)$/i, '压缩文件'],
  [/^audio\/|\.(mp3|m4a|wav|aac)$/i, '音频'],
];

/** What a document is, in the parent's words, by its MIME type or else its name's extension. */
export function documentKind(type: string | null | undefined, fileName = ''): string {
  for (const [pattern, kind] of DOCUMENT_KINDS) if ((type && pattern.test(type)) || pattern.test(fileName)) return kind;
  return '文件';
}
