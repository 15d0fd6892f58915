import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { DEMO_ACCOUNTS } from '../sandbox/db/seed';
import { phoneContext, visiblePage, waitForScreen } from './support/browser';
import { startTestPlatform } from './support/platform';

// Chromium here has no BarcodeDetector, so this reads the code with the
// WebAssembly fallback, fed by a video file standing in for the camera.

const require = createRequire(import.meta.url);
const ZHANG = DEMO_ACCOUNTS.find((a) => a.account === 'parent_zhang')!;
const CODE_TEXT = 'https://orlenta.example/class/202';

let platform: Awaited<ReturnType<typeof startTestPlatform>>;
let browser: Browser;
let workDir: string;

/** A QR code as a y4m video: white margin around it, as a camera would see a printed one. */
async function qrVideo(dir: string): Promise<string> {
  const { writeBarcode, prepareZXingModule } = await import('zxing-wasm/writer');
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  const code = await writeBarcode(CODE_TEXT, { format: 'QRCode', scale: 8 });
  if (!code.image) throw new Error(`no QR code: ${code.error}`);
  const png = join(dir, 'qr.png');
  writeFileSync(png, Buffer.from(await code.image.arrayBuffer()));
  const video = join(dir, 'qr.y4m');
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10',
    '-vf', 'scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', video,
  ]);
  return video;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orlenta-scan-'));
  const video = await qrVideo(workDir);
  platform = await startTestPlatform();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('扫一扫', () => {
  it('asks for the camera, reads a QR code with the decoder the app serves itself, and logs the text', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera'], { origin: platform.url });
    const page = await context.newPage();
    const requested: string[] = [];
    const logged: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    page.on('console', (message) => logged.push(message.text()));
    try {
      await page.goto(platform.url);
      await waitForScreen(page, '.login__form');
      await page.fill('input[name=username]', ZHANG.account);
      await page.fill('input[name=password]', ZHANG.password);
      await page.click('button.login-button');
      await waitForScreen(page, '.inbox__list');

      await visiblePage(page).locator('.inbox__plus').click();
      await page.locator('.plus-menu__entry', { hasText: '扫一扫' }).click();
      await page.locator('.code-scanner').waitFor();
      await expect.poll(() => logged.find((line) => line.includes('scan result')), { timeout: 15_000 }).toContain(CODE_TEXT);
      await page.locator('.code-scanner').waitFor({ state: 'detached' });

      const wasm = requested.filter((url) => url.endsWith('.wasm'));
      expect(wasm).toHaveLength(1);
      expect(wasm[0].startsWith(`${platform.url}/assets/`)).toBe(true);
      expect(requested.filter((url) => !url.startsWith(platform.url) && !url.startsWith('data:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
