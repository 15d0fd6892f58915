import { log } from './log';
import { swappable } from './swappable';

export interface SheetOptions {
  /** The choices, top to bottom. */
  options: readonly string[];
  /** The closing entry at the bottom; "取消" when absent. */
  cancelText?: string;
}

export interface Sheet {
  /** The index of the choice tapped; undefined for the cancel entry, the backdrop or a sheet that could not open. */
  choose(opts: SheetOptions): Promise<number | undefined>;
}

let overlayModule: Promise<typeof import('./sheetOverlay')> | undefined;
function overlay(): Promise<typeof import('./sheetOverlay')> {
  overlayModule ??= import('./sheetOverlay').catch((error: unknown) => {
    overlayModule = undefined;
    throw error;
  });
  return overlayModule;
}

/** Ionic's action sheet at the bottom of the screen; its texts are set as text, never markup. */
export function createIonicSheet(): Sheet {
  return {
    async choose({ options, cancelText = '取消' }) {
      try {
        const { actionSheetController } = await overlay();
        const element = await actionSheetController.create({
          buttons: [...options.map((text, index) => ({ text, data: index })), { text: cancelText, role: 'cancel' }],
        });
        await element.present();
        const { data, role } = await element.onDidDismiss<number>();
        return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? undefined : data;
      } catch (error) {
        log.error('sheet: could not open', error);
        return undefined;
      }
    },
  };
}

/** Plays the parent's taps: each sheet takes the next queued answer (undefined, cancel, when none is queued). */
export function createFakeSheet(): Sheet & { next(choice: number | undefined): void; readonly shown: SheetOptions[] } {
  const queue: Array<number | undefined> = [];
  const shown: SheetOptions[] = [];
  return {
    shown,
    next: (choice) => void queue.push(choice),
    async choose(opts) {
      shown.push(opts);
      return queue.shift();
    },
  };
}

export const sheet = swappable<Sheet>(createIonicSheet());
