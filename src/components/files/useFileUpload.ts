import { computed, ref, toRaw } from 'vue';
import { originalDataUrl, settleUpload, uploadFile, uploadUrl } from '@/api/files';
import { lookMe } from '@/common/media';
import { imaging, PICTURE_LIMITS } from '@/platform/imaging';
import { picker, VIDEO_MAX_SECONDS, type PickSource } from '@/platform/picker';
import { ui } from '@/platform/ui';
import { isImageType, isVideoType, uploadedFileOf, type UploadedFile } from './types';

/** Where the add tile takes files from: album pictures, camera pictures, album video, camera video. */
export type SourceMode = 1 | 2 | 3 | 4;

export const SOURCES: ReadonlyArray<{ mode: SourceMode; label: string; kind: 'image' | 'video' }> = [
  { mode: 1, label: '相册', kind: 'image' },
  { mode: 2, label: '拍照', kind: 'image' },
  { mode: 3, label: '视频', kind: 'video' },
  { mode: 4, label: '拍摄', kind: 'video' },
];

export const MAX_PICTURES_PER_PICK = 9;

export const UPLOAD_TEXTS = {
  confirm: '确定',
  cancel: '取消',
  empty: '请选择文件',
  tooManyPictures: `一次最多选择${MAX_PICTURES_PER_PICK}张图片`,
  videoTooLong: `视频时长不能超过${VIDEO_MAX_SECONDS}秒`,
  stillUploading: '文件还在上传，请稍候',
  failed: '上传失败',
  retry: '重试',
  remove: '删除',
  add: '添加',
} as const;

/** A picked file on its way: shown as a tile with its progress, or, once failed, with a retry. */
export interface PendingTile {
  key: number;
  kind: 'image' | 'video';
  name: string;
  /** The picked picture's own address once it is ready to send; "" for a video. */
  preview: string;
  /** 0 to 99 while sending. */
  progress: number;
  failed: boolean;
}

export interface FileUploadOptions {
  /** The upload address; the signed-in parent's one when empty. */
  url: () => string;
  /** Hands the finished uploads over (a copy the dialog keeps no hold on). */
  onSave: (files: UploadedFile[]) => void;
  onCancel: () => void;
  /** A tile that is no picture was tapped. */
  onPlay: (fileId: string) => void;
}

export const sourceOf = (mode: SourceMode): PickSource => (mode === 1 || mode === 3 ? 'album' : 'camera');

export interface UploadQueueOptions {
  /** The upload address; the signed-in parent's one when empty. */
  url: () => string;
  /** One upload the service took, in the order the answers came. */
  onUploaded: (file: UploadedFile) => void;
}

/**
 * Picked files on their way to the service: every picked file becomes a
 * tile at once and is sent at once, all of one pick together; a tile that
 * could not be sent stays, marked, with a retry, so nothing picked is lost.
 * Shared by the upload dialog and the screens that pick straight from a sheet.
 */
