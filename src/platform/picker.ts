import { log } from './log';
import { swappable } from './swappable';

/** Where a picture or video comes from: the phone's album, or the camera there and then. */
export type PickSource = 'album' | 'camera';

export interface Picker {
  /** One picture; undefined when the parent backs out. */
  pickImage(source: PickSource): Promise<File | undefined>;
  /**
   * One video; undefined when the parent backs out. A native shell holds
   * the camera to `maxSeconds` and the back lens; a browser cannot, and
   * takes what its own camera screen records.
   */
  pickVideo(source: PickSource, options?: { maxSeconds?: number }): Promise<File | undefined>;
}

/** Videos recorded for a chat are at most this long. */
export const VIDEO_MAX_SECONDS = 60;

/**
 * The browser's file chooser: a hidden `<input type=file>` per pick, with
 * `capture` for the camera ("environment" asks for the back lens). The
 * input sits in the page while the chooser is open, as some engines only
 * open choosers of inputs in the document; it is removed once the parent
 * has chosen or backed out (the `cancel` event).
 */
export function createBrowserPicker(doc: () => Document = () => document): Picker {
  function choose(accept: string, source: PickSource): Promise<File | undefined> {
    const page = doc();
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.picker = '';
    page.body.appendChild(input);
    return new Promise<File | undefined>((resolve) => {
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      try {
        input.click();
      } catch (error) {
        log.warn('picker: the chooser did not open', error instanceof Error ? error.name : error);
        done(undefined);
      }
    });
  }
  return {
    pickImage: (source) => choose('image/*', source),
    pickVideo: (source) => choose('video/*', source),
  };
}

/** Hands out the files queued with `next`, one per pick, in order; undefined (backing out) when none is queued. */
export function createFakePicker(): Picker & {
  next(file: File | undefined): void;
  readonly picks: Array<{ kind: 'image' | 'video'; source: PickSource; maxSeconds?: number }>;
} {
  const queue: Array<File | undefined> = [];
  const picks: Array<{ kind: 'image' | 'video'; source: PickSource; maxSeconds?: number }> = [];
  return {
    picks,
    next: (file) => void queue.push(file),
    async pickImage(source) {
      picks.push({ kind: 'image', source });
      return queue.shift();
    },
    async pickVideo(source, options) {
      picks.push({ kind: 'video', source, ...(options?.maxSeconds === undefined ? {} : { maxSeconds: options.maxSeconds }) });
      return queue.shift();
    },
  };
}

export const picker = swappable<Picker>(createBrowserPicker());
