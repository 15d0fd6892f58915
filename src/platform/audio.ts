import { swappable } from './swappable';

/**
 * One audio player for the whole app: a new `play` stops whatever was
 * playing, so two voices never talk over each other.
 */
export interface AudioPlayer {
  /**
   * Plays `url` from the start, stopping what was playing. Resolves once the
   * sound is playing; rejects when it cannot be played. Resolves without
   * playing when a `stop()` or another `play()` comes first.
   */
  play(url: string): Promise<void>;
  /** Stops at once; does not call the ended listeners. */
  stop(): void;
  /** The url that is playing now, from the moment playback starts until it stops, ends or fails. */
  readonly playing: string | undefined;
  /**
   * Called with the url when playback stops without a `stop()` or `play()`:
   * it reached the end, failed midway, or the system paused it.
   */
  onEnded(listener: (url: string) => void): () => void;
}

/** The element's side of playback, as far as the player needs it. */
export type AudioElementLike = Pick<HTMLAudioElement, 'src' | 'currentTime' | 'play' | 'pause' | 'load' | 'addEventListener' | 'removeAttribute'>;

function endedListeners() {
  const set = new Set<(url: string) => void>();
  return {
    add(listener: (url: string) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(url: string) {
      for (const listener of [...set]) listener(url);
    },
  };
}

/** Over one element, made on the first play (the app may never play a sound). */
export function createBrowserAudio(makeElement: () => AudioElementLike = () => new Audio()): AudioPlayer {
  const ended = endedListeners();
  let element: AudioElementLike | undefined;
  let playing: string | undefined;
  /** Bumped by every play and stop, so the answer of an overtaken play is recognised as stale. */
  let turn = 0;

  const finish = () => {
    const url = playing;
    if (url === undefined) return;
    playing = undefined;
    ended.emit(url);
  };

  const get = () => {
    if (element) return element;
    const el = makeElement();
    el.addEventListener('ended', finish);
    el.addEventListener('error', finish);
    // The player's own pauses come with `playing` already cleared (their events arrive later, as
    // tasks, before any later play can start), so only the system's pause ends a sound here.
    el.addEventListener('pause', finish);
    element = el;
    return el;
  };

  return {
    get playing() {
      return playing;
    },
    async play(url) {
      const el = get();
      const mine = ++turn;
      playing = undefined;
      el.pause();
      el.src = url;
      el.currentTime = 0;
      try {
        await el.play();
      } catch (error) {
        // Interrupted by a later play or a stop: that one decides what is heard.
        if (mine !== turn) return;
        throw error instanceof Error ? error : new Error(`audio: could not play (${String(error)})`);
      }
      if (mine === turn) playing = url;
    },
    stop() {
      turn++;
      playing = undefined;
      if (!element) return;
      element.pause();
      // Otherwise a stopped voice keeps its download going and its decoder held.
      element.removeAttribute('src');
      element.load();
    },
    onEnded: ended.add,
  };
}

/**
 * Plays nothing; `played` lists every url asked for. `finish()` plays the
 * current sound reaching its end. A play of a url in `broken` rejects; with
 * `fail`, every play rejects with it.
 */
export function createFakeAudio(opts: { fail?: Error } = {}): AudioPlayer & {
  played: string[];
  broken: Set<string>;
  finish(): void;
} {
  const ended = endedListeners();
  const played: string[] = [];
  const broken = new Set<string>();
  let playing: string | undefined;
  let turn = 0;
  return {
    played,
    broken,
    get playing() {
      return playing;
    },
    async play(url) {
      const mine = ++turn;
      playing = undefined;
      played.push(url);
      await Promise.resolve();
      if (mine !== turn) return;
      if (opts.fail) throw opts.fail;
      if (broken.has(url)) throw new Error(`audio: could not play ${url} (fake)`);
      playing = url;
    },
    stop() {
      turn++;
      playing = undefined;
    },
    finish() {
      const url = playing;
      if (url === undefined) return;
      playing = undefined;
      ended.emit(url);
    },
    onEnded: ended.add,
  };
}

export const audio = swappable<AudioPlayer>(createBrowserAudio());