export function useUploadQueue(options: UploadQueueOptions) {
  const pending = ref<PendingTile[]>([]);
  // The files themselves stay out of Vue's reach: a proxied Blob cannot be read.
  const picked = new Map<number, { file: File; prepared?: File }>();
  let nextKey = 1;

  const uploading = computed(() => pending.value.some((tile) => !tile.failed));
  const tileOf = (key: number) => pending.value.find((tile) => tile.key === key);

  function addTile(kind: 'image' | 'video', file: File): number {
    const key = nextKey++;
    picked.set(key, { file });
    pending.value.push({ key, kind, name: file.name, preview: '', progress: 0, failed: false });
    return key;
  }

  async function send(key: number): Promise<void> {
    const entry = picked.get(key);
    const tile = tileOf(key);
    if (!entry || !tile) return;
    tile.failed = false;
    tile.progress = 0;
    if (tile.kind === 'image' && !entry.prepared) {
      entry.prepared = await imaging.fitPicture(entry.file, PICTURE_LIMITS);
      tile.preview = imaging.localUrl(entry.prepared);
    }
    const file = entry.prepared ?? entry.file;
    const record = await uploadFile(file, {
      url: options.url() || uploadUrl(),
      fileName: file.name,
      loading: false,
      onProgress: (sent, total) => {
        const shown = tileOf(key);
        if (shown && total > 0) shown.progress = Math.min(99, Math.floor((sent * 100) / total));
      },
    });
    // Removed with its close mark while it was on its way: the answer has nowhere to go.
    if (!picked.has(key)) return;
    const shown = tileOf(key)!;
    if (!record) {
      shown.failed = true;
      return;
    }
    picked.delete(key);
    pending.value = pending.value.filter((t) => t.key !== key);
    if (isVideoType(record.contenttype) && Number(record.timelength) > VIDEO_MAX_SECONDS) {
      // The phone could not tell its length; the service could.
      ui.toast(UPLOAD_TEXTS.videoTooLong);
      return;
    }
    options.onUploaded(uploadedFileOf(record, shown.preview));
    void settleUpload(record.id);
  }

  /** Picks up to `max` pictures from the source and sends them. */
  async function pickPictures(source: PickSource, max = MAX_PICTURES_PER_PICK, tooMany: string = UPLOAD_TEXTS.tooManyPictures): Promise<void> {
    let files = await picker.pickImages(source, { max });
    if (files.length > max) {
      ui.toast(tooMany);
      files = files.slice(0, max);
    }
    const keys = files.map((file) => addTile('image', file));
    await Promise.all(keys.map(send));
  }

  async function pickVideo(source: PickSource): Promise<void> {
    const file = await picker.pickVideo(source, { maxSeconds: VIDEO_MAX_SECONDS });
    if (!file) return;
    // A browser's chooser and camera hold no limit; a longer video is refused before a byte is sent.
    const seconds = await imaging.videoSeconds(file);
    if (seconds !== undefined && seconds > VIDEO_MAX_SECONDS) {
      ui.toast(UPLOAD_TEXTS.videoTooLong);
      return;
    }
    await send(addTile('video', file));
  }

  function dismiss(key: number): void {
    picked.delete(key);
    pending.value = pending.value.filter((tile) => tile.key !== key);
  }

  function retry(key: number): Promise<void> {
    return tileOf(key)?.failed ? send(key) : Promise.resolve();
  }

  return { pending, uploading, pickPictures, pickVideo, dismiss, retry };
}

/**
 * The upload dialog's state and decisions. The finished uploads stay in the
 * order their answers came, until "确定" hands them over; "取消" keeps them
 * for the next opening.
 */
export function useFileUpload(options: FileUploadOptions) {
  const mode = ref<SourceMode>(1);
  const list = ref<UploadedFile[]>([]);
  const queue = useUploadQueue({ url: options.url, onUploaded: (file) => list.value.push(file) });
  const { pending, uploading, dismiss, retry } = queue;

  /** The add tile: picks by the selected source and sends what was picked. */
  function add(): Promise<void> {
    const source = sourceOf(mode.value);
    return mode.value <= 2 ? queue.pickPictures(source) : queue.pickVideo(source);
  }

  /** A finished tile tapped: a picture opens the preview among the pictures only; anything else is played by the host. */
  function open(index: number): Promise<void> {
    const file = list.value[index];
    if (!file) return Promise.resolve();
    if (!isImageType(file.fileType)) {
      options.onPlay(file.id);
      return Promise.resolve();
    }
    const pictures = list.value.filter((f) => isImageType(f.fileType));
    return lookMe(pictures.indexOf(file), pictures.map((f) => originalDataUrl(f.id)), { indicator: false });
  }

  /** The red close mark: the entry leaves the list; the file stays in the service. */
  function remove(index: number): void {
    list.value.splice(index, 1);
  }

  function confirm(): void {
    if (uploading.value) {
      ui.toast(UPLOAD_TEXTS.stillUploading);
      return;
    }
    if (list.value.length === 0) {
      ui.toast(UPLOAD_TEXTS.empty);
      return;
    }
    const handed = list.value.map((file) => ({ ...toRaw(file) }));
    list.value = [];
    options.onSave(handed);
  }

  return { mode, list, pending, uploading, add, open, remove, dismiss, retry, confirm, cancel: () => options.onCancel() };
}
