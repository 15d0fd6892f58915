/*
 * Drives the upload dialog, the file viewers and the downloader in a real browser and checks their
 * effects on screen, in the requests sent and in the platform's data directory. Setup makes the
 * media fixtures and starts the harness once; before each test a route answers addresses below
 * BASE from the harness output, and the parent is signed in. A test then opens the harness page,
 * with seeded files passed in the query string where it needs them, and works it by clicks. The
 * helpers read `phone`, `harness`, `work` and `page` when called, so they work only after the
 * hooks have run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FFMPEG } from '../sandbox/files/media';
import { screenshot } from './support/browser';
import { serveHarness, type HarnessSite } from './support/harness';
import { usePhone } from './support/phone';
import { signIn } from './support/signIn';

// The attachment components on a page of e2e/harness/attachments, served from the
// platform's own origin so that they run in the signed-in parent's session against
// the real file service and the seeded demo files.

const phone = usePhone();
/**
 * The trailing slash matters: the route handler cuts exactly this prefix from a path, so
 * `/e2e-attachments/index.html` leaves the relative `index.html`.
 */
const BASE = '/e2e-attachments/';
/**
 * Must be the user id of the account that signIn uses when given no other, since the upload
 * addresses are compared with it.
 */
const PARENT_ID = 1001;
/**
 * Keyed by what extname returns, dot included. An extension not listed here is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let harness: HarnessSite;
let work: string;
let page: Page;
/**
 * Reads `work` at call time, so it may be used only after beforeAll has made the directory.
 */
const fixture = (name: string) => join(work, name);

/** A 4000×3000 picture stored on its side (EXIF orientation 6): its red corner belongs top right once upright. */
async function twelveMegapixels(): Promise<Buffer> {
  // Covers the top left quarter of the stored picture. Orientation 6 asks for a quarter turn
  // clockwise on display, which moves that quarter to the top right and makes the picture
  // 3000×4000.
  const red = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Encodes a generated test pattern, so no sample video has to be kept. Clips over 10 seconds drop
 * to 2 frames a second: 61 seconds take 122 frames instead of 915. The call blocks, and it throws
 * if ffmpeg fails, so a broken fixture stops the setup rather than a later test.
 */
function video(name: string, seconds: number) {
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=${seconds > 10 ? 2 : 15}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', fixture(name),
  ]);
}

// The time limit is raised to two minutes because starting the harness and encoding the pictures
// and videos share this one hook.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-attachments-'));
  harness = await serveHarness('attachments', { base: BASE });
  writeFileSync(fixture('photo-12mp.jpg'), await twelveMegapixels());
  writeFileSync(fixture('small.jpg'), await sharp({ create: { width: 800, height: 600, channels: 3, background: '#f0a020' } }).jpeg().toBuffer());
  writeFileSync(fixture('small2.jpg'), await sharp({ create: { width: 640, height: 640, channels: 3, background: '#3178c6' } }).jpeg().toBuffer());
  // The two lengths lie on either side of the dialog's 60-second limit, the long clip by a single
  // second.
  video('short.mp4', 3);
  video('long.mp4', 61);
}, 120_000);
// This also runs when beforeAll failed half way, so the harness and the directory are each checked
// before they are cleaned up.
afterAll(async () => {
  await harness?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  page = phone.page;
  const origin = phone.platform.url;
  // The page is the harness build; everything else it asks for is the platform's.
  await phone.context.route(`${origin}${BASE}**`, (route) => {
    // Only the pathname is used, so `index.html?tiles=...` maps to `index.html`. It is decoded
    // before normalizing, so encoded dot segments are resolved too, and any leading `../` that
    // remains is cut off.
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname.slice(BASE.length))).replace(/^(\.\.[/\\])+/, '');
    const file = join(harness.outDir, path || 'index.html');
    // The order matters: statSync throws on a missing path, so existsSync comes first. A directory
    // also gets a 404, because readFileSync could not read it. A missing harness file is answered
    // here and does not go on to the platform.
    if (!file.startsWith(harness.outDir) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await signIn(page, origin);
});

/**
 * The field names must equal the column aliases in the query below, because the rows are used as
 * they come, without conversion.
 */
interface Tile {
  fileId: string;
  fileType: string;
  fileName: string;
}

/** The seeded files of one activity, in their order. */
function attachmentsOf(activityName: string): Tile[] {
  // Reads the platform's own database file, read-only, so that the test changes nothing the
  // platform is working with. An activity name that matches nothing gives an empty list.
  const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[string], Tile>(
        `SELECT f.id AS fileId, f.content_type AS fileType, f.file_name AS fileName
           FROM activity_attachment t JOIN activity a ON a.id = t.activity_id JOIN stored_file f ON f.id = t.file_id
          WHERE a.activity_name = ? ORDER BY t.position`,
      )
      .all(activityName);
  } finally {
    db.close();
  }
}

