/*
 * Records a generated tone through the browser's fake microphone, inspects the resulting MP3 with
 * FFmpeg and plays it back. The tests reach the recorder and player through window.voice, running
 * functions inside the page and returning plain data to Node. The first test writes its recording
 * into the served folder and the last one plays that file, so their order matters. Event and
 * long-task arrays are shared across a page's steps and emptied between them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONE_ARGS } from './support/browser';
import { serveHarness } from './support/harness';
import { usePhoneOn } from './support/phone';
import type { AudioPlayer } from '@/platform/audio';
import type { Recorder } from '@/platform/recorder';

// The real recorder and player in Chromium, on a bare page built from
// e2e/harness/voice: a fake microphone playing a tone, MP3 out of the worker,
// checked by FFmpeg, and played back through the app's one audio element.

const ffmpeg: string = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path;
const TONE_HZ = 440;
/**
 * Bounds are derived from this: a recording may last from 1700 to 2300 ms, and its playback must
 * take more than 1600 ms.
 */
const RECORD_MS = 2000;

/**
 * What the page offers on window.voice. Values returned from page.evaluate must be serialisable,
 * which is why a blob's content comes out as an array of numbers.
 */
interface Harness {
  recorder: Recorder;
  audio: AudioPlayer;
  events: string[];
  longTasks: number[];
  liveTracks(): number;
  bytes(blob: Blob): Promise<number[]>;
}
declare global {
  interface Window {
    voice: Harness;
  }
}

/**
 * Decodes the whole file into FFmpeg's null output, so nothing is written, and returns stderr,
 * where FFmpeg puts its stream details and filter results. A non-zero exit fails the test with
 * that text as the message.
 */
