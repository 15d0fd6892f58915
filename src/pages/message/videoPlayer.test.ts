/*
 * Checks how playHls chooses between the browser's own HLS and hls.js, and what its returned stop
 * undoes. Playback is mocked on a fresh video element before each test, and the loader resolves to
 * a fake class, so no real player is involved. playHls keeps its player to itself; the fake's
 * static list is how a test reaches it, once settle has let the pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeUi, ui } from '@/platform/ui';
import { HLS_MIME, playHls } from './videoPlayer';

const URL_ = 'https://g.test/gateway/zuul/filesystem/file/m3u8/f1/playlist.m3u8';

/** Stands in for hls.js: records what the screen asks of it and lets a test raise its errors. */
class FakeHls {
  static Events = { ERROR: 'hlsError' };
  static supported = true;
  static made: FakeHls[] = [];
  static isSupported = () => FakeHls.supported;
  source = '';
  media: HTMLMediaElement | undefined;
  /**
   * A count, not a flag: a second destroy from stop after a fatal error would show as 2.
   */
  destroyed = 0;
  private handlers: Array<(event: string, data: { fatal: boolean; type: string; details: string }) => void> = [];
  constructor() {
    FakeHls.made.push(this);
  }
  on(_event: string, handler: (event: string, data: { fatal: boolean; type: string; details: string }) => void) {
    this.handlers.push(handler);
  }
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  destroy() {
    this.destroyed++;
  }
  fail(fatal: boolean) {
    for (const handler of this.handlers) handler('hlsError', { fatal, type: 'networkError', details: 'manifestLoadError' });
  }
}
const loadFake = () => Promise.resolve({ default: FakeHls as never });
/**
 * A zero timer fires after the queued promise callbacks, so the loader's then and autoplay's muted
 * retry are done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let video: HTMLVideoElement;
let fakeUi: ReturnType<typeof createFakeUi>;
beforeEach(() => {
  video = document.createElement('video');
  vi.spyOn(video, 'play').mockResolvedValue(undefined);
  vi.spyOn(video, 'load').mockImplementation(() => undefined);
  vi.spyOn(video, 'pause').mockImplementation(() => undefined);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  // The list is static and would otherwise carry players over from the previous test.
  FakeHls.made = [];
  FakeHls.supported = true;
});
afterEach(() => vi.restoreAllMocks());

describe('playHls', () => {
  it('hands the playlist to a browser that plays HLS itself, without fetching hls.js', async () => {
    vi.spyOn(video, 'canPlayType').mockImplementation((type) => (type === HLS_MIME ? 'maybe' : ''));
    const loader = vi.fn(loadFake);
    playHls(video, URL_, loader);
    await settle();
    expect(video.src).toBe(URL_);
    expect(loader).not.toHaveBeenCalled();
    expect(video.play).toHaveBeenCalled();
  });

  it('plays through hls.js elsewhere, and on a fatal error gives up quietly', async () => {
    vi.spyOn(video, 'canPlayType').mockReturnValue('');
    const stop = playHls(video, URL_, loadFake);
    await settle();
    const [hls] = FakeHls.made;
    expect([hls.source, hls.media]).toEqual([URL_, video]);
    expect(video.play).toHaveBeenCalled();

    hls.fail(false);
    expect(hls.destroyed).toBe(0);
    hls.fail(true);
    expect(hls.destroyed).toBe(1);
    // The fatal error has already cleared playHls's reference, so stop finds no player and the
    // count stays 1.
    stop();
    expect(hls.destroyed).toBe(1);
    expect(fakeUi.toasts).toEqual([]);
    expect(fakeUi.modals).toEqual([]);
  });

  it('starts muted when the browser refuses to start with sound', async () => {
    vi.spyOn(video, 'canPlayType').mockReturnValue('maybe');
    // The first call rejects, later ones resolve. autoplay retries for NotAllowedError alone, so
    // the name given here is what leads to the muted second call.
    const play = vi.spyOn(video, 'play').mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError')).mockResolvedValue(undefined);
    playHls(video, URL_, loadFake);
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
  });

  it('starts nothing when the screen closed while hls.js was still loading', async () => {
    vi.spyOn(video, 'canPlayType').mockReturnValue('');
    const stop = playHls(video, URL_, loadFake);
    // Runs before the loader's then callback, which finds stopped set and returns before
    // constructing a player.
    stop();
    await settle();
    expect(FakeHls.made).toEqual([]);
  });
});
