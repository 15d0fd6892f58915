/*
 * Checks the file service calls against a fake gateway: the addresses, the upload with its
 * messages and token renewal, and the follow-up requests that only write to the log. Before each
 * test the fakes are put behind the shared `http`, `ui`, `storage` and `credentials` objects, so
 * the code under test reaches them through its own imports. A test then registers replies by
 * method and address, runs the call and reads what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createFakeHttp, http } from '@/platform/http';
import { log } from '@/platform/log';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { PASSWORD_CREDENTIAL } from '@/session/keys';
import { convertFile, MAX_UPLOAD_BYTES, playlistUrl, settleUpload, thumbnailUrl, updateFileStatus, uploadFile, uploadUrl } from './files';

const UPDATE_URL = `${ctx.global_url}/zuul/filesystem/api/file/update`;
const CONVERT_URL = `${ctx.global_url}/zuul/filesystem/api/convert/begin/`;
/**
 * The 1001 is the `_parent_userId` stored in `beforeEach`; `uploadUrl()` takes it from the session
 * when no id is passed.
 */
const UPLOAD_URL = `${ctx.global_url}/zuul/filesystem/api/upload/simpleupload?userId=1001`;
const TOKEN_URL = `${ctx.global_url}/auth/oauth/token`;

/**
 * `filesize` and `fileSize` both hold 3, the byte count of `picture` below. The id is already a
 * non-empty string, so `uploadFile` gives back an equal record.
 */
const RECORD = { id: 'a1b2', filename: 'p.png', ext: 'png', filesize: 3, timelength: 0, contenttype: 'image/png', fileSize: 3 };

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
// New fakes for each test, so recorded calls, toasts and the loading state never carry over. The
// order matters for the password: the memory credentials must be in use before it is stored in
// them.
beforeEach(async () => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  http.use(fakeHttp);
  ui.use(fakeUi);
  // `tok-1` is the bearer that the header checks below expect. The stored name and password are
  // there for the test that signs in again.
  storage.use(createMemoryStore({ _parent_access_token: 'tok-1', _parent_userId: '1001', _parent_name: 'parent_zhang' }));
  credentials.use(createMemoryCredentials());
  await credentials.set(PASSWORD_CREDENTIAL, 'secret-pw');
});
// Takes the `showLoading` spies off again.
afterEach(() => vi.restoreAllMocks());

describe('addresses', () => {
  it('appends the id to the prefixes and the parent to the upload', () => {
    expect(thumbnailUrl('f1')).toBe(`${ctx.global_url}/zuul/filesystem/file/thumbnail/f1`);
    expect(playlistUrl('f1')).toBe(`${ctx.global_url}/zuul/filesystem/file/m3u8/f1/playlist.m3u8`);
    expect(uploadUrl()).toBe(UPLOAD_URL);
  });
});

