import type HlsType from 'hls.js';
import { log } from '@/platform/log';

/** The playlist type a browser names when it plays HLS itself (Safari, Chrome on Android and lately on desktop). */
export const HLS_MIME = 'application/vnd.apple.mpegurl';

type HlsModule = { default: typeof HlsType };
/** hls.js is large; it is fetched only when a browser without its own HLS opens a video. */
export const loadHlsJs = (): Promise<HlsModule> => import('hls.js');

/**
 * Starting with sound may be refused when the video was not opened by a tap
 * (a reload, a link); the video then starts muted, and the player's own
 * control brings the sound back.
 */
async function autoplay(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
    video.muted = true;
    await video.play().catch(() => undefined);
  }
}

/**
 * Plays the playlist at `url` in `video` and returns the stop. A failure to
 * play (no playlist yet, a broken segment) is only logged: the screen keeps
 * its empty player and says nothing.
 */
export function playHls(video: HTMLVideoElement, url: string, loadHls: () => Promise<HlsModule> = loadHlsJs): () => void {
  let stopped = false;
  let hls: HlsType | undefined;
  const onError = () => log.info('video: cannot play', video.error?.code ?? 0);
  video.addEventListener('error', onError);

  if (video.canPlayType(HLS_MIME)) {
    video.src = url;
    void autoplay(video);
  } else {
    loadHls()
      .then(({ default: Hls }) => {
        if (stopped) return;
        if (!Hls.isSupported()) {
          log.info('video: no way to play HLS here');
          return;
        }
        const player = new Hls();
        hls = player;
        player.on(Hls.Events.ERROR, (_event, data) => {
          if (!data.fatal) return;
          log.info('video: cannot play', data.type, data.details);
          player.destroy();
          if (hls === player) hls = undefined;
        });
        player.loadSource(url);
        player.attachMedia(video);
        void autoplay(video);
      })
      .catch((error: unknown) => log.warn('video: player did not load', error));
  }

  return () => {
    stopped = true;
    video.removeEventListener('error', onError);
    hls?.destroy();
    hls = undefined;
    video.pause();
    video.removeAttribute('src');
    video.load();
  };
}
