/*
 * Exercises the file endpoints through a running platform: upload, status update, conversion,
 * thumbnails, original bytes and streaming playlists, and then the range parser on its own. One
 * clip and one picture are generated once and shared as input, while start() gives a test a new
 * platform over its own data folder. start() sets the variables that the request helpers and
 * storedFolders read, so it has to run before them. Many refusal cases check the answer and then
 * list the stored folders, to show that nothing was left on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed';
import { bearer, build, signIn, type TestPlatform } from '../test/build';
import { FFMPEG } from './media';
import { parseRange } from './send';
import { MAX_FILE_BYTES } from './upload';

const BASE = '/gateway/zuul/filesystem';
/**
 * The same body is expected for unknown ids, for paths that do not fit and for updates and
 * conversions of a missing file.
 */
const NOT_FOUND = { code: 404, message: '文件不存在' };
/**
 * Has the form of a real id, 32 lower-case hex digits, so a miss comes from the id not being
 * stored and not from its shape.
 */
const UNKNOWN_ID = '0123456789abcdef0123456789abcdef';
/**
 * These must equal the ids the seed gives the two parent accounts, since uploads name their user
 * by number.
 */
const ZHANG = 1001;
const WANG = 1002;

/**
 * Filled in beforeAll, which runs after the test tables are built. A table that needs one of these
 * has to reach it through a function.
 */
let work: string;
let video: Buffer;
let picture: Buffer;
// The numbers chosen here return in the assertions: the 3-second clip gives timelength 3, and both
// the 320x240 video and the 800x600 picture give a 320x240 thumbnail.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-files-'));
  const videoFile = join(work, 'clip.mp4');
  // Blocks until the clip is written and throws if ffmpeg exits with an error, so a failing
  // encoder shows up in the setup and not as a puzzling upload result.
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', videoFile,
  ]);
  video = readFileSync(videoFile);
  picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3178c6' } }).png().toBuffer();
});
// The data folders of the tests are created inside this one, so a single removal clears them too.
afterAll(() => rmSync(work, { recursive: true, force: true }));

let platform: TestPlatform;
let dataDir: string;
/**
 * A new data folder for each call keeps one test's stored files out of the folder listings of the
 * next.
 */
const start = async () => {
  dataDir = mkdtempSync(join(work, 'data-'));
  platform = await build({ config: { dataDir } });
};
// Also runs after the range parser cases, which start nothing. The variable is then unset, or
// still holds the platform of an earlier test, so close has to tolerate a second call.
afterEach(() => platform?.close());

/**
 * Knows only the parent accounts; a teacher account finds nothing here and fails on the property
 * access.
 */
const password = (account: string) => DEMO_ACCOUNTS.find((a) => a.account === account)!.password;
const tokenOf = async (account: string) => (await signIn(platform.app, account, password(account))).access_token;
/**
 * The files folder may not exist in a new data folder. A failed read therefore counts as empty,
 * which lets refusal tests expect [] either way.
 */
const storedFolders = () => {
  try {
    return readdirSync(join(dataDir, 'files'));
  } catch {
    return [];
  }
};

const BOUNDARY = '----orlenta-test-boundary';
/**
 * Builds the body by hand from buffers, so binary content passes through without being re-encoded
 * as text. Each part is its header, a blank line, the content and a line break; the closing
 * boundary carries two extra hyphens.
 */
