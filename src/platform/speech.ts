import { log } from './log';
import { registerReadingStop } from './readingStop';
import { swappable } from './swappable';

/** Reads text aloud in Mandarin: one reading at a time, a new one stops the last. */
export interface Speech {
  /** Whether this browser can read aloud at all; controls are hidden where it cannot. */
  available(): boolean;
  /**
   * Starts reading `text`, stopping whatever was being read. `onEnd` is
   * called once, when the reading is over, has failed, or was stopped.
   */
  speak(text: string, onEnd?: () => void): void;
  /** Stops at once; nothing happens when nothing is being read. */
  stop(): void;
}

export const SPEECH_LANG = 'zh-CN';

/**
 * Chromium stops a long utterance after about fifteen seconds on some
 * systems, so a long text is read as several, cut after a sentence.
 */
export const UTTERANCE_MAX_CHARS = 160;

/** The text in pieces of at most `max` characters, cut after sentence ends where there are any. */
export function utterancePieces(text: string, max = UTTERANCE_MAX_CHARS): string[] {
  const sentences = text.match(/[^。！？!?；;\n]+[。！？!?；;\n]*/g) ?? [];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    for (let start = 0; start < sentence.length; start += max) {
      const part = sentence.slice(start, start + max);
      if (current.length + part.length > max && current) {
        pieces.push(current);
        current = '';
      }
      current += part;
    }
  }
  if (current) pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** A Mandarin voice of the mainland where the system has one, else any Chinese voice, else the browser's choice. */
export function mandarinVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  const lang = (voice: SpeechSynthesisVoice) => voice.lang.replace('_', '-').toLowerCase();
  return voices.find((voice) => lang(voice) === 'zh-cn') ?? voices.find((voice) => lang(voice).startsWith('cmn')) ?? voices.find((voice) => lang(voice).startsWith('zh'));
}

type SynthesisLike = Pick<SpeechSynthesis, 'speak' | 'cancel' | 'getVoices'>;

/** Over the page's `speechSynthesis`, looked up on each call so a late or wrapped one is the one used. */
export function createBrowserSpeech(synthesis: () => SynthesisLike | undefined = () => globalThis.speechSynthesis): Speech {
  // Bumped by every speak and stop, so the end of an older reading tells no one.
  let reading = 0;
  let ended: (() => void) | undefined;

  const finish = () => {
    const listener = ended;
    ended = undefined;
    listener?.();
  };

  const halt = (engine: SynthesisLike | undefined) => {
    reading++;
    engine?.cancel();
    finish();
  };

  return {
    available: () => typeof globalThis.SpeechSynthesisUtterance === 'function' && synthesis() !== undefined,
    speak(text, onEnd) {
      const engine = synthesis();
      halt(engine);
      const pieces = utterancePieces(text);
      const mine = ++reading;
      ended = onEnd;
      if (!engine || pieces.length === 0) {
        finish();
        return;
      }
      const voice = mandarinVoice(engine.getVoices());
      pieces.forEach((piece, index) => {
        const utterance = new SpeechSynthesisUtterance(piece);
        utterance.lang = SPEECH_LANG;
        if (voice) utterance.voice = voice;
        const last = index === pieces.length - 1;
        utterance.onend = () => {
          if (last && mine === reading) finish();
        };
        utterance.onerror = (event) => {
          // A cancel reports itself as an error; only a real failure is worth a line.
          if (event.error !== 'canceled' && event.error !== 'interrupted') log.warn('speech: reading failed', event.error);
          if (mine === reading) finish();
        };
        engine.speak(utterance);
      });
    },
    stop() {
      halt(synthesis());
    },
  };
}

export interface FakeSpeech extends Speech {
  /** Every reading asked for, in order. */
  readonly spoken: string[];
  /** How many times reading was stopped, by `stop` or by a new reading. */
  readonly stops: number;
  /** The reading in progress comes to its end. */
  finish(): void;
}

export function createFakeSpeech({ available = true } = {}): FakeSpeech {
  const spoken: string[] = [];
  let stops = 0;
  let ended: (() => void) | undefined;
  const end = () => {
    const listener = ended;
    ended = undefined;
    listener?.();
  };
  const fake: FakeSpeech = {
    spoken,
    get stops() {
      return stops;
    },
    available: () => available,
    speak(text, onEnd) {
      fake.stop();
      spoken.push(text);
      ended = onEnd;
    },
    stop() {
      stops++;
      end();
    },
    finish: end,
  };
  return fake;
}

export const speech = swappable<Speech>(createBrowserSpeech());

// Whatever screen is left, the router stops the reading through this.
registerReadingStop(() => speech.stop());
