import { ref } from 'vue';
import { speech } from '@/platform/speech';

export const READ_ALOUD_TEXTS = { start: '朗读', stop: '停止朗读' } as const;

/** The pieces of a screen's text in reading order, the empty ones left out, each ending a sentence so the voice pauses. */
export function readingOf(parts: readonly (string | undefined | null)[]): string {
  return parts
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .map((part) => (/[。！？!?.]$/.test(part) ? part : `${part}。`))
    .join('\n');
}

/** One control's reading: whether it is reading now, and the toggle. */
export function useReadAloud() {
  const reading = ref(false);
  const available = speech.available();
  return {
    available,
    reading,
    toggle(text: string) {
      if (reading.value) {
        speech.stop();
        return;
      }
      reading.value = true;
      speech.speak(text, () => (reading.value = false));
    },
    /** Leaving: the reading stops with the control, not only with the screen. */
    release() {
      if (reading.value) speech.stop();
    },
  };
}
