import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { SEGMENT_PATTERN, PLAYLIST_NAME } from './store';

/** What the service learns about an upload by reading it, not by believing its name or type. */

const require = createRequire(import.meta.url);
export const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** Thumbnails fit in this square; the chat draws them at most about this wide. */
export const THUMBNAIL_SIZE = 320;
/** A streaming copy never gets wider than this; phones gain nothing from more. */
const HLS_MAX_WIDTH = 1280;
/** Keyframe distance in frames and segment length in seconds: short segments start playing sooner. */
const HLS_GOP = 25;
const HLS_SEGMENT_SECONDS = 2;
const PROBE_TIMEOUT_MS = 20_000;
export const CONVERSION_TIMEOUT_MS = 10 * 60_000;
/** A picture larger than this many pixels is refused rather than decoded (decompression bombs). */
const MAX_INPUT_PIXELS = 100_000_000;

export interface Probe {
  kind: 'image' | 'video' | 'audio' | 'other';
  /** The type the content itself shows, when it shows one. */
  contentType?: string;
  /** Seconds, for audio and video. */
  duration: number;
}

const IMAGE_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heif: 'image/heic',
  tiff: 'image/tiff',
};

export interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs FFmpeg with arguments only (never a shell); a run past its time is killed. */
export function runFfmpeg(args: string[], timeoutMs: number, track?: (kill: () => void) => () => void): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // The start of the output holds what a probe needs; the rest is progress lines.
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    const kill = () => child.kill('SIGKILL');
    const untrack = track?.(kill);
    const timer = setTimeout(kill, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      untrack?.();
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      untrack?.();
      resolve({ code, stderr });
    });
  });
}

function parseDuration(stderr: string): number {
  const match = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  if (!match) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

async function imageFormat(file: string): Promise<string | undefined> {
  try {
    const meta = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    return meta.format && IMAGE_TYPES[meta.format] ? meta.format : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Pictures are what sharp can decode (SVG is left out: it is a document that
 * can carry script, so it is kept as a plain file); audio and video are what
 * FFmpeg finds streams in.
 */
export async function probe(file: string): Promise<Probe> {
  const format = await imageFormat(file);
  if (format) return { kind: 'image', contentType: IMAGE_TYPES[format], duration: 0 };
  // Without an output FFmpeg exits with an error after printing what it found, which is all we want.
  const { stderr } = await runFfmpeg(['-i', file], PROBE_TIMEOUT_MS);
  // A cover picture inside an audio file shows up as a video stream marked "attached pic".
  const hasVideo = /^ *Stream #\d+:\d+.*: Video: (?!.*\(attached pic\)).*$/m.test(stderr);
  const hasAudio = /^ *Stream #\d+:\d+.*: Audio: /m.test(stderr);
  const duration = parseDuration(stderr);
  if (hasVideo && duration > 0) return { kind: 'video', duration };
  if (hasAudio && duration > 0) return { kind: 'audio', duration };
  return { kind: 'other', duration: 0 };
}

export async function pictureThumbnail(file: string, out: string): Promise<boolean> {
  try {
    await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toFile(out);
    return true;
  } catch {
    return false;
  }
}

/** A frame from early in the video (the very first is often black), scaled like a picture's thumbnail. */
export async function videoThumbnail(file: string, duration: number, out: string): Promise<boolean> {
  const at = Math.min(1, duration / 2).toFixed(2);
  const scale = `scale='min(${THUMBNAIL_SIZE},iw)':'min(${THUMBNAIL_SIZE},ih)':force_original_aspect_ratio=decrease`;
  const { code } = await runFfmpeg(['-ss', at, '-i', file, '-frames:v', '1', '-vf', scale, '-q:v', '4', '-f', 'image2', '-y', out], PROBE_TIMEOUT_MS);
  return code === 0;
}

/** H.264/AAC in MPEG-TS segments: what native players and hls.js both play. */
export function hlsArguments(input: string, outDir: string): string[] {
  return [
    '-i', input,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', `scale='trunc(min(${HLS_MAX_WIDTH},iw)/2)*2':-2`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    '-g', String(HLS_GOP), '-keyint_min', String(HLS_GOP), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_playlist_type', 'vod',
    '-hls_segment_filename', join(outDir, SEGMENT_PATTERN),
    '-y', join(outDir, PLAYLIST_NAME),
  ];
}
