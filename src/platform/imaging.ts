import { log } from './log';
import { swappable } from './swappable';

/** What the phone can tell about a picked picture or video before it is sent. */

export interface PictureLimits {
  /** The longest side a sent picture may have, in pixels. */
  maxSide: number;
  /** Bytes a sent picture may have. */
  maxBytes: number;
  /** JPEG quality of a scaled picture, 0 to 1. */
  quality: number;
}

export interface Imaging {
  /**
   * The picture as it may be sent: unchanged when it is within the limits
   * (or cannot be decoded here, so the service decides), otherwise drawn
   * upright (its EXIF orientation applied) at most `maxSide` on its longest
   * side and encoded as JPEG, under the same name with ".jpg".
   */
  fitPicture(file: File, limits: PictureLimits): Promise<File>;
  /** The play length in seconds; undefined when the browser cannot read it. */
  videoSeconds(file: Blob): Promise<number | undefined>;
  /** An address that shows the picked file for as long as the app runs. */
  localUrl(file: Blob): string;
}

/** Taken from the display size of a phone: the longest side of a 1440p screen, with room to zoom. */
export const PICTURE_LIMITS: PictureLimits = { maxSide: 2560, maxBytes: 50 * 1024 * 1024, quality: 0.85 };

const VIDEO_PROBE_MS = 15_000;

const jpegName = (name: string) => `${name.replace(/\.[^./\\]*$/, '') || 'picture'}.jpg`;

/** The scaled size of a `width`×`height` picture whose longest side may be `maxSide`. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#ffffff'; // a transparent PNG would turn black in a JPEG
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality));
}

export function createBrowserImaging(): Imaging {
  return {
    async fitPicture(file, limits) {
      let bitmap: ImageBitmap;
      try {
        // The bitmap comes upright: the EXIF orientation is applied here, and the JPEG made from it needs none.
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      } catch (error) {
        log.warn('imaging: picture not decoded here, sent as it is', error instanceof Error ? error.name : error);
        return file;
      }
      try {
        if (Math.max(bitmap.width, bitmap.height) <= limits.maxSide && file.size <= limits.maxBytes) return file;
        const size = fittedSize(bitmap.width, bitmap.height, limits.maxSide);
        const blob = await encode(bitmap, size.width, size.height, limits.quality);
        return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
      } catch (error) {
        log.warn('imaging: picture not scaled, sent as it is', error instanceof Error ? error.name : error);
        return file;
      } finally {
        bitmap.close();
      }
    },

    videoSeconds(file) {
      return new Promise((resolve) => {
        const video = document.createElement('video');
        const url = URL.createObjectURL(file);
        const done = (seconds: number | undefined) => {
          clearTimeout(timer);
          video.removeAttribute('src');
          video.load();
          URL.revokeObjectURL(url);
          resolve(seconds);
        };
        const timer = setTimeout(() => done(undefined), VIDEO_PROBE_MS);
        video.preload = 'metadata';
        video.muted = true;
        video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined);
        video.onerror = () => done(undefined);
        video.src = url;
      });
    },

    localUrl: (file) => URL.createObjectURL(file),
  };
}

/**
 * Leaves pictures as they are (or shrinks them to what `sizes` names, by
 * file name), gives each video the seconds `seconds` names (by file name),
 * and addresses files as "local:<name>".
 */
export function createFakeImaging(opts: { seconds?: Record<string, number>; scaled?: Record<string, number> } = {}): Imaging & {
  fitted: string[];
} {
  const fitted: string[] = [];
  return {
    fitted,
    async fitPicture(file) {
      fitted.push(file.name);
      const bytes = opts.scaled?.[file.name];
      return bytes === undefined ? file : new File([new Uint8Array(bytes)], jpegName(file.name), { type: 'image/jpeg' });
    },
    async videoSeconds(file) {
      return opts.seconds?.[(file as File).name ?? ''];
    },
    localUrl: (file) => `local:${(file as File).name ?? 'blob'}`,
  };
}

export const imaging = swappable<Imaging>(createBrowserImaging());
