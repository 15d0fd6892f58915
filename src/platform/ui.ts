import { log } from './log';
import { swappable } from './swappable';

export type ToastPosition = 'bottom' | 'center' | 'top';

export interface ToastOptions {
  message: string;
  /** 'bottom' when absent. */
  position?: ToastPosition;
  /** 2000 when absent. */
  durationMs?: number;
  icon?: 'none' | 'success' | 'error';
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** "确定" when absent. */
  confirmText?: string;
  /** "取消" when absent. */
  cancelText?: string;
  /** true when absent. */
  showCancel?: boolean;
  /** A class on the dialog, for a screen's own styling of it (the update question keeps the lines of its notes). */
  cssClass?: string;
}

export interface Ui {
  /** An empty message shows nothing. */
  toast(opts: ToastOptions | string): void;
  /** Dismissing by the backdrop counts as cancel. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  /** Calling it while shown only changes the text. */
  showLoading(text?: string): void;
  hideLoading(): void;
  hideKeyboard(): void;
}

export const DEFAULT_LOADING_TEXT = '加载中...';
export const TOAST_DURATION_MS = 2000;

function toastOptions(opts: ToastOptions | string): Required<ToastOptions> {
  const given = typeof opts === 'string' ? { message: opts } : opts;
  return { position: 'bottom', durationMs: TOAST_DURATION_MS, icon: 'none', ...given };
}

function modalOptions(opts: ModalOptions): ModalOptions & Required<Pick<ModalOptions, 'confirmText' | 'cancelText' | 'showCancel'>> {
  return { confirmText: '确定', cancelText: '取消', showCancel: true, ...opts };
}

interface LoadingEntry {
  element: Promise<HTMLIonLoadingElement>;
  /** Whether it went on screen; false when hidden before it was made. */
  shown: Promise<boolean>;
}

/** The overlays' code, fetched once on first use; a failed fetch is tried again next time. */
let overlayModule: Promise<typeof import('./uiOverlays')> | undefined;
function overlays(): Promise<typeof import('./uiOverlays')> {
  overlayModule ??= import('./uiOverlays').catch((error: unknown) => {
    overlayModule = undefined;
    throw error;
  });
  return overlayModule;
}

const IONIC_POSITION = { bottom: 'bottom', center: 'middle', top: 'top' } as const;

/**
 * Ionic's overlays. Every text is given as `message`/`header`, which Ionic
 * renders as text while `innerHTMLTemplatesEnabled` is off (main.ts keeps it
 * off): server text must never become markup.
 */
export function createIonicUi(): Ui {
  let shownToast: HTMLIonToastElement | undefined;
  // Toasts are made one after the other, so a burst of them still leaves only the last on screen.
  let toastQueue: Promise<void> = Promise.resolve();

  let loading: LoadingEntry | undefined;

  return {
    toast(opts) {
      const o = toastOptions(opts);
      if (!o.message) return;
      toastQueue = toastQueue
        .then(async () => {
          const previous = shownToast;
          shownToast = undefined;
          await previous?.dismiss();
          const { toastController, TOAST_ICONS } = await overlays();
          const element = await toastController.create({
            message: o.message,
            position: IONIC_POSITION[o.position],
            duration: o.durationMs,
            icon: TOAST_ICONS[o.icon],
          });
          shownToast = element;
          void element.onDidDismiss().then(() => {
            if (shownToast === element) shownToast = undefined;
          });
          await element.present();
        })
        .catch((error: unknown) => log.error('ui: toast failed', error));
    },

    async modal(opts) {
      const o = modalOptions(opts);
      const buttons = [
        ...(o.showCancel ? [{ text: o.cancelText, role: 'cancel' }] : []),
        { text: o.confirmText, role: 'confirm' },
      ];
      try {
        const { alertController } = await overlays();
        const element = await alertController.create({
          header: o.title || undefined,
          message: o.content,
          buttons,
          backdropDismiss: true,
          cssClass: o.cssClass,
        });
        await element.present();
        const { role } = await element.onDidDismiss();
        return { confirm: role === 'confirm' };
      } catch (error) {
        // Callers chain on the answer without a catch; a dialog that could not open is a "no".
        log.error('ui: modal failed', error);
        return { confirm: false };
      }
    },

    showLoading(text = DEFAULT_LOADING_TEXT) {
      if (loading) {
        loading.element
          .then((element) => {
            element.message = text;
          })
          .catch(() => undefined); // already logged by the entry's own `shown`
        return;
      }
      const element = overlays().then(({ loadingController }) => loadingController.create({ message: text }));
      const entry: LoadingEntry = {
        element,
        shown: element.then(async (el) => (loading === entry ? (await el.present(), true) : false)),
      };
      loading = entry;
      entry.shown.catch((error: unknown) => log.error('ui: loading failed', error));
    },

    hideLoading() {
      const entry = loading;
      loading = undefined;
      if (!entry) return;
      void Promise.all([entry.element, entry.shown])
        .then(async ([element, shown]) => {
          if (shown) await element.dismiss();
          else element.remove();
        })
        .catch((error: unknown) => log.error('ui: hiding loading failed', error));
    },

    hideKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches('input, textarea, [contenteditable=""], [contenteditable="true"]')) {
        focused.blur();
      }
    },
  };
}

