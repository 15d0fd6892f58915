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
