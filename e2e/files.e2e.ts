/*
 * Checks the file service and the app code that uses it from a signed-in parent's phone:
 * thumbnails, uploads with progress, saved copies and the playing of converted videos. The sample
 * media and a bundle of the app's own modules are made once and shared by the tests. Before each
 * test the page signs in, and the bearer seen in its requests is kept for the uploads sent from
 * Node. A video passes through upload, conversion and then the player; leaving out the conversion
 * gives the case without a playlist.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build as viteBuild, type Rolldown } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FFMPEG } from '../sandbox/files/media';
import { screenshot, storedEntries, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone, type Phone } from './support/phone';
import { signIn } from './support/signIn';

const PARENT_ID = 1001;
const PLAYER = '.chat-file__player';

const phone = usePhone();
/**
 * The platform, context, page and token are set again before each test; the folder, the media and
 * the harness code are made once for all of them.
 */
let platform: Phone['platform'];
let context: BrowserContext;
let page: Page;
let work: string;
let token: string;
let video: Buffer;
let picture: Buffer;

/**
 * A function, because the platform is known only once the hook before each test has run.
 */
const fileService = () => `${platform.url}/gateway/zuul/filesystem`;

// No screen downloads through the cache yet, so the saved files, the upload and the download are
// driven straight from their modules, bundled on their own into the app's origin.
const HARNESS_ENTRY = `
import { downloadKey, fileCache } from '@/common/fileCache';
import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { loadStorage, storage } from '@/platform/storage';
Object.assign(window, { harness: { downloadKey, fileCache, files, http, loadStorage, storage } });
`;
/**
 * Describes what the entry above puts on window. That entry is a string the compiler does not
 * check, so the two must be changed together. The typeof imports are types only and load no
 * browser module in Node.
 */
type Harness = {
  downloadKey: typeof import('../src/common/fileCache').downloadKey;
  fileCache: typeof import('../src/common/fileCache').fileCache;
  files: typeof import('../src/platform/files').files;
  http: typeof import('../src/platform/http').http;
  loadStorage: typeof import('../src/platform/storage').loadStorage;
  storage: typeof import('../src/platform/storage').storage;
};
/**
 * Lets the callbacks passed to evaluate use window.harness with its types.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * Writes the entry into the given folder and returns the bundle as text. Nothing is written to
 * disk by the build, and the iife format lets the result run from a plain script tag.
 */
async function bundleHarness(dir: string): Promise<string> {
  const entry = join(dir, 'harness.ts');
  writeFileSync(entry, HARNESS_ENTRY);
  // The project's own configuration is left out, so the alias for the source folder has to be
  // given here; the entry lies outside the project and could not find the modules without it.
  const out = await viteBuild({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    resolve: { alias: { '@': join(import.meta.dirname, '..', 'src') } },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'harness' } },
  });
  // Vite returns a list or a single result depending on the build; both are brought to a list.
  // With one entry and one format, the first output is the code wanted.
  const [result] = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  return result.output[0].code;
}
let harnessCode: string;
/**
 * No such file exists on the platform; the address is answered by the route set before each test.
 */
const harnessUrl = () => `${platform.url}/e2e-files-harness.js`;

