/*
 * Reads QR codes with the camera behind a full-screen overlay, and answers the permission question
 * separately. A scan loads a detector and opens the camera side by side, then looks at the live
 * video again and again until a code is read or the parent cancels. Both outcomes pass through one
 * closing function, which settles the promise once. A fake with the same methods gives preset
 * answers and records the order of calls.
 */
import { log } from './log';
import { swappable } from './swappable';

/**
 * The code scanner and the camera permission it needs. Results follow the
 * native permission plugins: 1 granted, 0 denied, undefined when the platform
 * cannot tell (callers treat that as granted and let the scan itself fail).
 */
export interface Scanner {
  requestCameraPermission(): Promise<number | undefined>;
  /** The app's page in the system settings; a browser has none to open. */
  openAppSettings(): Promise<void>;
  /** Resolves with the text of the first code seen, or undefined when the parent cancels. */
  scanCode(): Promise<string | undefined>;
}

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/**
 * Counted from the end of one look to the start of the next, so looks never overlap: if detecting
 * takes 50 ms, they start about 250 ms apart.
 */
const SCAN_INTERVAL_MS = 200;

/** The browser's own detector where it has one; otherwise the WebAssembly one, with its module served by the app. */
async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (native) return new native({ formats: ['qr_code'] });
  // Fetched only when the browser has no detector of its own. The second import yields the URL of
  // the module, not its bytes.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Has to run before the first `detect`, which would otherwise look for the module at the
  // library's default location. With `fireImmediately: false` this only stores the override;
  // nothing is instantiated yet.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: false,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

function overlay(onCancel: () => void) {
  const root = document.createElement('div');
  root.className = 'code-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
  const video = document.createElement('video');
  // Phone browsers start a video without a tap only when it is muted, and some go to their
  // full-screen player unless it plays inline.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const frame = document.createElement('div');
  // The huge shadow spread dims everything outside the square. It is a visual guide only.
  frame.style.cssText =
    'position:relative;width:240px;height:240px;border:2px solid #1aad6b;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.45);';
  const hint = document.createElement('p');
  hint.textContent = '将二维码放入框内，即可自动扫描';
  hint.style.cssText = 'position:relative;margin-top:24px;color:#fff;font-size:0.875rem;';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.style.cssText =
    'position:absolute;left:16px;top:calc(env(safe-area-inset-top, 0px) + 12px);min-height:44px;padding:0 16px;border:0;border-radius:22px;background:rgba(0,0,0,.5);color:#fff;font-size:1rem;';
  cancel.addEventListener('click', onCancel);
  // Order matters: later siblings paint on top, so the cancel button comes last to stay above the
  // frame's shadow.
  root.append(video, frame, hint, cancel);
  document.body.append(root);
  return { root, video, hint };
}

export function createBrowserScanner(): Scanner {
  return {
    async requestCameraPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return undefined;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        // The stream was opened only to bring up the permission prompt; `scanCode` opens its own.
        stream.getTracks().forEach((track) => track.stop());
        return 1;
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        // Only a refusal is a denial; a phone without a camera fails later, in the scan.
        return name === 'NotAllowedError' || name === 'SecurityError' ? 0 : undefined;
      }
    },
    async openAppSettings() {
      log.info('scanner: a browser has no app settings page to open');
    },
    scanCode() {
      return new Promise((resolve) => {
        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // The first call decides the result; later ones do nothing, so a tap on cancel and a code
        // found at the same moment cannot both count.
        const finish = (text: string | undefined) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((track) => track.stop());
          view.root.remove();
          resolve(text);
        };
        const view = overlay(() => finish(undefined));
        void (async () => {
          try {
            const [detector, media] = await Promise.all([
              createDetector(),
              navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } }),
            ]);
            stream = media;
            if (done) return finish(undefined);
            view.video.srcObject = media;
            // A rejected `play()` does not end the scan, since each look checks for itself whether
            // the video has a picture.
            await view.video.play().catch(() => undefined);
            const look = async () => {
              // Cancelling while `detect` is running can still let one more timer be set; this
              // check ends the chain there.
              if (done) return;
              try {
                // Below 2 (`HAVE_CURRENT_DATA`) there is no picture to examine, so the look counts
                // as empty. The whole video is examined, so a code outside the drawn square is
                // read too.
                const [code] = view.video.readyState >= 2 ? await detector.detect(view.video) : [];
                if (code?.rawValue) return finish(code.rawValue);
              } catch (error) {
                // One failed look is not fatal: it falls through to the timer and the next look
                // tries again.
                log.warn('scanner: detection failed', error instanceof Error ? error.name : error);
              }
              timer = setTimeout(look, SCAN_INTERVAL_MS);
            };
            void look();
          } catch (error) {
            log.warn('scanner: camera unavailable', error instanceof Error ? error.name : error);
            // The overlay stays up with this text and the promise stays pending until the parent
            // taps cancel, which resolves it with undefined.
            view.hint.textContent = '无法打开相机';
          }
        })();
      });
    },
  };
}

/**
 * Without options it acts like a platform that cannot tell the permission and a scan that was
 * cancelled.
 */
export function createFakeScanner(options: { permission?: number; code?: string } = {}) {
  const calls: string[] = [];
  return {
    calls,
    async requestCameraPermission() {
      calls.push('permission');
      return options.permission;
    },
    async openAppSettings() {
      calls.push('settings');
    },
    async scanCode() {
      calls.push('scan');
      return options.code;
    },
  } satisfies Scanner & { calls: string[] };
}

export const scanner = swappable<Scanner>(createBrowserScanner());