describe('uploadFile', () => {
  const picture = new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' });

  it('sends the file in the field "file" with the bearer, behind "处理中...", and gives the record', async () => {
    // Sampled inside the reply handler, since the loading text is already hidden when the promise
    // resolves; checking afterwards could not show that it was up during the upload.
    let loadingWhileSending = false;
    fakeHttp.on('POST', UPLOAD_URL, () => {
      loadingWhileSending = fakeUi.loading;
      return { status: 200, data: { data: RECORD } };
    });
    const showLoading = vi.spyOn(fakeUi, 'showLoading');

    await expect(uploadFile(picture)).resolves.toEqual(RECORD);
    expect(showLoading).toHaveBeenCalledWith('处理中...');
    expect(loadingWhileSending).toBe(true);
    expect(fakeUi.loading).toBe(false);
    expect(fakeUi.toasts).toEqual([]);
    const [sent] = fakeHttp.uploads;
    expect([sent.url, sent.field, sent.file, sent.headers]).toEqual([UPLOAD_URL, 'file', picture, { Authorization: 'Bearer tok-1' }]);
  });

  // Each row takes another way out of `uploadFile`. A refusal's own message is shown only with
  // HTTP 200, whether it sits in `data` or beside it; the 500 row carries a message too, but the
  // status is checked before the body is read, so the general text appears. The last two rows make
  // the request itself fail and end in the `catch`.
  it.each([
    ['a refusal in data', '文件不能超过50MB', { status: 200, data: { data: { code: 413, message: '文件不能超过50MB' } } }],
    ['a refusal without a message', '处理失败', { status: 200, data: { data: { code: 500 } } }],
    ['a refusal outside data', '服务繁忙', { status: 200, data: { code: 500, message: '服务繁忙' } }],
    ['a 200 that is not JSON', '处理失败', { status: 200, text: '<html>' }],
    ['a record without an id', '处理失败', { status: 200, data: { data: { filename: 'p.png' } } }],
    ['an HTTP error with a message', '处理失败', { status: 500, data: { data: { code: 500, message: '内部错误' } } }],
    ['no answer', '处理失败', 'network' as const],
    ['a time-out', '处理失败', 'timeout' as const],
  ])('after %s gives nothing, toasts "%s" and hides the loading text', async (_case, toast, reply) => {
    fakeHttp.on('POST', UPLOAD_URL, () => reply);
    await expect(uploadFile(picture)).resolves.toBeUndefined();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([toast]);
    // Holds for all the rows because the loading text is hidden in a `finally`.
    expect(fakeUi.loading).toBe(false);
  });

  // `quiet` silences the HTTP error and the lost connection, which the caller marks itself. A
  // refusal is still told, because trying again would not change it.
  it.each([
    ['an HTTP error', [], { status: 503, text: '' }],
    ['no answer', [], 'network' as const],
    ['a refusal in data', ['文件不能超过50MB'], { status: 200, data: { data: { code: 413, message: '文件不能超过50MB' } } }],
  ])('quietly, after %s gives nothing and tells only a refusal', async (_case, toasts, reply) => {
    fakeHttp.on('POST', UPLOAD_URL, () => reply);
    await expect(uploadFile(picture, { quiet: true })).resolves.toBeUndefined();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(toasts);
  });

  // A Blob that only claims its size: the check must read it, not the bytes.
  const sized = (size: number) => Object.defineProperty(new Blob([]), 'size', { value: size });

  // The limit itself is allowed: 50 * 1024 * 1024 = 52428800 bytes are sent, 52428801 are refused.
  it('refuses a file above 50 MB before sending anything, and sends one of exactly 50 MB', async () => {
    const showLoading = vi.spyOn(fakeUi, 'showLoading');
    await expect(uploadFile(sized(MAX_UPLOAD_BYTES + 1))).resolves.toBeUndefined();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['文件不能超过50MB']);
    // The size check comes before the loading text and the request, so neither may have happened.
    expect([fakeHttp.calls, fakeHttp.uploads, showLoading.mock.calls]).toEqual([[], [], []]);

    fakeHttp.on('POST', UPLOAD_URL, () => ({ status: 200, data: { data: RECORD } }));
    await expect(uploadFile(sized(MAX_UPLOAD_BYTES))).resolves.toEqual(RECORD);
    expect(fakeHttp.uploads).toHaveLength(1);
  });

  it('renews an expired token once with the stored credentials and uploads again', async () => {
    // The reply depends on the bearer, so the second upload succeeds only if the header is built
    // again from the renewed token. Reusing the first headers would give another 401.
    fakeHttp.on('POST', UPLOAD_URL, (req) =>
      req.headers?.Authorization === 'Bearer tok-2' ? { status: 200, data: { data: RECORD } } : { status: 401, data: { error: 'invalid_token' } },
    );
    fakeHttp.on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'tok-2', refresh_token: 'r' } }));
    await expect(uploadFile(picture)).resolves.toEqual(RECORD);
    // The fake lists uploads among its calls too, which lets this check the full order: upload,
    // sign-in, upload.
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([UPLOAD_URL, TOKEN_URL, UPLOAD_URL]);
  });
});

describe('follow-up requests', () => {
  // The service gets an array in both cases, so the single id `f1` must arrive as `["f1"]`. The
  // body is compared as text, exactly as it is sent.
  it.each([
    ['one id', 'f1', '["f1"]'],
    ['several ids', ['f1', 'f2'], '["f1","f2"]'],
  ])('updateFileStatus with %s posts a JSON array with the bearer', async (_case, ids, body) => {
    fakeHttp.on('POST', UPDATE_URL, () => ({ status: 200, data: { code: 0, message: '操作成功' } }));
    await updateFileStatus(ids);
    expect(fakeHttp.calls).toEqual([{ url: UPDATE_URL, method: 'POST', text: body, headers: { Authorization: 'Bearer tok-1' } }]);
  });

  it('convertFile asks for the id with the bearer', async () => {
    fakeHttp.on('GET', CONVERT_URL, () => ({ status: 200, data: { code: 0 } }));
    await convertFile('f1');
    // No `method` is expected in the recorded request; the call leaves it out and relies on GET as
    // the default.
    expect(fakeHttp.calls).toEqual([{ url: `${CONVERT_URL}f1`, headers: { Authorization: 'Bearer tok-1' } }]);
  });

  // Covers both ways a follow-up can go wrong: the 403 is an answer and is logged with its status,
  // while the lost connection throws and is logged as failed.
  it('only logs what comes back, failures included, and never tells the parent', async () => {
    const logged = log.capture();
    fakeHttp.on('POST', UPDATE_URL, () => ({ status: 403, data: { code: 403, message: '无权访问' } }));
    fakeHttp.on('GET', CONVERT_URL, () => 'network');
    await expect(settleUpload('f1')).resolves.toBeUndefined();
    // The conversion is still asked for after the update was refused, and only after it, as
    // `settleUpload` awaits the two in turn.
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([UPDATE_URL, `${CONVERT_URL}f1`]);
    expect(fakeUi.toasts).toEqual([]);
    expect(logged.lines.join('\n')).toMatch(/updateFileStatus.*403/);
    expect(logged.lines.join('\n')).toMatch(/convertFile failed/);
    // The bearer travels in the request headers and must not reach the log.
    expect(logged.lines.join('\n')).not.toContain('tok-1');
    logged.stop();
  });
});