/**
 * The tiles travel as JSON in the address, percent-encoded because the names and the JSON quotes
 * are not plain URL characters. It returns only once the page has set its ready mark, so a caller
 * can click at once.
 */
async function openHarness(tiles: Tile[] = []) {
  await page.goto(`${phone.platform.url}${BASE}index.html?tiles=${encodeURIComponent(JSON.stringify(tiles))}`);
  await page.locator('body[data-ready="1"]').waitFor();
}

/**
 * Matches part of the text and may find several toasts, so a caller that expects more than one
 * adds `first()`.
 */
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
const doneTiles = () => page.locator('.file-upload__tile--done');

/**
 * The wait for the file chooser starts before the click, otherwise the event could pass unseen.
 * Without `source` the dialog keeps the one picked last, which is how the long video below is
 * chosen after the short one. The chooser is returned so that a test can look at its settings.
 */
async function choose(files: string[], source?: string) {
  if (source) await page.locator('.file-upload__source', { hasText: source }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.file-upload__add').click()]);
  await chooser.setFiles(files.map(fixture));
  return chooser;
}

describe('the upload dialog against the file service', () => {
  it('sends pictures as picked (a 12-megapixel one scaled down and upright) and a video with the service\'s thumbnail', async () => {
    // Filled when a request leaves, not when it is answered, so an unchanged length shows that no
    // upload was started.
    const uploads: Array<{ url: string; authorization: string }> = [];
    // Keyed by the file name in the service's answer, which lets the checks below find a stored
    // file by its fixture name.
    const answers = new Map<string, { id: string; filesize: number }>();
    page.on('request', (request) => {
      if (request.url().includes('/api/upload/simpleupload')) uploads.push({ url: request.url(), authorization: request.headers().authorization ?? '' });
    });
    page.on('response', async (response) => {
      if (!response.url().includes('/api/upload/simpleupload')) return;
      const { data } = (await response.json()) as { data: { id: string; filename: string; filesize: number } };
      answers.set(data.filename, data);
    });
    await openHarness();
    await page.locator('.harness-open-upload').click();

    const chooser = await choose(['photo-12mp.jpg', 'small.jpg', 'small2.jpg']);
    expect(chooser.isMultiple()).toBe(true);
    await expect.poll(() => doneTiles().count(), { timeout: 30_000 }).toBe(3);
    // The answers are read here after the page has them: wait for this side too.
    await expect.poll(() => answers.size).toBe(3);

    // The parent in the address, the bearer in the header and nowhere in the address.
    expect(uploads.map((u) => u.url)).toEqual(Array(3).fill(`${phone.platform.url}/gateway/zuul/filesystem/api/upload/simpleupload?userId=${PARENT_ID}`));
    for (const { authorization } of uploads) expect(authorization).toMatch(/^Bearer \S{16,}$/);

    // Looks at the file on the platform's disk, so the checks see what was really stored and not
    // what the page shows.
    const stored = (name: string) => join(phone.platform.dataDir, 'files', answers.get(name)!.id, 'original');
    const big = stored('photo-12mp.jpg');
    // Upright, the picture is 3000×4000; scaled by 0.64 that is 1920×2560. The metadata gives the
    // size of the stored pixels whatever the orientation tag says, so a portrait size proves that
    // the pixels themselves were turned.
    expect(await sharp(big).metadata()).toMatchObject({ format: 'jpeg', width: 1920, height: 2560 });
    // A missing tag counts as 1, upright. A leftover 6 would make a viewer turn the picture a
    // second time.
    expect((await sharp(big).metadata()).orientation ?? 1).toBe(1);
    // Gives the channel values of one pixel, red first. Both samples lie about 20 pixels in from a
    // corner, and the checks use thresholds because JPEG compression shifts colours a little.
    const pixel = async (left: number, top: number) => [...(await sharp(big).extract({ left, top, width: 1, height: 1 }).raw().toBuffer())];
    const [topRight, topLeft] = [await pixel(1900, 20), await pixel(20, 20)];
    expect(topRight[0]).toBeGreaterThan(200);
    expect(topRight[2]).toBeLessThan(60);
    expect(topLeft[2]).toBeGreaterThan(200);
    // Pictures within the limits go as they are, byte for byte.
    expect(answers.get('small.jpg')!.filesize).toBe(statSync(fixture('small.jpg')).size);

    await choose(['short.mp4'], '视频');
    await expect.poll(() => doneTiles().count(), { timeout: 30_000 }).toBe(4);
    // The video is the fourth finished tile, after the three pictures, hence index 3.
    const thumbnail = doneTiles().nth(3).locator('img');
    expect(await thumbnail.getAttribute('src')).toBe(`${phone.platform.url}/gateway/zuul/filesystem/file/thumbnail/${answers.get('short.mp4')!.id}`);
    // A natural width above zero means that the thumbnail was loaded and decoded; the address
    // alone would also match a broken image.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'attachments-upload-dialog');

    // Compared again after the toast, to show that the 61-second clip was turned down without an
    // upload request.
    const before = uploads.length;
    await choose(['long.mp4']);
    await toast('视频时长不能超过60秒').waitFor();
    expect(uploads.length).toBe(before);

    // Read before confirming, while the tiles are still on screen. The names handed to the page
    // must then match these labels, in the same order.
    const shown = await doneTiles().locator('.file-upload__open').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(shown).toHaveLength(4);
    await page.locator('.file-upload__confirm').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { attachments: { entries: Array<{ fileName: string }> } }).attachments.entries.map((e) => e.fileName)))
      .toEqual(shown);
    await expect(page.locator('.harness-modal').isVisible()).resolves.toBe(false);
    await screenshot(page, 'attachments-handed-over');
  });
});

