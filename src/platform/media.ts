import type PhotoSwipe from 'photoswipe';
import type { PhotoSwipeOptions, SlideData } from 'photoswipe';
import { log } from './log';
import { nav } from './nav';
import { swappable } from './swappable';

export interface PreviewOptions {
  /** Whether the page indicator shows; true when absent. */
  indicator?: boolean;
}

export interface Media {
  /**
   * Full-screen preview of the pictures, opened at index `start` (clamped to
   * the list). Resolves once the preview is on screen; an empty list opens
   * nothing. Only one preview is open at a time: a new one replaces it.
   * `indicator: false` leaves out the "2 / 5" page indicator.
   */
  previewImages(urls: string[], start: number, options?: PreviewOptions): Promise<void>;
  /**
   * Hands a document to whatever can show it: in a browser a new tab (or, for a
   * saved file's blob URL with a name, the browser's own download so the name
   * survives); in a native shell a file-opener plugin. Resolves once handed
   * over; rejects for an address that is not http(s) or blob.
   */
  openDocument(url: string, fileName?: string): Promise<void>;
}

/** The viewer's own texts; the library's defaults are English. */
const PREVIEW_TEXTS = {
  errorMsg: '图片加载失败',
  closeTitle: '关闭',
  zoomTitle: '缩放',
  arrowPrevTitle: '上一张',
  arrowNextTitle: '下一张',
} satisfies PhotoSwipeOptions;

const DOCUMENT_PROTOCOLS = new Set(['http:', 'https:', 'blob:']);
/** Sizes learnt so far, so a picture seen once opens at its size straight away. */
const KNOWN_SIZES_MAX = 500;

interface Size {
  width: number;
  height: number;
}

function naturalSize(url: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const probe = new Image();
    probe.onload = () =>
      probe.naturalWidth > 0 && probe.naturalHeight > 0
        ? resolve({ width: probe.naturalWidth, height: probe.naturalHeight })
        : reject(new Error('picture has no size'));
    probe.onerror = () => reject(new Error('picture did not load'));
    probe.src = url;
  });
}

const clampIndex = (start: number, count: number) =>
  Number.isInteger(start) ? Math.min(Math.max(start, 0), count - 1) : 0;

function documentAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url, document.baseURI);
  } catch {
    throw new Error('openDocument: not an address');
  }
  // Server text picks the address; a javascript: or data: one must not run in or beside the app.
  if (!DOCUMENT_PROTOCOLS.has(address.protocol)) throw new Error(`openDocument: refused ${address.protocol} address`);
  return address;
}

export function createBrowserMedia(): Media {
  const knownSizes = new Map<string, Size>();
  let shown: PhotoSwipe | undefined;

  const remember = (url: string, size: Size) => {
    knownSizes.delete(url);
    knownSizes.set(url, size);
    if (knownSizes.size > KNOWN_SIZES_MAX) knownSizes.delete(knownSizes.keys().next().value!);
  };

  return {
    async previewImages(urls, start, options) {
      const list = urls.filter((url) => typeof url === 'string' && url !== '');
      if (list.length === 0) return;
      // Loaded on the first preview only, so neither lands on the first route.
      const [{ default: PhotoSwipeViewer }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);

      // The viewer lays a slide out from its size, and the server never tells us one:
      // a slide without a size waits (spinner showing) while a probe loads the picture.
      const items: SlideData[] = list.map((src) => ({ src, ...knownSizes.get(src) }));
      const probing = new Set<number>();
      const viewer = new PhotoSwipeViewer({
        ...PREVIEW_TEXTS,
        dataSource: items,
        index: clampIndex(start, list.length),
        bgOpacity: 1,
        // "zoom" grows the picture out of a thumbnail on the page, and we are given none.
        showHideAnimationType: 'fade',
        preloaderDelay: 0,
        counter: options?.indicator !== false,
      });
      viewer.addFilter('isContentLoading', (loading, content) => loading || probing.has(content.index));
      viewer.on('contentLoad', ({ content }) => {
        const index = content.index;
        if (content.type !== 'image' || (content.width > 0 && content.height > 0) || probing.has(index)) return;
        probing.add(index);
        void naturalSize(list[index])
          .then(
            (size) => {
              remember(list[index], size);
              return size;
            },
            (error: unknown) => {
              log.warn('media: a picture of the preview did not load', error);
              // Any size lets the viewer try the picture itself and show its error text.
              return { width: window.innerWidth, height: window.innerHeight };
            },
          )
          .then((size) => {
            probing.delete(index);
            Object.assign(items[index], size);
            if (!viewer.isDestroying) viewer.refreshSlideContent(index);
          });
      });

      const releaseBack = nav.onBackAction(() => {
        viewer.close();
        return true;
      });
      viewer.on('destroy', () => {
        releaseBack();
        if (shown === viewer) shown = undefined;
      });
      shown?.destroy();
      shown = viewer;
      viewer.init();
      // The bar is drawn over the page; under an overlaid status bar its close button would be out of reach.
      viewer.topBar?.style.setProperty('top', 'env(safe-area-inset-top, 0px)');
    },

    async openDocument(url, fileName) {
      const address = documentAddress(url);
      const link = document.createElement('a');
      link.href = address.href;
      link.target = '_blank';
      // The document's host learns neither this page nor gets a handle on it.
      link.rel = 'noopener noreferrer';
      // A tab would show a saved file under a random blob name, or save it without its extension.
      if (fileName && address.protocol === 'blob:') link.download = fileName;
      link.hidden = true;
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}

/** Records what would be shown; with `fail`, every call is recorded and then rejects with it. */
export function createFakeMedia(opts: { fail?: Error } = {}): Media & {
  previews: Array<{ urls: string[]; start: number; indicator?: boolean }>;
  documents: Array<{ url: string; fileName?: string }>;
} {
  const previews: Array<{ urls: string[]; start: number; indicator?: boolean }> = [];
  const documents: Array<{ url: string; fileName?: string }> = [];
  return {
    previews,
    documents,
    async previewImages(urls, start, options) {
      previews.push({ urls: [...urls], start, ...(options?.indicator === undefined ? {} : { indicator: options.indicator }) });
      if (opts.fail) throw opts.fail;
    },
    async openDocument(url, fileName) {
      documents.push(fileName === undefined ? { url } : { url, fileName });
      if (opts.fail) throw opts.fail;
    },
  };
}

export const media = swappable<Media>(createBrowserMedia());
