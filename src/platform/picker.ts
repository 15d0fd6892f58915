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
  /**
   * Several pictures at once from the album (the camera takes one); empty
   * when the parent backs out. A native shell stops the choice at `max`; a
   * browser's chooser cannot, so the caller still holds the list to it.
   */
  pickImages(source: PickSource, options?: { max?: number }): Promise<File[]>;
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
  function chooseMany(accept: string, source: PickSource, multiple: boolean): Promise<File[]> {
    const page = doc();
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = multiple;
    input.hidden = true;
    input.dataset.picker = '';
    page.body.appendChild(input);
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      try {
        input.click();
      } catch (error) {
        log.warn('picker: the chooser did not open', error instanceof Error ? error.name : error);
        done([]);
      }
    });
  }
  const choose = async (accept: string, source: PickSource) => (await chooseMany(accept, source, false))[0];
  return {
    pickImage: (source) => choose('image/*', source),
    pickVideo: (source) => choose('video/*', source),
    pickImages: (source) => chooseMany('image/*', source, true),
  };
}

type FakePick = { kind: 'image' | 'video' | 'images'; source: PickSource; maxSeconds?: number; max?: number };

/**
 * Hands out what is queued with `next`, one entry per pick, in order;
 * backing out when nothing is queued. A list queued for a single pick gives
 * its first file; a single file queued for `pickImages` gives a list of one.
 */
export function createFakePicker(): Picker & {
  next(file: File | File[] | undefined): void;
  readonly picks: FakePick[];
} {
  const queue: Array<File | File[] | undefined> = [];
  const picks: FakePick[] = [];
  const one = () => {
    const entry = queue.shift();
    return Array.isArray(entry) ? entry[0] : entry;
  };
  return {
    picks,
    next: (file) => void queue.push(file),
    async pickImage(source) {
      picks.push({ kind: 'image', source });
      return one();
    },
    async pickImages(source, options) {
      picks.push({ kind: 'images', source, ...(options?.max === undefined ? {} : { max: options.max }) });
      const entry = queue.shift();
      return entry === undefined ? [] : Array.isArray(entry) ? [...entry] : [entry];
    },
    async pickVideo(source, options) {
      picks.push({ kind: 'video', source, ...(options?.maxSeconds === undefined ? {} : { maxSeconds: options.maxSeconds }) });
      return one();
    },
  };
}

export const picker = swappable<Picker>(createBrowserPicker());
