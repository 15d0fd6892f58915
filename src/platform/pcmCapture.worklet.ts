// Runs on the audio thread: mixes the microphone to mono and hands the samples
// in batches straight to the MP3 worker, so the UI thread never sees them.
import { CAPTURE_PROCESSOR, type CaptureControl, type PcmMessage } from './mp3Protocol';

// The audio thread's globals; the project's type libraries describe windows only.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** About 90 ms at 44.1 kHz: few enough messages, small enough that stopping leaves little to encode. */
const BATCH_SAMPLES = 4096;

class PcmCapture extends AudioWorkletProcessor {
  private pcm: MessagePort | undefined;
  private waiting: PcmMessage[] = [];
  private batch = new Float32Array(BATCH_SAMPLES);
  private filled = 0;
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = ({ data }: MessageEvent<CaptureControl>) => {
      if (data.type === 'connect') {
        this.pcm = data.pcm;
        for (const message of this.waiting) this.send(message);
        this.waiting = [];
      } else if (!this.ended) {
        this.ended = true;
        this.flush();
        this.send({ end: true });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const channels = inputs[0];
    // No channels while the input is not connected yet, or after it went away.
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i];
      this.batch[this.filled++] = sum / channels.length;
      if (this.filled === BATCH_SAMPLES) this.flush();
    }
    return true;
  }

  private flush() {
    if (this.filled === 0) return;
    const full = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.send(full);
  }

  private send(message: PcmMessage) {
    if (!this.pcm) {
      this.waiting.push(message);
      return;
    }
    if (message instanceof Float32Array) this.pcm.postMessage(message, [message.buffer]);
    else this.pcm.postMessage(message);
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmCapture);