describe('an upload that fails', () => {
  it('stays as a marked tile whose retry sends it again', async () => {
    await openHarness();
    await page.locator('.harness-open-upload').click();
    // The route handler reads this flag on every request, so one route first breaks the uploads
    // and later lets the retry through.
    let refuse = true;
    await page.route('**/api/upload/simpleupload**', (route) => (refuse ? route.abort('connectionreset') : route.continue()));
    await choose(['small.jpg', 'small2.jpg']);
    const failed = page.locator('.file-upload__tile--failed');
    await failed.first().waitFor();
    // Two files fail and may each raise a toast. Waiting on a locator that matches two elements
    // would throw, so the first is taken.
    await toast('处理失败').first().waitFor();
    await expect.poll(() => failed.count()).toBe(2);
    await screenshot(page, 'attachments-upload-failed');

    refuse = false;
    // Retries one of the two failed tiles. One done and one still failed shows that a retry sends
    // its own file and leaves the other alone.
    await failed.first().locator('.upload-state__retry').click();
    await expect.poll(() => doneTiles().count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => failed.count()).toBe(1);
  });
});

describe('the viewers on the seeded files', () => {
  it('previews a picture among the pictures, opens a PDF in a tab and hands a Word file to the system', async () => {
    // The task also carries a picture of the class-space seed; the demo files follow it in their order.
    const demo = ['课堂视频.mp4', '课堂板书.jpg', '手工作品.jpg', '作业说明.pdf', '家长会议程.docx', '分组名单.xlsx'];
    const tiles = attachmentsOf('亲子阅读打卡').filter((t) => demo.includes(t.fileName));
    // Fixes the positions used below: index 2 is a picture, 3 the PDF and 4 the Word file.
    expect(tiles.map((t) => t.fileName)).toEqual(demo);
    await openHarness(tiles);
    const grid = page.locator('.harness-tiles > li');
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // with it.
    await expect.poll(() => grid.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
    await screenshot(page, 'attachments-viewers');

    await grid.nth(2).locator('button').click();
    // The viewer can hold neighbouring slides and a placeholder in the page as well; the selector
    // narrows this to the full picture of the slide on show.
    const slide = page.locator('.pswp--open .pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
    await expect.poll(() => slide.first().getAttribute('src')).toBe(`${phone.platform.url}/gateway/zuul/filesystem/file/originaldata/${tiles[2].fileId}`);
    await expect.poll(() => page.locator('.pswp--open').count()).toBe(1);
    await screenshot(page, 'attachments-picture-preview');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.pswp--open').count()).toBe(0);

    // A blob address shows that the tab displays bytes the page had already fetched, not the file
    // service's own address.
    const [tab] = await Promise.all([phone.context.waitForEvent('page'), grid.nth(3).locator('button').click()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    const [download] = await Promise.all([page.waitForEvent('download'), grid.nth(4).locator('button').click()]);
    expect(download.suggestedFilename()).toBe('家长会议程.docx');
  });
});

describe('the file downloader', () => {
  it('downloads once and serves the copy again with no request, and refuses a second download during one', async () => {
    const tiles = attachmentsOf('亲子阅读打卡');
    const xlsx = tiles.find((t) => t.fileName === '分组名单.xlsx')!;
    const pdf = tiles.find((t) => t.fileName === '作业说明.pdf')!;
    await openHarness(tiles);
    const asked: string[] = [];
    // Starts as an empty function so that it has a value for the compiler; the promise's callback
    // runs at once and replaces it with the real resolver.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Notes every request for an original before any waiting, so the held PDF is counted too. Only
    // the PDF waits for `release`; other files pass straight through.
    await page.route('**/gateway/zuul/filesystem/file/originaldata/**', async (route) => {
      asked.push(route.request().url());
      if (route.request().url().endsWith(pdf.fileId)) await held;
      await route.continue();
    });
    const banner = page.locator('.file-downloader');

    const [first] = await Promise.all([page.waitForEvent('download'), page.locator(`.harness-download[data-file="${xlsx.fileName}"]`).click()]);
    expect(first.suggestedFilename()).toBe('分组名单.xlsx');
    await banner.filter({ hasText: '文件下载成功' }).waitFor();
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(57, 181, 74, 0.5)');
    await screenshot(page, 'attachments-download-banner');
    // The banner must be gone before the next download, or its old success text would satisfy the
    // next check.
    await banner.waitFor({ state: 'detached' });

    const [again] = await Promise.all([page.waitForEvent('download'), page.locator(`.harness-download[data-file="${xlsx.fileName}"]`).click()]);
    expect(again.suggestedFilename()).toBe('分组名单.xlsx');
    await banner.filter({ hasText: '文件下载成功' }).waitFor();
    // Still one request after two downloads, so the second came from the copy kept by the page.
    expect(asked.filter((url) => url.endsWith(xlsx.fileId))).toHaveLength(1);
    await banner.waitFor({ state: 'detached' });

    // The PDF's transfer is held open; a tap on another file meanwhile starts nothing.
    await page.locator(`.harness-download[data-file="${pdf.fileName}"]`).click();
    // Seeing this text first makes sure that the PDF's download is under way before the other file
    // is tapped.
    await banner.filter({ hasText: '文件下载中' }).waitFor();
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(49, 126, 243, 0.5)');
    const before = asked.length;
    await page.locator(`.harness-download[data-file="${xlsx.fileName}"]`).click();
    await toast('还有个文件玩命处理中，请稍候..').waitFor();
    expect(asked.length).toBe(before);
    // The array is evaluated in order, so the wait for the new tab is in place before the transfer
    // is released.
    const [tab] = await Promise.all([phone.context.waitForEvent('page'), Promise.resolve(release())]);
    expect(tab.url()).toMatch(/^blob:/);
    await banner.filter({ hasText: '文件下载成功' }).waitFor();
  });
});
