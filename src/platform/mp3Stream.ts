import { Mp3Encoder } from '@breezystack/lamejs';

/** Mono: a voice message gains nothing from a second channel but twice the upload. */
const CHANNELS = 1;
/** The encoder's appetite per call; larger blocks only make one call take longer. */
const BLOCK_SAMPLES = 1152 * 8;

export interface Mp3Stream {
  /** Samples in [-1, 1]; any length. */
  push(samples: Float32Array): void;
  /** The whole MP3, and how many samples went in. The stream is spent afterwards. */
  finish(): { mp3: Uint8Array; samples: number };
}

/** Float samples to 16-bit, clipped: a loud microphone must saturate, not wrap around. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const clipped = s > 1 ? 1 : s < -1 ? -1 : Number.isNaN(s) ? 0 : s;
    out[i] = clipped < 0 ? Math.round(clipped * 0x8000) : Math.round(clipped * 0x7fff);
  }
  return out;
}

/** Encodes PCM as it arrives, so stopping only has the encoder's last frames left to write. */
export function createMp3Stream(sampleRate: number, kbps: number): Mp3Stream {
  const encoder = new Mp3Encoder(CHANNELS, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let samples = 0;
  let finished = false;

  const keep = (part: Uint8Array) => {
    if (part.length === 0) return;
    parts.push(part);
    bytes += part.length;
  };

  return {
    push(input) {
      if (finished) throw new Error('mp3 stream already finished');
      const pcm = toPcm16(input);
      for (let at = 0; at < pcm.length; at += BLOCK_SAMPLES) keep(encoder.encodeBuffer(pcm.subarray(at, at + BLOCK_SAMPLES)));
      samples += pcm.length;
    },
    finish() {
      if (finished) throw new Error('mp3 stream already finished');
      finished = true;
      keep(encoder.flush());
      const mp3 = new Uint8Array(bytes);
      let at = 0;
      for (const part of parts) {
        // The encoder hands out signed bytes whatever its types say; copying them into unsigned ones keeps the bits.
        mp3.set(part, at);
        at += part.length;
      }
      return { mp3, samples };
    },
  };
}
