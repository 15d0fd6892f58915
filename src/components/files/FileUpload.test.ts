/*
 * Drives the mounted upload dialog from a pick to the events its host receives, with platform
 * fakes and upload answers that are held back. A test queues files on the fake picker, presses the
 * add tile, and may then answer uploads by name, so it can inspect tiles that are still on their
 * way and decide the order in which they finish. `waiting` links the two halves: the upload route
 * adds an entry and `answer` takes it out. Each test starts with new fakes and an empty `waiting`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createFakeHttp, http, type HttpResponse } from '@/platform/http';
import { createFakeImaging, imaging } from '@/platform/imaging';
import { createFakeMedia, media } from '@/platform/media';
import { createFakePicker, picker } from '@/platform/picker';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import FileUpload from './FileUpload.vue';
import type { UploadedFile } from './types';

/**
 * The user id has to match the `_parent_userId` put into storage in `beforeEach`, since the sent
 * address is compared with this one.
 */
const UPLOAD_URL = `${ctx.FILE_UPLOAD_URL}?userId=1001`;
const ORIGINAL = ctx.FILE_ORIGINALDATA_URL;
const THUMBNAIL = ctx.FILE_THUMBNAIL_URL;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let fakePicker: ReturnType<typeof createFakePicker>;
let fakeMedia: ReturnType<typeof createFakeMedia>;
/** Uploads the service has not answered yet, in the order they were sent. */
let waiting: Array<{ name: string; answer: (reply: Partial<HttpResponse>) => void }>;

/**
 * The id is derived from the name, so "p1.jpg" becomes "id-p1.jpg" in later requests and
 * addresses. `contenttype` is what makes the dialog treat the finished file as a picture or a
 * video.
 */
const recordOf = (name: string, type = 'image/jpeg', seconds = 0) => ({
  id: `id-${name}`,
  filename: name,
  ext: name.split('.').pop(),
  filesize: 100,
  timelength: seconds,
  contenttype: type,
  fileSize: 100,
});
/**
 * The outer `data` is the body of the answer and the inner one the record inside it.
 */
const ok = (name: string, type?: string, seconds?: number) => ({ status: 200, data: { data: recordOf(name, type, seconds) } });
const pictureFile = (name: string) => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });
const videoFile = (name: string) => new File([new Uint8Array(10)], name, { type: 'video/mp4' });

beforeEach(() => {
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  fakePicker = createFakePicker();
  fakeMedia = createFakeMedia();
  waiting = [];
  http.use(fakeHttp);
  ui.use(fakeUi);
  picker.use(fakePicker);
  media.use(fakeMedia);
  // With a limit of 60 seconds, 61 is the first whole second that is refused, while 12 passes.
  imaging.use(createFakeImaging({ seconds: { 'long.mp4': 61, 'short.mp4': 12 } }));
  storage.use(createMemoryStore({ _parent_access_token: 'tok-1', _parent_userId: '1001' }));
  credentials.use(createMemoryCredentials());
  // The promise stays open until a test calls `answer`. The name comes from the newest recorded
  // upload, so each entry pairs a file with its own resolver even when nine are sent together.
  fakeHttp.on('POST', UPLOAD_URL, () => new Promise((resolve) => waiting.push({ name: fakeHttp.uploads.at(-1)!.fileName!, answer: resolve })));
  fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ data: { code: 0 } }));
  fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ data: { code: 0 } }));
});
afterEach(() => imaging.reset());

function dialog() {
  const wrapper = mount(FileUpload);
  // Tiles are looked up again on each call, because a list found earlier would not show what a
  // later render added or removed.
  const tiles = () => wrapper.findAll('.file-upload__tile--done');
  const pending = () => wrapper.findAll('.file-upload__tile--pending');
  return {
    wrapper,
    tiles,
    pending,
    /** The names of the finished tiles, in the order shown. */
    shown: () => tiles().map((tile) => tile.find('.file-upload__open').attributes('aria-label')),
    source: (label: string) => wrapper.findAll('.file-upload__source').find((b) => b.text() === label)!.trigger('click'),
    // The flush lets the pick and the preparing of pictures finish, so the uploads are already in
    // `waiting` on return, still unanswered.
    add: async () => {
      await wrapper.find('.file-upload__add').trigger('click');
      await flushPromises();
    },
    button: (text: string) => wrapper.findAll('.file-upload__actions button').find((b) => b.text() === text)!.trigger('click'),
  };
}

/**
 * Call it only for a name that is in `waiting`: with an index of -1, `splice` would take the last
 * entry and answer another file's upload.
 */
