import captureWorkletUrl from './pcmCapture.worklet.ts?worker&url';
import { log } from './log';
import { CAPTURE_PROCESSOR, type CaptureControl, type EncoderReply, type EncoderRequest } from './mp3Protocol';
import { swappable } from './swappable';

export interface VoiceRecording {
  blob: Blob;
  /** Length of the audio itself, from the samples encoded. */
  durationMs: number;
  mimeType: 'audio/mpeg';
}

/**
 * - `denied`: the parent or the system refused the microphone.
 * - `unavailable`: no microphone, or this platform cannot record.
 * - `failed`: the recording could not be encoded.
 */
export type RecorderErrorKind = 'denied' | 'unavailable' | 'failed';

export class RecorderError extends Error {
  readonly kind: RecorderErrorKind;

  constructor(kind: RecorderErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecorderError';
    this.kind = kind;
  }
}

/**
 * One voice recording at a time, delivered as MP3.
 *
 * A recording is held from the start until `stop()` or `cancel()`. Start and
 * stop listeners follow the microphone: start once it is capturing, stop when
 * it is released (by `stop()`, `cancel()`, or the platform ending the input on
 * its own, after which `stop()` still delivers what was captured).
 */
export interface Recorder {
  /**
   * Asks for the microphone and starts capturing. Rejects with a
   * `RecorderError` (`denied` or `unavailable`). Does nothing while a
   * recording is held. A `stop()` or `cancel()` before the microphone is
   * capturing calls the start off: it resolves, and no start listener runs
   * (unless another `start()` comes before the microphone answers).
   */
  start(): Promise<void>;
  /** Releases the microphone and resolves with the MP3; undefined when nothing was recorded. Rejects with `RecorderError('failed')`. */
  stop(): Promise<VoiceRecording | undefined>;
  /** Releases the microphone and drops what was recorded; nothing is encoded. */
  cancel(): void;
  /** True while the microphone is capturing. */
  readonly recording: boolean;
  onStart(listener: () => void): () => void;
  onStop(listener: () => void): () => void;
}

const MIME_TYPE = 'audio/mpeg';
/** Speech needs no more; a minute of voice stays under half a megabyte. */
const VOICE_KBPS = 64;
/** Asked for first so every recording comes out alike; the platform's own rate is the fallback. */
const PREFERRED_SAMPLE_RATE = 44_100;
/** Stopping leaves under a tenth of a second to encode; past this the encoder is gone. */
const ENCODE_DEADLINE_MS = 10_000;

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function listeners() {
  const set = new Set<() => void>();
  return {
    add(listener: () => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(what: string) {
      for (const listener of [...set]) {
        try {
          listener();
        } catch (error) {
          log.error(`recorder: a ${what} listener failed`, error);
        }
      }
    },
  };
}

function refusal(error: unknown): RecorderError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  // Only a refusal is a denial; a missing or busy microphone is a different message to the parent.
  const kind = name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
  return new RecorderError(kind, `microphone not available (${name || 'unknown'})`, { cause: error });
}

interface Encoded {
  mp3: ArrayBuffer;
  samples: number;
}

/** The MP3 worker, started with the first recording and kept for the next ones. */
function createEncoderClient(makeWorker: () => Worker) {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(encoded: Encoded): void; reject(error: RecorderError): void }>();

  const current = () => {
    if (worker) return worker;
    const started = makeWorker();
    started.onmessage = ({ data }: MessageEvent<EncoderReply>) => {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      if (data.type === 'done') waiting.resolve({ mp3: data.mp3, samples: data.samples });
      else waiting.reject(new RecorderError('failed', `voice encoding failed: ${data.reason}`));
    };
    started.onerror = (event) => {
      event.preventDefault();
      log.error('recorder: the MP3 worker stopped', event.message);
      started.terminate();
      if (worker === started) worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new RecorderError('failed', 'the MP3 worker stopped'));
      pending.clear();
    };
    worker = started;
    return started;
  };

  const post = (request: EncoderRequest, transfer: Transferable[] = []) => current().postMessage(request, transfer);

  return {
    /** Starts an encoding fed through `pcm`; the result settles once the capture sends its end. */
    begin(sampleRate: number, pcm: MessagePort) {
      const id = nextId++;
      const result = new Promise<Encoded>((resolve, reject) => pending.set(id, { resolve, reject }));
      // Settled while nobody waits (the worker dying mid-recording): the stop that comes later still sees it.
      result.catch(() => undefined);
      post({ type: 'begin', id, sampleRate, kbps: VOICE_KBPS, pcm }, [pcm]);
      return { id, result };
    },
    cancel(id: number) {
      if (!pending.delete(id)) return;
      worker?.postMessage({ type: 'cancel', id } satisfies EncoderRequest);
    },
  };
}

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  encoding: { id: number; result: Promise<Encoded> };
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