/** Records what would be shown; `answerModal` plays the parent's choice (confirm when absent). */
export function createFakeUi(opts: { answerModal?: (o: ModalOptions) => boolean } = {}): Ui & {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  loading: boolean;
} {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  let loading = false;
  return {
    toasts,
    modals,
    get loading() {
      return loading;
    },
    toast(given) {
      const o = toastOptions(given);
      if (o.message) toasts.push(o);
    },
    async modal(given) {
      const o = modalOptions(given);
      modals.push(o);
      return { confirm: opts.answerModal ? opts.answerModal(o) : true };
    },
    showLoading() {
      loading = true;
    },
    hideLoading() {
      loading = false;
    },
    // There is no keyboard to hide; a test that cares spies on this.
    hideKeyboard() {},
  };
}

export const ui = swappable<Ui>(createIonicUi());

/** The drawing index.html puts up before any code has loaded. */
export const START_PICTURE_ID = 'start-screen';
/** How long a screen on show may wait for the frames that paint it before the start picture goes anyway. */
export const START_PICTURE_PAINT_MS = 100;

/**
 * How long the start picture that index.html draws has been on screen, in
 * milliseconds: since the page's first paint, which is that picture. A page
 * the browser reports no paint for (loaded behind another tab, or under a
 * test's clock) counts on the app's own clock, from the page's start, so the
 * picture still goes when its time is up. None once the drawing has gone
 * (the app's own screens have taken over).
 */
export function startPictureShownFor(): number | undefined {
  if (!document.getElementById(START_PICTURE_ID)) return undefined;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.now() - paint.startTime : performance.now();
}

const isShown = (page: Element) => !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden');

/**
 * The screen the app shows, once it and every page within it is on show:
 * Ionic keeps a page it has just mounted invisible until its transition
 * commits, and the tab shell's page holds the tab's own.
 */
function shownScreen(root: ParentNode): Element | undefined {
  for (const page of root.querySelectorAll('ion-app > ion-router-outlet > .ion-page')) {
    if (isShown(page) && !page.querySelector('.ion-page.ion-page-invisible')) return page;
  }
  return undefined;
}

/**
 * Takes the start picture away once the app has a screen of its own on show
 * (other than `besides`, the screen that is being left) and that screen has
 * been painted: leaving at mount would flash an empty screen.
 */
export function liftStartPicture(besides?: Element): Promise<void> {
  const drawing = document.getElementById(START_PICTURE_ID);
  if (!drawing) return Promise.resolve();
  const ready = () => {
    const screen = shownScreen(document);
    return screen !== undefined && screen !== besides;
  };
  // A screen on show for a while has been painted beneath the picture already.
  if (ready()) {
    drawing.remove();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const lift = () => {
      let lifted = false;
      const done = () => {
        if (lifted) return;
        lifted = true;
        drawing.remove();
        resolve();
      };
      requestAnimationFrame(() => requestAnimationFrame(done));
      // A page loaded behind another tab, or under a test's clock, is given no frames: the app's own clock lifts it then.
      setTimeout(done, START_PICTURE_PAINT_MS);
    };
    const watcher = new MutationObserver(() => {
      if (!ready()) return;
      watcher.disconnect();
      lift();
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}