function ffmpegReport(file: string, ...filters: string[]): string {
  const run = spawnSync(ffmpeg, ['-hide_banner', '-nostats', '-i', file, ...filters, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stderr;
}

// The microphone's stand-in is the tone, so it must exist before the phone's browser starts.
const work = mkdtempSync(join(tmpdir(), 'orlenta-voice-'));
const TONE = join(work, 'tone.wav');
beforeAll(() => {
  // Thirty seconds of tone outlast the longest recording here, which takes two.
  const made = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${TONE_HZ}:sample_rate=48000:duration=30`, '-ac', '1', TONE]);
  expect(made.status, String(made.stderr)).toBe(0);
});
const phone = usePhoneOn(() => serveHarness('voice'), { browserArgs: [...FAKE_MICROPHONE_ARGS, `--use-file-for-fake-audio-capture=${TONE}`] });
afterAll(() => rmSync(work, { recursive: true, force: true }));

let origin: string;
let page: Page;
beforeEach(async () => {
  origin = phone.site.url;
  page = phone.page;
  // Granted before the page loads, so no permission prompt stands in the way of the recorder.
  await phone.context.grantPermissions(['microphone'], { origin });
  await page.goto(origin);
  await page.locator('body[data-ready="1"]').waitFor();
  // A tap first, as on the phone: audio may only start after the user has touched the page.
  await page.tap('#tap');
});

// Written by the first test into the served folder, played back by the last.
const recordedFile = () => join(phone.site.outDir, 'voice.mp3');

describe('voice recording and playback in Chromium', () => {
  it('records the microphone as MP3 in a worker, releasing it on stop, without stalling the page', async () => {
    // The function runs in the browser and cannot see this module's constants, so the duration is
    // passed in as an argument.
    const result = await page.evaluate(async (ms) => {
      const { recorder, longTasks } = window.voice;
      // Emptied in place, because the harness holds the same array; assigning a new one here would
      // not affect it.
      longTasks.length = 0;
      await recorder.start();
      const recordingAfterStart = recorder.recording;
      await new Promise((resolve) => setTimeout(resolve, ms));
      const stopAsked = performance.now();
      const voice = await recorder.stop();
      const stopMs = performance.now() - stopAsked;
      return {
        recordingAfterStart,
        recordingAfterStop: recorder.recording,
        stopMs,
        durationMs: voice?.durationMs,
        mimeType: voice?.mimeType,
        blobType: voice?.blob.type,
        bytes: voice ? await window.voice.bytes(voice.blob) : [],
        events: window.voice.events.splice(0),
        liveTracks: window.voice.liveTracks(),
        longTasks: longTasks.slice(),
      };
    }, RECORD_MS);

    expect(result).toMatchObject({
      recordingAfterStart: true,
      recordingAfterStop: false,
      mimeType: 'audio/mpeg',
      blobType: 'audio/mpeg',
      events: ['start', 'stop'],
      liveTracks: 0,
    });
    expect(result.durationMs).toBeGreaterThan(RECORD_MS - 300);
    expect(result.durationMs).toBeLessThan(RECORD_MS + 300);
    // The samples went to the worker while recording; stopping only finishes the last frames.
    expect(result.stopMs).toBeLessThan(500);
    expect(result.longTasks.filter((ms) => ms > 50)).toEqual([]);

    const mp3 = Buffer.from(result.bytes);
    // An MP3 may open with an ID3 tag or directly with a frame, whose header starts with eleven
    // set bits: 0xff, then a byte with its top three bits set. For example, 0xfb & 0xe0 gives
    // 0xe0.
    const id3 = mp3.subarray(0, 3).toString('latin1') === 'ID3';
    const frameSync = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
    expect(id3 || frameSync).toBe(true);

    writeFileSync(recordedFile(), mp3);
    const report = ffmpegReport(recordedFile(), '-af', 'volumedetect');
    expect(report).toMatch(/Audio: mp3\b.*\bmono\b/);
    // FFmpeg may report progress several times, so the last time is taken: 00:00:02.04 becomes
    // 2.04 seconds. Without a match the parts are undefined, the sum is NaN and both comparisons
    // fail.
    const [, h, m, s] = /time=(\d+):(\d+):([\d.]+)/.exec(report.slice(report.lastIndexOf('time='))) ?? [];
    const seconds = Number(h) * 3600 + Number(m) * 60 + Number(s);
    expect(seconds).toBeGreaterThan((RECORD_MS - 300) / 1000);
    expect(seconds).toBeLessThan((RECORD_MS + 300) / 1000);
    // The tone, not silence: a capture wired to nothing still makes valid, empty frames.
    const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(report)?.[1]);
    expect(peak).toBeGreaterThan(-30);
  });

  it('cancel gives nothing, releases the microphone, and the next recording works', async () => {
    const result = await page.evaluate(async () => {
      const { recorder } = window.voice;
      await recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 800));
      recorder.cancel();
      // The properties are evaluated in order, so the recording flag and the live tracks are read
      // before stop() is called. Cancelling alone must therefore have released the microphone.
      const afterCancel = { recording: recorder.recording, liveTracks: window.voice.liveTracks(), stop: await recorder.stop() };
      // Takes the events out of the shared array, so those of the second recording do not mix in.
      const events = window.voice.events.splice(0);

      await recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 600));
      const next = await recorder.stop();
      return { afterCancel, events, nextMs: next?.durationMs, liveTracks: window.voice.liveTracks() };
    });

    expect(result.afterCancel).toEqual({ recording: false, liveTracks: 0, stop: undefined });
    // One stop event, although both cancel() and stop() were called: stopping an already cancelled
    // recording reports nothing more.
    expect(result.events).toEqual(['start', 'stop']);
    expect(result.nextMs).toBeGreaterThan(400);
    expect(result.liveTracks).toBe(0);
  });

  it('plays the recording to its end through the one player, and stop() silences it', async () => {
    // Fails here with a plain cause when the first test has not written its recording, rather than
    // later in playback.
    expect(existsSync(recordedFile())).toBe(true);
    const url = `${origin}/voice.mp3`;
    const played = await page.evaluate(async (address) => {
      const { audio, events } = window.voice;
      events.length = 0;
      const started = performance.now();
      await audio.play(address);
      const playing = audio.playing;
      await new Promise<void>((resolve) => {
        // The listener removes itself at the first end, so it does not linger for later sounds on
        // this page.
        const off = audio.onEnded(() => {
          off();
          resolve();
        });
      });
      return { playing, afterEnd: audio.playing, heardMs: performance.now() - started, events: events.slice() };
    }, url);
    expect(played.playing).toBe(url);
    expect(played.afterEnd).toBeUndefined();
    expect(played.events).toEqual([`ended ${url}`]);
    // Ended only after the sound's own length: it really played.
    expect(played.heardMs).toBeGreaterThan(RECORD_MS - 400);

    const stopped = await page.evaluate(async (address) => {
      const { audio, events } = window.voice;
      events.length = 0;
      await audio.play(address);
      // At 300 ms into a sound of about two seconds, some 1.7 seconds remain, so stop() interrupts
      // it midway.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const playingBefore = audio.playing;
      audio.stop();
      const playingAfter = audio.playing;
      // Longer than what was left of the sound: an ended report would have come by now.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return { playingBefore, playingAfter, events: events.slice() };
    }, url);
    expect(stopped).toEqual({ playingBefore: url, playingAfter: undefined, events: [] });
  });
});