function closeContext(context: AudioContext) {
  if (context.state !== 'closed') context.close().catch(() => undefined);
}

async function openGraph(stream: MediaStream): Promise<Omit<Capture, 'encoding'>> {
  let lastError: unknown;
  // Some engines cannot feed a microphone into a context at another rate, and say so only when connecting.
  for (const options of [{ sampleRate: PREFERRED_SAMPLE_RATE }, {}] as AudioContextOptions[]) {
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ ...options, latencyHint: 'interactive' });
      await context.audioWorklet.addModule(captureWorkletUrl);
      const source = context.createMediaStreamSource(stream);
      // No outputs: the node is a sink, pulled by the engine without being wired to the speaker.
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
      source.connect(node);
      // A context made after an await may start suspended; the press that started the recording lets it run.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      return { stream, context, source, node };
    } catch (error) {
      lastError = error;
      if (context) closeContext(context);
    }
  }
  throw lastError;
}

export function createBrowserRecorder(
  makeWorker: () => Worker = () => new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' }),
): Recorder {
  const encoder = createEncoderClient(makeWorker);
  const started = listeners();
  const stopped = listeners();
  let opening: Promise<void> | undefined;
  let calledOff = false;
  let held: Capture | undefined;
  let capturing = false;

  const inputEnded = () => {
    if (!capturing) return;
    capturing = false;
    log.warn('recorder: the microphone input ended');
    stopped.emit('stop');
  };

  const release = (capture: Capture) => {
    capture.stream.getTracks().forEach((track) => track.removeEventListener('ended', inputEnded));
    stopTracks(capture.stream);
    capture.source.disconnect();
    const wasCapturing = capturing;
    capturing = false;
    held = undefined;
    if (wasCapturing) stopped.emit('stop');
  };

  const open = async () => {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia || typeof AudioContext === 'undefined' || typeof AudioWorkletNode === 'undefined') {
      throw new RecorderError('unavailable', 'this platform cannot record audio');
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
    } catch (error) {
      throw refusal(error);
    }
    if (calledOff) return stopTracks(stream);
    let graph: Omit<Capture, 'encoding'>;
    try {
      graph = await openGraph(stream);
    } catch (error) {
      stopTracks(stream);
      throw new RecorderError('unavailable', 'audio capture could not start', { cause: error });
    }
    if (calledOff) {
      stopTracks(stream);
      closeContext(graph.context);
      return;
    }
    const channel = new MessageChannel();
    graph.node.port.postMessage({ type: 'connect', pcm: channel.port1 } satisfies CaptureControl, [channel.port1]);
    const encoding = encoder.begin(graph.context.sampleRate, channel.port2);
    held = { ...graph, encoding };
    capturing = true;
    stream.getTracks().forEach((track) => track.addEventListener('ended', inputEnded));
    started.emit('start');
  };

  return {
    get recording() {
      return capturing;
    },
    start() {
      if (held) return Promise.resolve();
      // A start after a called-off one that is still asking for the microphone takes it over.
      calledOff = false;
      opening ??= open().finally(() => {
        opening = undefined;
      });
      return opening;
    },
    async stop() {
      if (opening) {
        calledOff = true;
        return undefined;
      }
      const capture = held;
      if (!capture) return undefined;
      capture.node.port.postMessage({ type: 'end' } satisfies CaptureControl);
      release(capture);
      let deadline: ReturnType<typeof setTimeout> | undefined;
      try {
        const { mp3, samples } = await Promise.race([
          capture.encoding.result,
          new Promise<never>((_resolve, reject) => {
            deadline = setTimeout(() => {
              encoder.cancel(capture.encoding.id);
              reject(new RecorderError('failed', 'voice encoding took too long'));
            }, ENCODE_DEADLINE_MS);
          }),
        ]);
        if (samples === 0 || mp3.byteLength === 0) return undefined;
        return {
          blob: new Blob([mp3], { type: MIME_TYPE }),
          durationMs: Math.round((samples / capture.context.sampleRate) * 1000),
          mimeType: MIME_TYPE,
        };
      } finally {
        clearTimeout(deadline);
        closeContext(capture.context);
      }
    },
    cancel() {
      if (opening) {
        calledOff = true;
        return;
      }
      const capture = held;
      if (!capture) return;
      encoder.cancel(capture.encoding.id);
      release(capture);
      closeContext(capture.context);
    },
    onStart: started.add,
    onStop: stopped.add,
  };
}

