/*
 * Pins what a recorder promises its callers, first on the fake with a mocked clock, then on the
 * browser recorder with a stubbed microphone and an audio engine that cannot load. A recording
 * runs from `start` to `stop` or `cancel`, and listeners hear one start and one stop for it. A
 * start that is refused or called off reports neither event. The browser cases concentrate on the
 * failing paths: which kind of error comes out, and that a granted microphone is let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRecorder, createFakeRecorder, recorder, RecorderError } from './recorder';

/**
 * Collects both events in one list, so a single comparison checks their order and that none came
 * twice. It has to be called before `start`, or the start event would be missed.
 */
const watch = (subject: { onStart(cb: () => void): () => void; onStop(cb: () => void): () => void }) => {
  const events: string[] = [];
  subject.onStart(() => events.push('start'));
  subject.onStop(() => events.push('stop'));
  return events;
};

describe('createFakeRecorder', () => {
  // With the clock mocked, the time held is exactly what a test advances, so durations can be
  // compared to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records from start to stop, as MP3 of the time it was held', async () => {
    const fake = createFakeRecorder();
    const events = watch(fake);
    await fake.start();
    expect(fake.recording).toBe(true);
    vi.advanceTimersByTime(2300);
    const voice = await fake.stop();

    expect(voice).toMatchObject({ durationMs: 2300, mimeType: 'audio/mpeg' });
    expect(voice!.blob.type).toBe('audio/mpeg');
    // An MPEG audio frame opens with eleven set bits, which these two bytes carry.
    expect(new Uint8Array(await voice!.blob.arrayBuffer()).subarray(0, 2)).toEqual(Uint8Array.of(0xff, 0xfb));
    expect(fake.recording).toBe(false);
    expect(events).toEqual(['start', 'stop']);
    expect(fake.recordings).toEqual([voice]);
  });

  it('cancel drops the recording and still reports the stop', async () => {
    const fake = createFakeRecorder();
    const events = watch(fake);
    await fake.start();
    vi.advanceTimersByTime(1000);
    fake.cancel();
    // After `cancel` there is nothing left to deliver, and this late `stop` must not report a
    // second stop event either.
    await expect(fake.stop()).resolves.toBeUndefined();
    expect(events).toEqual(['start', 'stop']);
    expect(fake.recordings).toEqual([]);
  });

  it('a stop before the microphone answered calls the start off; a new start takes it over', async () => {
    // The fixed length rules out an empty recording as the reason for the undefined below: it can
    // only come from the start being called off.
    const fake = createFakeRecorder({ durationMs: 900 });
    const events = watch(fake);
    // Deliberately not awaited, so that `stop` arrives while the start is still pending.
    const starting = fake.start();
    await expect(fake.stop()).resolves.toBeUndefined();
    await starting;
    expect(fake.recording).toBe(false);
    expect(events).toEqual([]);

    const again = fake.start();
    fake.cancel();
    // Takes over the start cancelled just before, which is still pending. That is why three calls
    // to `start` in this test count as 2 and only one start event is heard.
    const overtaken = fake.start();
    await Promise.all([again, overtaken]);
    expect(fake.recording).toBe(true);
    expect(fake.starts).toBe(2);
    expect(events).toEqual(['start']);
  });

  it('a second start while recording changes nothing', async () => {
    const fake = createFakeRecorder();
    const events = watch(fake);
    await fake.start();
    vi.advanceTimersByTime(500);
    await fake.start();
    vi.advanceTimersByTime(500);
    // 500 ms before the second `start` and 500 ms after it give 1000; a restarted clock would give
    // 500.
    await expect(fake.stop()).resolves.toMatchObject({ durationMs: 1000 });
    expect(fake.starts).toBe(1);
    expect(events).toEqual(['start', 'stop']);
  });

  it('nothing recorded gives nothing', async () => {
    const fake = createFakeRecorder();
    await expect(fake.stop()).resolves.toBeUndefined();
    await fake.start();
    // The clock has not moved since `start`, so a recording of no length is treated like none at
    // all.
    await expect(fake.stop()).resolves.toBeUndefined();
  });

  it('an input ended by the platform reports the stop, and stop delivers what came before', async () => {
    const fake = createFakeRecorder();
    const events = watch(fake);
    await fake.start();
    vi.advanceTimersByTime(1200);
    fake.interrupt();
    expect(fake.recording).toBe(false);
    // Time after the interruption must not count: the result stays 1200 ms, not 6200.
    vi.advanceTimersByTime(5000);
    await expect(fake.stop()).resolves.toMatchObject({ durationMs: 1200 });
    expect(events).toEqual(['start', 'stop']);
  });

  it.each(['denied', 'unavailable'] as const)('a refused microphone (%s) rejects and never reports a start', async (kind) => {
    const fake = createFakeRecorder({ refuse: kind });
    const events = watch(fake);
    // Matched by `name` and `kind`, the fields that tell the refusals apart, and not by message
    // text.
    await expect(fake.start()).rejects.toMatchObject({ name: 'RecorderError', kind });
    expect(fake.recording).toBe(false);
    expect(events).toEqual([]);
  });

  it('a failed encoding rejects the stop after releasing the microphone', async () => {
    const fake = createFakeRecorder({ failEncoding: true });
    const events = watch(fake);
    await fake.start();
    vi.advanceTimersByTime(800);
    await expect(fake.stop()).rejects.toMatchObject({ kind: 'failed' });
    expect(fake.recording).toBe(false);
    // The stop event comes even though `stop` rejects, so a listener that resets the screen on it
    // also works when encoding fails.
    expect(events).toEqual(['start', 'stop']);
  });

  it('is what `recorder` forwards to after use()', async () => {
    // No time is advanced in this test; the 400 ms come from the option alone.
    const fake = createFakeRecorder({ durationMs: 400 });
    recorder.use(fake);
    const stopped = vi.fn();
    const off = recorder.onStop(stopped);
    await recorder.start();
    expect(recorder.recording).toBe(true);
    await expect(recorder.stop()).resolves.toMatchObject({ durationMs: 400 });
    off();
    await recorder.start();
    // This `cancel` ends a second recording, which would report another stop. The count stays at 1
    // because `off` also unsubscribes through the forwarder.
    recorder.cancel();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

/** A microphone stream whose tracks tell whether they were stopped. */
function micStream() {
  const track = { stop: vi.fn(), addEventListener: vi.fn(), removeEventListener: vi.fn() };
  // Hands out the same track on every call, so a test can check `stop` on the very object the
  // recorder received.
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('createBrowserRecorder without a working audio engine', () => {
  // Throws when called, so a path that reaches for the worker too early cannot pass unnoticed.
  const worker = vi.fn(() => {
    throw new Error('no worker expected');
  });

  // Configurable, so each test can define it anew and the cleanup can delete it.
  const setDevices = (devices: unknown) =>
    Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true, writable: true });

  beforeEach(() => {
    // An engine whose worklet never loads: happy-dom has none at all.
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'suspended';
        sampleRate = 44_100;
        audioWorklet = { addModule: () => Promise.reject(new DOMException('blocked', 'AbortError')) };
        close = vi.fn(async () => {
          this.state = 'closed';
        });
      },
    );
    vi.stubGlobal('AudioWorkletNode', class {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // `unstubAllGlobals` restores only what `stubGlobal` set; this property was defined directly
    // and has to be removed by hand.
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('is unavailable where the platform has no microphone API', async () => {
    setDevices(undefined);
    await expect(createBrowserRecorder(worker).start()).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('a microphone failing with %s is %s', async (name, kind) => {
    setDevices({ getUserMedia: () => Promise.reject(new DOMException('no', name)) });
    const subject = createBrowserRecorder(worker);
    const events = watch(subject);
    // Turns the rejection into a value, so that its class and its kind can both be checked on one
    // error.
    const error = await subject.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecorderError);
    expect(error).toMatchObject({ kind });
    expect(subject.recording).toBe(false);
    expect(events).toEqual([]);
  });

  it('releases the microphone when the capture cannot start', async () => {
    const { track, stream } = micStream();
    setDevices({ getUserMedia: () => Promise.resolve(stream) });
    const subject = createBrowserRecorder(worker);
    await expect(subject.start()).rejects.toMatchObject({ kind: 'unavailable' });
    // The microphone was granted before the worklet failed to load; without this release it would
    // stay in use with no recording running.
    expect(track.stop).toHaveBeenCalled();
    expect(worker).not.toHaveBeenCalled();
  });

  it('releases a microphone that answers after the recording was called off', async () => {
    const { track, stream } = micStream();
    let grant!: (s: MediaStream) => void;
    setDevices({ getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)) });
    const subject = createBrowserRecorder(worker);
    const events = watch(subject);
    const starting = subject.start();
    subject.cancel();
    // Called with no await since `start`, so this relies on `start` asking for the microphone
    // synchronously: `grant` is assigned only once `getUserMedia` runs.
    grant(stream);
    // Being called off is not an error: the start resolves quietly, though the late stream still
    // has to be stopped.
    await expect(starting).resolves.toBeUndefined();
    expect(track.stop).toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});
