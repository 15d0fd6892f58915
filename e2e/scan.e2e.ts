/*
 * Builds a QR code video in a temporary directory, starts the browser with that file as its
 * camera, and scans it through the app's own menu. Success is read from the page's console, where
 * the decoded text is logged, and from the scanner leaving the DOM. The recorded requests then
 * show where the decoder was loaded from. The video path is fixed at module load, because the
 * browser arguments need it before any hook runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MICROPHONE_ARGS, visiblePage } from './support/browser';
import { usePhone } from './support/phone';
import { signIn } from './support/signIn';

// Chromium here has no BarcodeDetector, so this reads the code with the
// WebAssembly fallback, fed by a video file standing in for the camera.

const require = createRequire(import.meta.url);
const CODE_TEXT = 'https://orlenta.example/class/202';

/** A QR code as a y4m video: white margin around it, as a camera would see a printed one. */
async function qrVideo(dir: string, video: string): Promise<void> {
  const { writeBarcode, prepareZXingModule } = await import('zxing-wasm/writer');
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so just its own byte range is copied
  // out; passing the whole buffer could put foreign bytes around the module.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  const code = await writeBarcode(CODE_TEXT, { format: 'QRCode', scale: 8 });
  if (!code.image) throw new Error(`no QR code: ${code.error}`);
  const png = join(dir, 'qr.png');
  writeFileSync(png, Buffer.from(await code.image.arrayBuffer()));
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  // Loops the still image for 2 seconds at 10 frames a second, 20 frames in all. Nearest-neighbour
  // scaling keeps the module edges sharp, and the padding centres the 360 px code in 640 x 480,
  // leaving 140 px at the sides and 60 px above and below.
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10',
    '-vf', 'scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', video,
  ]);
}

// The camera's stand-in is the video, so it must exist before the phone's browser starts.
const workDir = mkdtempSync(join(tmpdir(), 'orlenta-scan-'));
const VIDEO = join(workDir, 'qr.y4m');
// Registered ahead of usePhone, so that this hook comes first in line.
beforeAll(() => qrVideo(workDir, VIDEO));
const phone = usePhone({ browserArgs: [...FAKE_MICROPHONE_ARGS, `--use-file-for-fake-video-capture=${VIDEO}`] });
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('扫一扫', () => {
  it('asks for the camera, reads a QR code with the decoder the app serves itself, and logs the text', async () => {
    const { platform, context, page } = phone;
    await context.grantPermissions(['camera'], { origin: platform.url });
    const requested: string[] = [];
    const logged: string[] = [];
    // Attached before sign-in, so the final origin check covers the app's start as well as the
    // scan.
    page.on('request', (request) => requested.push(request.url()));
    page.on('console', (message) => logged.push(message.text()));
    await signIn(page, platform.url);

    await visiblePage(page).locator('.inbox__plus').click();
    await page.locator('.plus-menu__entry', { hasText: '扫一扫' }).click();
    await page.locator('.code-scanner').waitFor();
    await expect.poll(() => logged.find((line) => line.includes('scan result')), { timeout: 15_000 }).toContain(CODE_TEXT);
    await page.locator('.code-scanner').waitFor({ state: 'detached' });

    // Exactly one WebAssembly file may be fetched, and from the platform's own assets. The last
    // check extends this to all recorded requests, allowing data: URLs because they do not leave
    // the page.
    const wasm = requested.filter((url) => url.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(wasm[0].startsWith(`${platform.url}/assets/`)).toBe(true);
    expect(requested.filter((url) => !url.startsWith(platform.url) && !url.startsWith('data:'))).toEqual([]);
  });
});