/** A frame header of MPEG-1 layer III, 64 kbps, 44.1 kHz, mono, so the bytes look like what the real recorder gives. */
const FAKE_MP3 = Uint8Array.of(0xff, 0xfb, 0x50, 0xc4, ...new Array<number>(204).fill(0));

export interface FakeRecorderOptions {
  /** `start()` rejects with a `RecorderError` of this kind. */
  refuse?: 'denied' | 'unavailable';
  /** `stop()` rejects with `RecorderError('failed')`. */
  failEncoding?: boolean;
  /** Length of every recording; by default the `Date.now()` time it was held, so fake timers drive it. */
  durationMs?: number;
}

/** Behaves as the browser recorder does, without a microphone; what it handed out is in `recordings`. */
export function createFakeRecorder(opts: FakeRecorderOptions = {}): Recorder & {
  recordings: VoiceRecording[];
  /** How often the microphone was asked for. */
  readonly starts: number;
  /** The platform ending the input on its own (a phone call): stop listeners run, `stop()` still delivers. */
  interrupt(): void;
} {
  const started = listeners();
  const stopped = listeners();
  const recordings: VoiceRecording[] = [];
  let starts = 0;
  let opening: Promise<void> | undefined;
  let calledOff = false;
  let heldSince: number | undefined;
  let endedAt: number | undefined;
  let capturing = false;

  const release = () => {
    const wasCapturing = capturing;
    capturing = false;
    heldSince = undefined;
    endedAt = undefined;
    if (wasCapturing) stopped.emit('stop');
  };

  return {
    recordings,
    get starts() {
      return starts;
    },
    get recording() {
      return capturing;
    },
    start() {
      if (heldSince !== undefined) return Promise.resolve();
      calledOff = false;
      if (!opening) {
        starts++;
        opening = (async () => {
          // The microphone is asked for asynchronously, as on every platform.
          await Promise.resolve();
          if (opts.refuse) throw new RecorderError(opts.refuse, 'microphone not available (fake)');
          if (calledOff) return;
          heldSince = Date.now();
          capturing = true;
          started.emit('start');
        })().finally(() => {
          opening = undefined;
        });
      }
      return opening;
    },
    async stop() {
      if (opening) {
        calledOff = true;
        return undefined;
      }
      if (heldSince === undefined) return undefined;
      const durationMs = opts.durationMs ?? (endedAt ?? Date.now()) - heldSince;
      release();
      if (opts.failEncoding) throw new RecorderError('failed', 'voice encoding failed (fake)');
      if (durationMs <= 0) return undefined;
      const recording: VoiceRecording = { blob: new Blob([FAKE_MP3], { type: MIME_TYPE }), durationMs, mimeType: MIME_TYPE };
      recordings.push(recording);
      return recording;
    },
    cancel() {
      if (opening) {
        calledOff = true;
        return;
      }
      if (heldSince !== undefined) release();
    },
    interrupt() {
      if (!capturing) return;
      capturing = false;
      endedAt = Date.now();
      stopped.emit('stop');
    },
    onStart: started.add,
    onStop: stopped.add,
  };
}

export const recorder = swappable<Recorder>(createBrowserRecorder());
