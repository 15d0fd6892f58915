// The app's recorder and audio player on a bare page, for e2e/voice.e2e.ts; never part of the app.
import { audio } from '@/platform/audio';
import { recorder } from '@/platform/recorder';

/** Every microphone stream handed out, so the test can see that each was released. */
const streams: MediaStream[] = [];
const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await ask(constraints);
  streams.push(stream);
  return stream;
};

const events: string[] = [];
recorder.onStart(() => events.push('start'));
recorder.onStop(() => events.push('stop'));
audio.onEnded((url) => events.push(`ended ${url}`));

/** Durations of main-thread tasks over 50 ms, from the moment the page loaded. */
const longTasks: number[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });

Object.assign(window, {
  voice: {
    recorder,
    audio,
    events,
    longTasks,
    liveTracks: () => streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
    bytes: async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer())),
  },
});
document.body.dataset.ready = '1';