async function answer(name: string, reply: Partial<HttpResponse> = ok(name)) {
  const at = waiting.findIndex((w) => w.name === name);
  waiting.splice(at, 1)[0].answer(reply);
  await flushPromises();
}

const toasts = () => fakeUi.toasts.map((t) => t.message);

describe('picking pictures', () => {
  it('sends up to nine of one pick at once, with the bearer, and shows them in the order the answers came', async () => {
    const d = dialog();
    const names = Array.from({ length: 10 }, (_, n) => `p${n + 1}.jpg`);
    fakePicker.next(names.map(pictureFile));
    await d.add();

    // The fake hands back all ten files although `max` is 9, as a chooser without a limit would,
    // so it is the queue that cuts the list and shows the toast.
    expect(fakePicker.picks).toEqual([{ kind: 'images', source: 'album', max: 9 }]);
    expect(toasts()).toEqual(['一次最多选择9张图片']);
    // All nine on their way before the service has answered any.
    expect(waiting.map((w) => w.name)).toEqual(names.slice(0, 9));
    expect(fakeHttp.uploads.map((u) => [u.url, u.headers])).toEqual(Array(9).fill([UPLOAD_URL, { Authorization: 'Bearer tok-1' }]));
    expect(d.pending()).toHaveLength(9);
    // Progress belongs to the tiles: the queue sends with `loading: false`, so the page is not
    // covered while nine files are on their way.
    expect(fakeUi.loading).toBe(false);

    // Answered out of the picked order, to show that finished tiles follow the answers and not the
    // pick.
    for (const name of ['p3.jpg', 'p1.jpg', 'p9.jpg']) await answer(name);
    expect(d.shown()).toEqual(['p3.jpg', 'p1.jpg', 'p9.jpg']);
    expect(d.pending()).toHaveLength(6);
    // An upload is settled once its answer is taken, so three answers give three updates, each
    // with a single id, and the six open ones give none.
    expect(fakeHttp.calls.filter((c) => c.url.endsWith('/api/file/update')).map((c) => c.text)).toEqual(['["id-p3.jpg"]', '["id-p1.jpg"]', '["id-p9.jpg"]']);

    // The add tile picks again after a full pick.
    fakePicker.next([pictureFile('again.jpg')]);
    await d.add();
    expect(waiting.map((w) => w.name)).toContain('again.jpg');
  });

  // The second refusal arrives with status 200 and carries its code inside the record's place, so
  // the status alone does not tell success from failure.
  it.each([
    ['the service is out of reach', { status: 502 }, '处理失败'],
    ['the service refuses the file', { status: 200, data: { data: { code: 413, message: '文件不能超过50MB' } } }, '文件不能超过50MB'],
  ])('keeps a picture whose upload failed (%s) as a tile with a retry that sends it again', async (_case, failure, toast) => {
    const d = dialog();
    fakePicker.next([pictureFile('a.jpg'), pictureFile('b.jpg')]);
    await d.add();
    await answer('a.jpg', failure);
    await answer('b.jpg');

    expect(toasts()).toEqual([toast]);
    expect(d.shown()).toEqual(['b.jpg']);
    const failed = d.wrapper.find('.file-upload__tile--failed');
    expect(failed.text()).toContain('上传失败');

    // The queue keeps the file of a failed tile and its prepared picture, so the retry sends it
    // again without another pick.
    await failed.find('.upload-state__retry').trigger('click');
    await flushPromises();
    expect(d.wrapper.find('.file-upload__tile--failed').exists()).toBe(false);
    await answer('a.jpg');
    // "a.jpg" was picked first but comes last, as its successful answer came after that of
    // "b.jpg".
    expect(d.shown()).toEqual(['b.jpg', 'a.jpg']);
    expect(d.pending()).toHaveLength(0);
  });
});

