/*
 * Holds the real player and the in-memory fake to one contract, then checks what is particular to
 * each. The shared tests run once per entry of a table whose factories hand out a new player along
 * with ways to end a sound or make a url unplayable. Behind the real player sits a stub element
 * that settles plays and sends its own pause events through timers, so the tests wait for these to
 * land before asserting that a listener was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAudio, createFakeAudio, type AudioElementLike, type AudioPlayer } from './audio';

/**
 * What the player needs of an audio element, behaving as browsers do: `play()`
 * settles later, `pause()` rejects a pending play with AbortError, and events
 * arrive as tasks after the call that caused them.
 */
class StubElement extends EventTarget implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * Starts paused, so the pause the player makes before its very first play returns early and
   * sends no event.
   */
  paused = true;
  loads = 0;
  /** Sources that fail to play, as a missing file does. */
  broken = new Set<string>();
  /**
   * The play that has not settled yet. Its reject function also serves as its identity: a timer
   * that finds another one here, or none, belongs to a play that was overtaken.
   */
  private pending: { reject(error: Error): void } | undefined;

  play(): Promise<void> {
    this.paused = false;
    return new Promise<void>((resolve, reject) => {
      this.pending = { reject };
      // Taken now, because the player may assign another source before the timer runs.
      const src = this.src;
      setTimeout(() => {
        // A pause or a later play got in first, so this play must neither resolve nor report an
        // error.
        if (this.pending?.reject !== reject) return;
        this.pending = undefined;
        if (this.broken.has(src)) {
          this.paused = true;
          // The error event goes out before the rejection. The player has not marked the url as
          // playing at that point, so its listener finds nothing to end and the failure shows only
          // as a rejected play.
          this.dispatchEvent(new Event('error'));
          reject(new DOMException('no supported source', 'NotSupportedError'));
        } else resolve();
      }, 5);
    });
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    // The rejection is issued during the call while the event waits for a timer. A play that
    // follows at once takes 5 ms to settle, so the 0 ms pause event lands while the player still
    // has no current url.
    this.pending?.reject(new DOMException('interrupted by pause', 'AbortError'));
    this.pending = undefined;
    setTimeout(() => this.dispatchEvent(new Event('pause')), 0);
  }
  load() {
    this.loads++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /** The sound reaching its end: browsers send pause, then ended. */
  end() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  /**
   * A pause the player did not ask for. The event is sent within the call, so a test can check the
   * listener straight afterwards without waiting.
   */
  systemPause() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

interface Subject {
  player: AudioPlayer;
  /** The current sound reaching its end. */
  finish(): void;
  /** Makes `url` unplayable. */
  breakUrl(url: string): void;
}

/**
 * Factories rather than ready players, so no listener, broken url or playing sound carries over
 * from one test to the next.
 */
const subjects: Array<[string, () => Subject]> = [
  [
    'browser player',
    () => {
      const element = new StubElement();
      return {
        player: createBrowserAudio(() => element),
        finish: () => element.end(),
        breakUrl: (url) => element.broken.add(url),
      };
    },
  ],
  [
    'fake player',
    () => {
      const fake = createFakeAudio();
      return { player: fake, finish: () => fake.finish(), breakUrl: (url) => fake.broken.add(url) };
    },
  ],
];

/** Lets queued element events and settled plays land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each(subjects)('%s', (_name, make) => {
  it('plays one url at a time: a new play takes over without an ended call for the first', async () => {
    const { player } = make();
    const ended = vi.fn();
    player.onEnded(ended);

    await player.play('https://files.test/a.mp3');
    expect(player.playing).toBe('https://files.test/a.mp3');
    await player.play('https://files.test/b.mp3');
    // The 20 ms wait outlasts the stub's 0 ms pause event and 5 ms play timer, so a wrong ended
    // call would have arrived by now.
    await settle();
    expect(player.playing).toBe('https://files.test/b.mp3');
    expect(ended).not.toHaveBeenCalled();
  });

  it('reports a sound that ends on its own once, with its url', async () => {
    const { player, finish } = make();
    const ended = vi.fn();
    player.onEnded(ended);
    await player.play('https://files.test/a.mp3');
    finish();
    await settle();
    // The stub sends pause and then ended, and the player listens to both. The first event clears
    // the current url, so the second finds nothing to report and the listener gets a single call.
    expect(ended.mock.calls).toEqual([['https://files.test/a.mp3']]);
    expect(player.playing).toBeUndefined();
  });

  it('stop silences at once and calls no ended listener', async () => {
    const { player } = make();
    const ended = vi.fn();
    player.onEnded(ended);
    await player.play('https://files.test/a.mp3');
    player.stop();
    expect(player.playing).toBeUndefined();
    await settle();
    expect(ended).not.toHaveBeenCalled();
  });

  it('a stop or a new play before the sound starts wins over the pending play', async () => {
    const { player } = make();
    const first = player.play('https://files.test/a.mp3');
    // Each play and stop takes the next turn number. The first play holds 1 and this stop makes it
    // 2, so the interrupted play sees that it is stale and resolves quietly. Below, the second
    // play holds 3 and the third 4, so only the third may set the current url.
    player.stop();
    await expect(first).resolves.toBeUndefined();
    expect(player.playing).toBeUndefined();

    const second = player.play('https://files.test/a.mp3');
    const third = player.play('https://files.test/c.mp3');
    await expect(second).resolves.toBeUndefined();
    await third;
    expect(player.playing).toBe('https://files.test/c.mp3');
  });

  it('rejects a sound that cannot play and marks nothing as playing', async () => {
    const { player, breakUrl } = make();
    const ended = vi.fn();
    player.onEnded(ended);
    breakUrl('https://files.test/missing.mp3');
    await expect(player.play('https://files.test/missing.mp3')).rejects.toThrow();
    expect(player.playing).toBeUndefined();
    await settle();
    expect(ended).not.toHaveBeenCalled();
  });

  it('stops calling a listener once it unsubscribed', async () => {
    const { player, finish } = make();
    const ended = vi.fn();
    // Subscribes and unsubscribes in one go, through the function that onEnded returns.
    player.onEnded(ended)();
    await player.play('https://files.test/a.mp3');
    finish();
    await settle();
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('createBrowserAudio', () => {
  it('makes one element on the first play and keeps it, restarting each sound from the beginning', async () => {
    const element = new StubElement();
    const make = vi.fn(() => element);
    const player = createBrowserAudio(make);
    expect(make).not.toHaveBeenCalled();

    await player.play('https://files.test/a.mp3');
    // Stands for a sound that is partly through. The stub does not rewind when its source is
    // assigned, so the zero expected below must come from the player.
    element.currentTime = 12;
    await player.play('https://files.test/a.mp3');
    expect(make).toHaveBeenCalledTimes(1);
    expect(element.src).toBe('https://files.test/a.mp3');
    expect(element.currentTime).toBe(0);
  });

  it('takes a pause by the system for the end of the sound, but not its own pauses', async () => {
    const element = new StubElement();
    const player = createBrowserAudio(() => element);
    const ended = vi.fn();
    player.onEnded(ended);
    await player.play('https://files.test/a.mp3');
    await player.play('https://files.test/b.mp3');
    await settle();
    expect(ended).not.toHaveBeenCalled();

    element.systemPause();
    expect(ended.mock.calls).toEqual([['https://files.test/b.mp3']]);
    expect(player.playing).toBeUndefined();
  });

  it('lets go of the source on stop', async () => {
    const element = new StubElement();
    const player = createBrowserAudio(() => element);
    await player.play('https://files.test/a.mp3');
    player.stop();
    expect(element.src).toBe('');
    // A play does not call load, so the single load counted here belongs to stop.
    expect(element.loads).toBe(1);
  });
});

describe('createFakeAudio', () => {
  it('lists every url asked for, in order, and fails them all with `fail`', async () => {
    const fake = createFakeAudio();
    await fake.play('x.mp3');
    await fake.play('y.mp3');
    // The repeated url must show up again, as the record is a list of requests and not a set.
    await fake.play('x.mp3');
    expect(fake.played).toEqual(['x.mp3', 'y.mp3', 'x.mp3']);

    const failing = createFakeAudio({ fail: new Error('no output device') });
    await expect(failing.play('x.mp3')).rejects.toThrow('no output device');
    expect(failing.playing).toBeUndefined();
  });
});
