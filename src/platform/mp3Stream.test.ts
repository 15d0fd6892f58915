/*
 * Encodes generated tones with the real encoder and checks the bytes by reading the MP3 frame
 * headers, so no decoder is needed. A stream takes any number of pushes and then a single finish,
 * which returns the joined bytes and the sample count. Sample conversion to 16 bits is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { createMp3Stream, toPcm16 } from './mp3Stream';

const RATE = 44_100;
/**
 * Indexed by the top four bits of the third header byte: index 5 gives 64 kbps.
 */
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44_100, 48_000, 32_000];
const SAMPLES_PER_FRAME = 1152;

function tone(samples: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return out;
}

/** Walks the stream frame by frame, as a decoder would; throws at the first byte that is not a frame. */
function frames(mp3: Uint8Array) {
  const found: Array<{ kbps: number; rate: number; mono: boolean }> = [];
  let at = 0;
  while (at < mp3.length) {
    const [b0, b1, b2, b3] = mp3.subarray(at, at + 4);
    // Sync (11 bits), MPEG-1 (11), layer III (01).
    if (b0 !== 0xff || (b1 & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 layer III frame at byte ${at}`);
    const kbps = MPEG1_L3_KBPS[b2 >> 4];
    const rate = MPEG1_RATES[(b2 >> 2) & 3];
    const padding = (b2 >> 1) & 1;
    found.push({ kbps, rate, mono: b3 >> 6 === 3 });
    // Frame length in bytes, header included: at 64 kbps and 44,100 Hz it is 208, or 209 with the
    // padding byte.
    at += Math.floor((144 * kbps * 1000) / rate) + padding;
  }
  // Landing exactly on the end shows that the last frame is whole.
  expect(at).toBe(mp3.length);
  return found;
}

describe('createMp3Stream', () => {
  it('turns pushed samples into whole mono 64 kbps frames covering them', () => {
    const stream = createMp3Stream(RATE, 64);
    const pcm = tone(RATE * 2);
    // As the capture delivers them: small blocks.
    for (let at = 0; at < pcm.length; at += 4096) stream.push(pcm.subarray(at, at + 4096));
    const { mp3, samples } = stream.finish();

    expect(samples).toBe(RATE * 2);
    const list = frames(mp3);
    expect(new Set(list.map((f) => `${f.kbps}/${f.rate}/${f.mono}`))).toEqual(new Set([`64/${RATE}/true`]));
    // The encoder adds its delay and pads the last frame, never more than a couple of frames.
    expect(list.length * SAMPLES_PER_FRAME).toBeGreaterThanOrEqual(samples);
    // For 88,200 samples the two bounds allow 77 to 79 frames.
    expect(list.length * SAMPLES_PER_FRAME).toBeLessThan(samples + 3 * SAMPLES_PER_FRAME);
  });

  it('gives the same bytes however the samples were cut, and keeps a short tail', () => {
    const pcm = tone(RATE + 77);
    const whole = createMp3Stream(RATE, 64);
    whole.push(pcm);
    const pieces = createMp3Stream(RATE, 64);
    for (let at = 0; at < pcm.length; at += 128) pieces.push(pcm.subarray(at, at + 128));
    const withoutTail = createMp3Stream(RATE, 64);
    // Lacks the last 77 samples, less than one frame. If finish dropped such a tail, this stream
    // would match the others and the last check would fail.
    withoutTail.push(pcm.subarray(0, RATE));

    const expected = whole.finish().mp3;
    expect(pieces.finish().mp3).toEqual(expected);
    expect(withoutTail.finish().mp3).not.toEqual(expected);
  });

  it('refuses samples after it has finished', () => {
    const stream = createMp3Stream(RATE, 64);
    stream.finish();
    expect(() => stream.push(tone(10))).toThrow();
  });
});

describe('toPcm16', () => {
  it.each([
    [0, 0],
    [0.5, 16_384],
    [-0.5, -16_384],
    [1, 32_767],
    [-1, -32_768],
    [1.7, 32_767],
    [-3, -32_768],
    [Number.NaN, 0],
  ])('%s → %s', (sample, expected) => {
    // The scale is 32,768 below zero and 32,767 otherwise, so 0.5 gives 16,383.5, rounded to
    // 16,384. Values out of range are clipped first, and NaN becomes silence.
    expect(toPcm16(Float32Array.of(sample))[0]).toBe(expected);
  });
});