describe('picking a video', () => {
  it('refuses a video over 60 seconds before anything is sent', async () => {
    const d = dialog();
    await d.source('视频');
    fakePicker.next(videoFile('long.mp4'));
    await d.add();
    expect(fakePicker.picks).toEqual([{ kind: 'video', source: 'album', maxSeconds: 60 }]);
    expect(toasts()).toEqual(['视频时长不能超过60秒']);
    // The length is checked before a tile is made, so a refused video leaves neither a request nor
    // a pending tile.
    expect(fakeHttp.uploads).toEqual([]);
    expect(d.pending()).toHaveLength(0);
  });

  it('shows the service\'s thumbnail of an uploaded video, not the local file, and a tap asks the host to play it', async () => {
    const d = dialog();
    await d.source('拍摄');
    fakePicker.next(videoFile('short.mp4'));
    await d.add();
    expect(fakePicker.picks[0]).toMatchObject({ kind: 'video', source: 'camera' });
    // The type in the answer decides the tile's address: for "video/mp4" `uploadedFileOf` takes
    // the service's thumbnail in place of the local preview.
    await answer('short.mp4', ok('short.mp4', 'video/mp4', 12));

    expect(d.tiles()[0].find('img').attributes('src')).toBe(`${THUMBNAIL}id-short.mp4`);
    expect(d.tiles()[0].find('.file-upload__play').exists()).toBe(true);
    await d.tiles()[0].find('.file-upload__open').trigger('click');
    expect(d.wrapper.emitted('playe')).toEqual([['id-short.mp4']]);
    expect(fakeMedia.previews).toEqual([]);
  });
});

describe('the tiles', () => {
  // Each pick is answered before the next one starts, which fixes the order as picture, video,
  // picture, picture. The selected source outlasts a pick, so the album has to be chosen again
  // after the video.
  async function mixed() {
    const d = dialog();
    fakePicker.next([pictureFile('p1.jpg')]);
    await d.add();
    await answer('p1.jpg');
    await d.source('视频');
    fakePicker.next(videoFile('short.mp4'));
    await d.add();
    await answer('short.mp4', ok('short.mp4', 'video/mp4', 12));
    await d.source('相册');
    fakePicker.next([pictureFile('p2.jpg'), pictureFile('p3.jpg')]);
    await d.add();
    await answer('p2.jpg');
    await answer('p3.jpg');
    expect(d.shown()).toEqual(['p1.jpg', 'short.mp4', 'p2.jpg', 'p3.jpg']);
    return d;
  }

  it('previews only the pictures, from the tapped one, at their original data', async () => {
    const d = await mixed();
    await d.tiles()[2].find('.file-upload__open').trigger('click');
    await flushPromises();
    // The tapped tile has index 2 in the dialog, but the video before it is left out of the
    // preview, so "p2.jpg" starts at index 1.
    expect(fakeMedia.previews).toEqual([{ urls: [`${ORIGINAL}id-p1.jpg`, `${ORIGINAL}id-p2.jpg`, `${ORIGINAL}id-p3.jpg`], start: 1, indicator: false }]);
    // A picture tile shows the picked file itself.
    expect(d.tiles()[0].find('img').attributes('src')).toBe('local:p1.jpg');
  });

  it('loses an entry to its red close mark and keeps the others in order', async () => {
    const d = await mixed();
    await d.tiles()[1].find('.file-upload__close').trigger('click');
    expect(d.shown()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
  });

  it('keeps its tiles through "取消"; "确定" hands over a copy and starts the next opening empty', async () => {
    const d = await mixed();
    await d.button('取消');
    expect(d.wrapper.emitted('cancelResult')).toHaveLength(1);
    expect(d.shown()).toHaveLength(4);

    await d.button('确定');
    // `emitted` lists the calls, each as a list of arguments; the pattern takes the first argument
    // of the first call.
    const [[handed]] = d.wrapper.emitted('saveResult') as [[UploadedFile[]]];
    expect(handed.map((f) => [f.fileName, f.fileType, f.suffix, f.playLength])).toEqual([
      ['p1.jpg', 'image/jpeg', 'jpg', 0],
      ['short.mp4', 'video/mp4', 'mp4', 12],
      ['p2.jpg', 'image/jpeg', 'jpg', 0],
      ['p3.jpg', 'image/jpeg', 'jpg', 0],
    ]);
    // Confirming replaces the dialog's list with an empty one, while the host keeps the copies it
    // was handed.
    expect(d.shown()).toEqual([]);
    fakePicker.next([pictureFile('p4.jpg')]);
    await d.add();
    await answer('p4.jpg');
    expect(d.shown()).toEqual(['p4.jpg']);
  });

  // The finished list is empty in both cases. `confirm` asks about running uploads first, so the
  // unanswered "p1.jpg" gets the waiting text and not the one for an empty choice.
  it.each([
    ['nothing picked', [] as string[], '请选择文件'],
    ['a picture still on its way', ['p1.jpg'], '文件还在上传，请稍候'],
  ])('"确定" with %s hands nothing over', async (_case, names, toast) => {
    const d = dialog();
    fakePicker.next(names.map(pictureFile));
    await d.add();
    await d.button('确定');
    expect(toasts()).toEqual([toast]);
    expect(d.wrapper.emitted('saveResult')).toBeUndefined();
  });
});