function multipart(parts: Array<{ field: string; filename: string; type: string; content: Buffer }>): Buffer {
  const chunks = parts.flatMap((part) => [
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
    ),
    part.content,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

/**
 * Leaving out the token or the userId drops the header or the query altogether, which is how the
 * refusal tests express a missing one. The other defaults describe an acceptable PNG upload.
 */
function upload(options: { token?: string; userId?: number | string; filename?: string; type?: string; content: Buffer; field?: string }) {
  const query = options.userId === undefined ? '' : `?userId=${options.userId}`;
  return platform.app.inject({
    method: 'POST',
    url: `${BASE}/api/upload/simpleupload${query}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(options.token ? { authorization: bearer(options.token) } : {}),
    },
    payload: multipart([
      { field: options.field ?? 'file', filename: options.filename ?? 'photo.png', type: options.type ?? 'image/png', content: options.content },
    ]),
  });
}

const get = (path: string, headers: Record<string, string> = {}) => platform.app.inject({ method: 'GET', url: `${BASE}${path}`, headers });
/**
 * Takes unknown rather than a list of ids, so malformed bodies can be sent through the same
 * helper.
 */
const update = (ids: unknown, token?: string) =>
  platform.app.inject({
    method: 'POST',
    url: `${BASE}/api/file/update`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: bearer(token) } : {}) },
    payload: JSON.stringify(ids),
  });
const convert = (id: string, token?: string) => get(`/api/convert/begin/${id}`, token ? { authorization: bearer(token) } : {});

/**
 * The status alone does not tell acceptance from refusal, because a wrong user or an oversized
 * file is also answered with 200; a refusal would come back as data holding a code and no id. The
 * default content is read at call time, after beforeAll has made the picture.
 */
async function uploaded(token: string, userId: number, content = picture, filename = 'photo.png', type = 'image/png') {
  const response = await upload({ token, userId, content, filename, type });
  expect(response.statusCode).toBe(200);
  return response.json().data as { id: string; filename: string; ext: string; filesize: number; timelength: number; contenttype: string; fileSize: number };
}

/**
 * Polls every 100 ms and returns the last response even when time runs out, so the caller asserts
 * the status. A short timeout turns it into a check that no playlist appears.
 */
async function playlistWhenReady(id: string, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const response = await get(`/file/m3u8/${id}/playlist.m3u8`);
    if (response.statusCode === 200 || Date.now() > until) return response;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('refusals', () => {
  // The requests are wrapped in functions because the table is built before any platform exists;
  // each is sent only after start().
  it.each([
    ['an upload', () => upload({ userId: ZHANG, content: picture })],
    ['a status update', () => update([UNKNOWN_ID])],
    ['a conversion', () => convert(UNKNOWN_ID)],
  ])('%s without a token is refused before anything is stored', async (_name, send) => {
    await start();
    const response = await send();
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: 'Invalid access token: missing' });
    expect(storedFolders()).toEqual([]);
  });

  // The token belongs to 1001 in both cases; only the userId in the query differs, once naming
  // 1002 and once absent.
  it.each([
    ["another parent's id", WANG, { code: 403, message: '不能为其他用户上传文件' }],
    ['no id', undefined, { code: 400, message: '缺少用户编号' }],
  ])('an upload naming %s is refused with a code and message, and nothing is stored', async (_name, userId, refusal) => {
    await start();
    const response = await upload({ token: await tokenOf('parent_zhang'), userId, content: picture });
    expect(response.statusCode).toBe(200);
    // Compares the raw text, so the wrapping in data and the order of the keys are part of what is
    // checked.
    expect(response.body).toBe(JSON.stringify({ data: refusal }));
    expect(storedFolders()).toEqual([]);
  });

  // A complete part header that the cases cut or reuse. The boundary line takes 29 characters (2
  // hyphens, 25 of boundary, 2 of line break), so slice(0, 60) keeps 31 more and ends right after
  // "form-data;", inside the header.
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`;
  it.each([
    ['cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from(`${head}\x89PNG\r\n`)],
    ['cut off inside the part header', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from(head.slice(0, 60))],
    ['without a boundary', 'multipart/form-data', Buffer.from(head)],
    ['that is no multipart at all', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from('{"file":"photo.png"}')],
  ])('refuses a body %s as a bad upload, keeping nothing of it', async (_case, contentType, payload) => {
    await start();
    // Sent directly because upload() can only produce a well-formed body with a matching content
    // type.
    const response = await platform.app.inject({
      method: 'POST',
      url: `${BASE}/api/upload/simpleupload?userId=${ZHANG}`,
      headers: { 'content-type': contentType, authorization: bearer(await tokenOf('parent_zhang')) },
      payload,
    });
    // A broken body is answered with a real 400 status, unlike the refusals for user and size,
    // though the message still sits under data.
    expect([response.statusCode, response.json()]).toEqual([400, { data: { code: 400, message: '上传内容不完整，请重新上传' } }]);
    expect(storedFolders()).toEqual([]);
  });

  it('takes a file of exactly 50 MB and refuses one byte more, keeping nothing of it', async () => {
    await start();
    const token = await tokenOf('parent_zhang');
    // One byte over the limit. The accepted upload below takes a subarray of it, which shares the
    // memory and is exactly one byte shorter.
    const big = Buffer.alloc(MAX_FILE_BYTES + 1, 7);

    const tooLarge = await upload({ token, userId: ZHANG, content: big, filename: 'big.bin', type: 'application/octet-stream' });
    expect(tooLarge.statusCode).toBe(200);
    expect(tooLarge.body).toBe('{"data":{"code":413,"message":"文件不能超过50MB"}}');
    expect(storedFolders()).toEqual([]);

    const fits = await uploaded(token, ZHANG, big.subarray(0, MAX_FILE_BYTES), 'big.bin', 'application/octet-stream');
    expect(fits.filesize).toBe(MAX_FILE_BYTES);
    // Only the accepted file has a folder, so the refused attempt before it left nothing behind.
    expect(storedFolders()).toEqual([fits.id]);
  });

  /**
   * An upload of `total` bytes over a real socket, written as fast as the
   * server reads; resolves with what the server answered and how much of
   * the body it took before closing.
   */
  async function rawUpload(token: string, total: number, declared: boolean) {
    // Port 0 lets the system pick a free port, which is read back below. A real connection is
    // needed to see how much is sent before the answer and whether the server closes.
    await platform.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = platform.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // The header text is plain ASCII, so its character count equals its byte count in
    // Content-Length. Without a declared length the body is sent chunked, and the server can learn
    // the size only by reading.
    socket.write(
      `POST ${BASE}/api/upload/simpleupload?userId=${ZHANG} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        (declared ? `Content-Length: ${head.length + total}\r\n\r\n` : 'Transfer-Encoding: chunked\r\n\r\n'),
    );
    let answer = '';
    let open = true;
    socket.on('data', (data) => (answer += data.toString()));
    // Created before the body is written, so a close that comes early is still seen by the later
    // waits.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A server that closes while the client is still writing can cause a socket error, and an
    // error event without a listener would be thrown and end the run.
    socket.on('error', () => undefined);
    void closed.then(() => (open = false));
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // Chunked framing puts the length in hex before the data: a full chunk of 1,048,576 bytes is
    // preceded by "100000" and a line break, and followed by another line break.
    const frame = (data: Buffer) => (declared ? data : Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]));
    let written = 0;
    if (!socket.write(frame(Buffer.from(head)))) await new Promise((resolve) => socket.once('drain', resolve));
    // Stops at the first bytes of an answer, at a close or at the full size. When write reports a
    // full buffer the loop waits for drain, but a closed socket may never drain, so the wait also
    // ends on close. The count is what was handed to the socket, not what the server consumed.
    while (open && answer === '' && written < total) {
      written += chunk.length;
      if (!socket.write(frame(chunk))) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    // Read before destroy(), which closes the socket from this side and would make the two cases
    // look alike.
    const closedByServer = !open;
    socket.destroy();
    return { answer, written, closedByServer };
  }

  // The last column is the most that may be written before the answer. With a declared length it
  // is 0, which the assertion raises to 16 MiB to allow for buffering; without one, 80 MiB leaves
  // room above the file limit and stays well below the 200 MiB on offer.
  it.each([
    ['from its declared length, before reading the body', true, 0],
    ['once the limit is passed, when no length was declared', false, 80 * 1024 * 1024],
  ])('refuses a 200 MB upload %s', { timeout: 30_000 }, async (_case, declared, readAtMost) => {
    await start();
    const { answer, written, closedByServer } = await rawUpload(await tokenOf('parent_zhang'), 200 * 1024 * 1024, declared);
    expect(closedByServer).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // Lower-cased first, because the spelling of header names in the raw answer may vary in case.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('{"data":{"code":413,"message":"文件不能超过50MB"}}');
    // Whatever the socket's buffers took in before the answer; far less than the whole.
    expect(written).toBeLessThanOrEqual(Math.max(readAtMost, 16 * 1024 * 1024));
    expect(storedFolders()).toEqual([]);
  });

  it('refuses an upload whose file is not in the field "file"', async () => {
    await start();
    const response = await upload({ token: await tokenOf('parent_zhang'), userId: ZHANG, content: picture, field: 'upload' });
    expect(response.body).toBe('{"data":{"code":400,"message":"没有收到文件"}}');
    expect(storedFolders()).toEqual([]);
  });

  // The encoded slashes (%2F) keep a climbing path within one URL segment, so it reaches the
  // server as a file name or id. Such requests must look the same as a plain unknown id.
  it.each([
    ['thumbnail', `/file/thumbnail/${UNKNOWN_ID}`],
    ['original data', `/file/originaldata/${UNKNOWN_ID}`],
    ['playlist', `/file/m3u8/${UNKNOWN_ID}/playlist.m3u8`],
    ['segment', `/file/m3u8/${UNKNOWN_ID}/segment000.ts`],
    ['path outside the folder', `/file/originaldata/..%2F..%2Fplatform.sqlite`],
    ['id in upper case', `/file/originaldata/${UNKNOWN_ID.toUpperCase()}`],
    ['a playlist file of another name', `/file/m3u8/${UNKNOWN_ID}/..%2Fplaylist.m3u8`],
  ])('an unknown id (%s) is not found', async (_name, path) => {
    await start();
    const response = await get(path);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
    // A playlist is missing until its conversion finishes, so a cached 404 could hide it once it
    // exists.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a status update', (token: string) => update([UNKNOWN_ID], token)],
    ['a conversion', (token: string) => convert(UNKNOWN_ID, token)],
  ])('%s of an unknown id is not found', async (_name, send) => {
    await start();
    const response = await send(await tokenOf('parent_zhang'));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });

  it("leaves another parent's file alone: no status update, no conversion, not even in a batch with one's own", async () => {
    await start();
    const zhang = await tokenOf('parent_zhang');
    const wang = await tokenOf('parent_wang');
    const theirs = await uploaded(zhang, ZHANG, video, 'clip.mp4', 'video/mp4');
    const mine = await uploaded(wang, WANG);

    // The batch mixes an own file with a foreign one and is refused as a whole.
    for (const response of [await update([mine.id, theirs.id], wang), await convert(theirs.id, wang)]) {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ code: 403, message: '无权访问' });
    }
    // Reads the table directly to show that the caller's own file was not marked either; pluck
    // returns bare ids instead of row objects.
    const inUse = platform.db.prepare('SELECT id FROM stored_file WHERE in_use = 1').pluck().all();
    expect(inUse).toEqual([]);
    // Waits half a second, so a conversion started in spite of the refusal has some time to show
    // itself.
    expect((await playlistWhenReady(theirs.id, 500)).statusCode).toBe(404);
  });

  // Each inner array is one argument list, so the bodies sent are an empty list, an object, a list
  // holding a number and, from the bare entry, a JSON string.
  it.each([[[]], [{ ids: ['x'] }], [[42]], ['plain']])('refuses the status update body %j', async (body) => {
    await start();
    const response = await update(body, await tokenOf('parent_zhang'));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: '请求格式错误' });
  });
});

describe('pictures and other files', () => {
  it('stores a picture under a new id and answers its record, a real thumbnail and the bytes', async () => {
    await start();
    const token = await tokenOf('parent_zhang');
    // The upper-case extension checks that ext is lower-cased while the filename keeps its
    // spelling.
    const record = await uploaded(token, ZHANG, picture, '班级合影.PNG', 'image/png');
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      filename: '班级合影.PNG',
      ext: 'png',
      filesize: picture.length,
      timelength: 0,
      contenttype: 'image/png',
      fileSize: picture.length,
    });

    const thumbnail = await get(`/file/thumbnail/${record.id}`);
    expect(thumbnail.statusCode).toBe(200);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(thumbnail.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);

    const original = await get(`/file/originaldata/${record.id}`);
    expect(original.headers['content-type']).toBe('image/png');
    expect(original.headers['x-content-type-options']).toBe('nosniff');
    expect(original.headers['content-disposition']).toBeUndefined();
    expect(original.rawPayload.equals(picture)).toBe(true);

    // A range header includes its last byte and subarray excludes its end, so bytes=8-15 matches
    // subarray(8, 16): eight bytes.
    const part = await get(`/file/originaldata/${record.id}`, { range: 'bytes=8-15' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 8-15/${picture.length}`);
    expect(part.rawPayload.equals(picture.subarray(8, 16))).toBe(true);

    const head = await platform.app.inject({ method: 'HEAD', url: `${BASE}/file/originaldata/${record.id}` });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(picture.length), '']);
    // A start equal to the length is one past the last byte, so nothing can be served and the
    // answer gives only the total size.
    const beyond = await get(`/file/originaldata/${record.id}`, { range: `bytes=${picture.length}-` });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${picture.length}`]);
  });

  it('keeps an uploaded name as text only and does not believe a type the content does not back', async () => {
    await start();
    // HTML sent under a PNG name and type: the stored type has to follow the content, and the
    // folders in the name have to be dropped.
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    const record = await uploaded(await tokenOf('parent_zhang'), ZHANG, page, '../../../platform.sqlite.png', 'image/png');
    expect(record).toMatchObject({ filename: 'platform.sqlite.png', contenttype: 'application/octet-stream', filesize: page.length });
    expect(storedFolders()).toEqual([record.id]);
    // No thumbnail lies beside the original, which agrees with the 404 for it below.
    expect(readdirSync(join(dataDir, 'files', record.id))).toEqual(['original']);

    expect((await get(`/file/thumbnail/${record.id}`)).statusCode).toBe(404);
    const original = await get(`/file/originaldata/${record.id}`);
    expect(original.headers['content-type']).toBe('application/octet-stream');
    // Content not recognised as a picture is offered as a download, whereas the real picture above
    // carries no content-disposition header.
    expect(original.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''platform.sqlite.png`);
    expect(original.headers['content-security-policy']).toMatch(/^sandbox;/);
  });

  it('marks the files of a status update as in use', async () => {
    await start();
    const token = await tokenOf('parent_zhang');
    // Two files are stored and one is updated, so marking every file of the user would fail the
    // test.
    const first = await uploaded(token, ZHANG);
    const second = await uploaded(token, ZHANG);
    const response = await update([first.id], token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, message: '操作成功' });
    const inUse = platform.db.prepare('SELECT id FROM stored_file WHERE in_use = 1').pluck().all();
    expect(inUse).toEqual([first.id]);
    expect(inUse).not.toContain(second.id);
  });
});

