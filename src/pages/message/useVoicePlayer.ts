import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { originalDataUrl } from '@/api/files';
import { audio as platformAudio, type AudioPlayer } from '@/platform/audio';
import { log } from '@/platform/log';

/**
 * The chat's one voice player. A tap on the voice that is the current one
 * stops it while it plays and plays it from the start when it does not; a
 * tap on another voice stops the player and plays that one. `playing` is
 * set once the sound is heard and cleared when it stops, ends or fails.
 */
export function useVoicePlayer(player: AudioPlayer = platformAudio) {
  /** File id of the current voice. */
  const current = ref('');
  const playing = ref(false);

  const stopListening = player.onEnded((url) => {
    if (url === originalDataUrl(current.value)) playing.value = false;
  });

  async function play(fileId: string): Promise<void> {
    current.value = fileId;
    playing.value = false;
    try {
      await player.play(originalDataUrl(fileId));
      // A later tap may have taken over while this one was starting.
      playing.value = current.value === fileId && player.playing === originalDataUrl(fileId);
    } catch (error) {
      if (current.value === fileId) playing.value = false;
      log.warn('chat: a voice did not play', error instanceof Error ? error.message : error);
    }
  }

  function toggle(fileId: string): Promise<void> {
    if (!fileId) return Promise.resolve();
    if (fileId === current.value && playing.value) {
      stop();
      return Promise.resolve();
    }
    if (fileId !== current.value) player.stop();
    return play(fileId);
  }

  function stop(): void {
    player.stop();
    playing.value = false;
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopListening();
      if (playing.value || current.value) player.stop();
    });
  }

  /** Whether the voice with this file id is the one playing now. */
  const isPlaying = (fileId: string) => playing.value && current.value === fileId;

  return { current, playing, toggle, stop, isPlaying };
}