/** Uploads as the chat screen does: one file in the field "file", with the parent's bearer. */
async function upload(content: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type }), name);
  // No content type is set by hand, since fetch adds the multipart one together with the boundary
  // it has chosen.
  const response = await fetch(`${fileService()}/api/upload/simpleupload?userId=${PARENT_ID}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(response.status).toBe(200);
  const { data } = (await response.json()) as { data: { id: string; contenttype: string; timelength: number } };
  // The id goes into the paths of later requests, so its form of 32 lowercase hex digits is
  // checked here first.
  expect(data.id).toMatch(/^[0-9a-f]{32}$/);
  return data;
}

/**
 * Starts the conversion and returns once the playlist can be fetched. The start only answers that
 * work has begun, so a player opened straight after it could still find nothing.
 */
async function convertAndWait(id: string) {
  const headers = { Authorization: `Bearer ${token}` };
  await fetch(`${fileService()}/api/file/update`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify([id]) });
  const started = await fetch(`${fileService()}/api/convert/begin/${id}`, { headers });
  expect(await started.json()).toEqual({ code: 0, message: '转换已开始' });
  // 30 seconds with a pause of 200 ms between tries makes at most about 150 requests.
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if ((await fetch(`${fileService()}/file/m3u8/${id}/playlist.m3u8`)).status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Fails here with a clear reason rather than later as a player that does not move.
  throw new Error('the video was not converted in time');
}

/**
 * Takes all values in one evaluate, so they belong to the same moment. Media error codes start at
 * 1, which leaves 0 free to mean no error.
 */
const playerState = () =>
  visiblePage(page)
    .locator(PLAYER)
    .evaluate((el: HTMLVideoElement) => ({
      time: el.currentTime,
      paused: el.paused,
      error: el.error?.code ?? 0,
      width: el.clientWidth,
      height: el.clientHeight,
      // CustomBar as the app set it for this phone (taller on Android).
      customBar: parseFloat(getComputedStyle(document.querySelector('ion-app')!).getPropertyValue('--custom-bar-height')),
    }));
/**
 * Must equal the phone's viewport in CSS pixels, as the expected player size is worked out from
 * it.
 */
const SCREEN = { width: 390, height: 844 };

/**
 * Waits for the video element only; whether it plays is left to the caller.
 */
async function openPlayer(fileId: string) {
  await page.goto(`${platform.url}/pages/message/chat-file?fileId=${fileId}`);
  await waitForScreen(page, PLAYER);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-media-'));
  // Makes a test pattern with a tone: 3 seconds at 25 frames, so 75 frames of 320 by 240. The
  // length of 3 expected after the upload comes from here.
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', join(work, 'clip.mp4'),
  ]);
  video = readFileSync(join(work, 'clip.mp4'));
  // 1200 by 900 is 4:3, so a thumbnail 320 wide is 240 high, as the first test expects.
  picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#f0a020' } }).jpeg().toBuffer();
  harnessCode = await bundleHarness(work);
});
afterAll(() => {
  // The folder name is unset if the setup failed before making it, and there is then nothing to
  // remove.
  if (work) rmSync(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment.
  ({ platform, context, page } = phone);
  // The app's policy takes scripts of its own origin only, so the harness is served from there.
  await context.route(harnessUrl(), (route) => route.fulfill({ contentType: 'text/javascript', body: harnessCode }));
  // The token is sealed in storage; the bearer the app itself sends is the one to upload with.
  const bearers: string[] = [];
  // Attached before signing in, or the first requests that carry the bearer would be missed.
  page.on('request', (request) => {
    const auth = request.headers().authorization ?? '';
    // Limited to the platform's gateway and to bearer headers, so other kinds of authorization are
    // not taken for the token.
    if (request.url().startsWith(`${platform.url}/gateway/`) && auth.startsWith('Bearer ')) bearers.push(auth.slice('Bearer '.length));
  });
  await signIn(page, platform.url);
  await expect.poll(() => bearers.length).toBeGreaterThan(0);
  // The latest one, in case the token changed during the sign-in.
  token = bearers.at(-1)!;
});

describe('file service from the phone', () => {
  it('shows the thumbnail of an uploaded picture in a plain <img>, which cannot send a token', async () => {
    const { id, contenttype } = await upload(picture, '作业.jpg', 'image/jpeg');
    expect(contenttype).toBe('image/jpeg');
    // An image element cannot carry an Authorization header. decode rejects when the picture
    // cannot be loaded or read, so a refusal by the service fails the test here.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `${fileService()}/file/thumbnail/${id}`);
    expect(size).toEqual([320, 240]);
  });
});

describe('uploads and the download cache in the browser', () => {
  it('uploads over XMLHttpRequest with progress, then keeps the thumbnail in file_save and shows it offline after a reload', async () => {
    await page.addScriptTag({ url: harnessUrl() });
    // Arguments to evaluate are serialized, so the picture crosses as a list of numbers and is
    // made into a File inside the page.
    const uploaded = await page.evaluate(
      async ({ bytes, url, token }) => {
        const progress: Array<[number, number]> = [];
        const file = new File([new Uint8Array(bytes)], '照片.jpg', { type: 'image/jpeg' });
        const answer = await window.harness.http.upload({ url, headers: { Authorization: `Bearer ${token}` }, field: 'file', file, onProgress: (sent, total) => progress.push([sent, total]) });
        return { status: answer.status, record: (answer.data as { data: { id: string; filesize: number } }).data, progress, size: file.size };
      },
      { bytes: [...picture], url: `${fileService()}/api/upload/simpleupload?userId=${PARENT_ID}`, token },
    );
    expect(uploaded.status).toBe(200);
    expect(uploaded.record.filesize).toBe(picture.length);
    // Progress counts the whole form, so it ends a little past the file's own size.
    const [sent, total] = uploaded.progress.at(-1)!;
    expect(sent).toBe(total);
    expect(total).toBeGreaterThan(uploaded.size);

    const address = `${fileService()}/file/thumbnail/${uploaded.record.id}`;
    // The harness is bundled separately and has its own storage module, so it loads the stored
    // entries itself before using the cache.
    const first = await page.evaluate(async (address) => {
      const { harness } = window;
      await harness.loadStorage();
      const shown = await harness.fileCache(address, 'id');
      const img = new Image();
      img.src = shown;
      await img.decode();
      // Awaited before the entries are read from outside the harness and before the reload that
      // depends on them.
      await harness.storage.flush();
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('file_save');
      // Follows the same path a later visit needs: the address gives a key, the key gives a stored
      // file name, and the name gives the file.
      const saved = await (await folder.getFileHandle(harness.storage.getText(harness.downloadKey(address)))).getFile();
      return { shown, width: img.naturalWidth, savedSize: saved.size, listed: await harness.files.list() };
    }, address);
    // A blob address shows that the picture is drawn from data in the browser, not from the
    // service's address.
    expect(first.shown).toMatch(/^blob:/);
    expect(first.width).toBe(320);
    // Exactly one file may be listed, named dl- with 16 hex digits and of the size read from the
    // folder itself.
    expect(first.listed).toEqual([{ name: expect.stringMatching(/^dl-[0-9a-f]{16}$/), size: first.savedSize }]);
    // The stored entry has DL followed by the address as its key and the file's name as its value.
    expect((await storedEntries(page))[`DL${address}`]).toBe(first.listed[0].name);

    // The file service is out of reach now; the copy on the device must do.
    const asked: string[] = [];
    // Each address is noted before the request is cut off, so the test can tell afterwards what
    // was asked for.
    await page.route('**/gateway/zuul/filesystem/**', (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    // Ends the life of the first blob address and removes the harness from window, which is why
    // the script is added again.
    await page.reload();
    await page.addScriptTag({ url: harnessUrl() });
    const again = await page.evaluate(async (address) => {
      await window.harness.loadStorage();
      const shown = await window.harness.fileCache(address, 'id');
      const img = new Image();
      img.src = shown;
      await img.decode();
      return img.naturalWidth;
    }, address);
    // The same width as before, now with the service cut off, so the picture came from the saved
    // copy.
    expect(again).toBe(320);
    // The inbox behind the harness draws the seed's pictures; only this address must stay off the network.
    expect(asked.filter((url) => url === address)).toEqual([]);
  });
});

describe('chat video screen', () => {
  it('plays a converted video by itself, as wide as the screen and as high as the screen less the header', async () => {
    const { id, contenttype, timelength } = await upload(video, 'clip.mp4', 'video/mp4');
    expect([contenttype, timelength]).toEqual(['video/mp4', 3]);
    await convertAndWait(id);

    // Watching starts before the player opens, so that its request for the playlist is seen.
    const seen = watch(page);
    await openPlayer(id);
    await expect(visiblePage(page).locator('.nav-bar__title').textContent()).resolves.toBe('视频播放');
    await expect(visiblePage(page).getByRole('button', { name: '返回' }).isVisible()).resolves.toBe(true);
    // A time past one second proves that playback runs, and nothing here has pressed play.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLVideoElement | null)!.currentTime > 1, PLAYER, { timeout: 15_000 });
    const state = await playerState();
    expect(state.customBar).toBe(50);
    // With the bar at 50, the player must be 844 - 50 = 794 high and 390 wide.
    expect(state).toMatchObject({ paused: false, error: 0, width: SCREEN.width, height: SCREEN.height - state.customBar });
    expect(seen.paths()).toContain(`/gateway/zuul/filesystem/file/m3u8/${id}/playlist.m3u8`);
    await screenshot(page, 'chat-file-playing');
  });

  it('plays through hls.js where the browser has no HLS of its own, loading it only then', async () => {
    const { id } = await upload(video, 'clip.mp4', 'video/mp4');
    await convertAndWait(id);
    // Takes effect on the next full load, so it stands before openPlayer. An empty string is how
    // canPlayType says no; other types still go to the browser's own method, called on the same
    // element.
    await page.addInitScript(() => {
      const own = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type);
      };
    });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openPlayer(id);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLVideoElement | null)!.currentTime > 1, PLAYER, { timeout: 15_000 });
    // The library is expected in a script file of its own whose name starts with hls; whatever
    // follows before the ending may vary.
    expect(scripts.some((path) => /\/assets\/hls[^/]*\.js$/.test(path))).toBe(true);
    expect(await playerState()).toMatchObject({ paused: false, error: 0 });
  });

  it('keeps hls.js off the first screens', async () => {
    const scripts: string[] = [];
    // A new page in the same context shares its storage and so the sign-in, and its scripts are
    // recorded from the very first request.
    const fresh = await context.newPage();
    fresh.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await fresh.goto(platform.url);
    await waitForScreen(fresh, '.inbox__list');
    // Without this, a listener that recorded nothing would let the next check pass.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => /hls/i.test(path))).toEqual([]);
    await fresh.close();
  });

  it('shows the empty player, and no message, for a video not converted yet', async () => {
    const { id } = await upload(video, 'clip.mp4', 'video/mp4');
    const seen = watch(page);
    // The wait is set up before the player opens, since the answer could otherwise arrive before
    // anyone listens for it.
    const playlist = page.waitForResponse((response) => response.url().endsWith(`/${id}/playlist.m3u8`));
    await openPlayer(id);
    expect((await playlist).status()).toBe(404);
    // Gives a message time to appear, because its absence is what the test asserts.
    await page.waitForTimeout(1500);
    const state = await playerState();
    expect(state.time).toBe(0);
    // The player keeps its full size with nothing to play, worked out from the bar height read on
    // this screen.
    expect([state.width, state.height]).toEqual([SCREEN.width, SCREEN.height - state.customBar]);
    await expect(page.locator('ion-toast, ion-alert').count()).resolves.toBe(0);
    expect(seen.paths()).toContain(`/gateway/zuul/filesystem/file/m3u8/${id}/playlist.m3u8`);
    await screenshot(page, 'chat-file-not-converted');
  });
});