describe('videos', () => {
  it('answers play length and a frame as thumbnail, converts on request, and serves the playlist only once it is complete', async () => {
    await start();
    const token = await tokenOf('parent_zhang');
    const record = await uploaded(token, ZHANG, video, 'clip.mp4', 'video/mp4');
    expect(record).toMatchObject({ ext: 'mp4', contenttype: 'video/mp4', timelength: 3, filesize: video.length });

    const thumbnail = await get(`/file/thumbnail/${record.id}`);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(thumbnail.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);

    // Checked before the conversion is asked for, to show that uploading a video does not produce
    // a playlist by itself.
    expect((await get(`/file/m3u8/${record.id}/playlist.m3u8`)).statusCode).toBe(404);
    const started = await convert(record.id, token);
    expect(started.json()).toEqual({ code: 0, message: '转换已开始' });

    // The conversion request is answered while the work goes on in the background, so the playlist
    // has to be waited for.
    const playlist = await playlistWhenReady(record.id);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const segments = playlist.body.split('\n').filter((line) => line.endsWith('.ts'));
    // One keyframe a second lets the 3-second clip split at 2 s.
    expect(segments).toEqual(['segment000.ts', 'segment001.ts']);
    // This tag ends a finished HLS playlist; without it a player treats the stream as live and
    // keeps reloading the list.
    expect(playlist.body).toContain('#EXT-X-ENDLIST');

    const segment = await get(`/file/m3u8/${record.id}/${segments[0]}`);
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte
    expect((await get(`/file/m3u8/${record.id}/playlist.m3u8.bak`)).statusCode).toBe(404);
  });

  it.each([
    // The picture is made before the tests run, so the table names it by a function.
    ['a picture', () => picture, 'photo.png', 'image/png'],
    ['a document', () => Buffer.from('%PDF-1.4\n%%EOF\n'), '说明.pdf', 'application/pdf'],
  ])('answers the conversion of %s as done, and makes no streaming copy of it', async (_case, made, filename, type) => {
    const content = made();
    await start();
    const token = await tokenOf('parent_zhang');
    const record = await uploaded(token, ZHANG, content, filename, type);
    const response = await convert(record.id, token);
    // Also a success with code 0; only the message tells it apart from a conversion that was
    // started.
    expect([response.statusCode, response.json()]).toEqual([200, { code: 0, message: '无需转换' }]);
    expect((await get(`/file/m3u8/${record.id}/playlist.m3u8`)).statusCode).toBe(404);
    expect((await get(`/file/originaldata/${record.id}`)).rawPayload.equals(Buffer.from(content))).toBe(true);
  });
});

describe('byte ranges', () => {
  // With 10 bytes the last index is 9: "8-" runs to 9, "-3" starts at 10 - 3 = 7, and an end of
  // 100 is cut to 9. A start at 10 or a suffix of zero bytes selects nothing and is unsatisfiable.
  // A reversed range, several ranges or another unit gives undefined, the same result as no
  // header.
  it.each([
    ['bytes=0-4', { start: 0, end: 4 }],
    ['bytes=8-', { start: 8, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=10-12', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=4-2', undefined],
    ['bytes=0-1,3-4', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 10 bytes is %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
