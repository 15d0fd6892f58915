/*
 * Checks how a stored file is shown by its type and what a tap on it does: a video is left to the
 * host, a picture opens the preview, and a document is downloaded and opened. The components are
 * mounted with props alone, and the fakes record the previews, requests, opened files and toasts
 * that follow. New fakes, file storage and key storage are put in before each test, so a check for
 * "nothing happened" sees only that test's own traces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeMedia, media } from '@/platform/media';
import { createFakeOpener, opener } from '@/platform/opener';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import ComDoc from './ComDoc.vue';
import ComImg from './ComImg.vue';
import FileView from './FileView.vue';
import { hasThumbnail } from './types';

const ORIGINAL = ctx.FILE_ORIGINALDATA_URL;
const THUMBNAIL = ctx.FILE_THUMBNAIL_URL;

let fakeMedia: ReturnType<typeof createFakeMedia>;
let fakeOpener: ReturnType<typeof createFakeOpener>;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
beforeEach(() => {
  fakeMedia = createFakeMedia();
  fakeOpener = createFakeOpener();
  fakeHttp = createFakeHttp();
  fakeUi = createFakeUi();
  media.use(fakeMedia);
  opener.use(fakeOpener);
  http.use(fakeHttp);
  ui.use(fakeUi);
  files.use(createMemoryFiles());
  storage.use(createMemoryStore());
});
afterEach(() => opener.reset());

describe('fileView', () => {
  // A type counts as a video only with the slash and something after it, so "videos" falls through
  // to the document tile, as does an empty type.
  it.each([
    ['video/mp4', '.file-view__video'],
    ['image/png', '.com-img'],
    ['application/pdf', '.com-doc'],
    ['', '.com-doc'],
    ['videos', '.com-doc'],
  ])('a file of type "%s" is shown as %s', (fileType, tile) => {
    const wrapper = mount(FileView, { props: { fileId: 'f1', fileType } });
    expect(wrapper.find('button').classes()).toContain(tile.slice(1));
  });

  it('shows a video as its thumbnail with a play mark, and a tap asks the host to play it', async () => {
    const wrapper = mount(FileView, { props: { fileId: 'v1', fileType: 'video/mp4' } });
    expect(wrapper.find('img').attributes('src')).toBe(`${THUMBNAIL}v1`);
    expect(wrapper.find('.file-view__play').exists()).toBe(true);
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('player')).toEqual([['v1']]);
    // Playing is the host's part: the tap opens no preview and sends no request.
    expect([fakeMedia.previews, fakeHttp.calls]).toEqual([[], []]);
  });
});

describe('comImg', () => {
  const grid = ['a', 'b', 'c', 'd', 'e'];

  // "c" is at index 2 of the five, so the preview starts there. With an empty list the picture
  // itself is the whole preview, starting at 0.
  it.each([
    ['the third of a grid of five opens on it, among all five in grid order', 'c', grid, grid, 2],
    ['a picture with no list previews only itself', 'c', [], ['c'], 0],
  ])('%s', async (_case, fileId, fileIdList, shown, start) => {
    const wrapper = mount(ComImg, { props: { fileId, fileIdList } });
    expect(wrapper.find('img').attributes('src')).toBe(`${THUMBNAIL}${fileId}`);
    await wrapper.find('button').trigger('click');
    await flushPromises();
    // The tile shows the small thumbnail, while the preview is given the original data of each
    // picture.
    expect(fakeMedia.previews).toEqual([{ urls: shown.map((id) => `${ORIGINAL}${id}`), start }]);
  });

  it('shows nothing without a file', () => {
    expect(mount(ComImg, { props: { fileId: '' } }).find('button').exists()).toBe(false);
  });
});

describe('comDoc', () => {
  // The kind comes from the type or the name. An empty type leaves "分组名单.xlsx" to its extension,
  // "application/octet-stream" matches no pattern so ".pptx" decides, and without a name nothing
  // matches and the general "文件" remains.
  it.each([
    ['application/pdf', '作业说明.pdf', 'PDF文档'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '家长会议程.docx', 'Word文档'],
    ['', '分组名单.xlsx', 'Excel表格'],
    ['application/octet-stream', '课件.pptx', 'PPT演示文稿'],
    ['application/octet-stream', '', '文件'],
  ])('a document of type "%s" named "%s" reads as %s, by name and kind, with no thumbnail asked for', (fileType, fileName, kind) => {
    const wrapper = mount(FileView, { props: { fileId: 'd1', fileType, fileName } });
    expect(wrapper.find('.com-doc__kind').text()).toBe(kind);
    expect(wrapper.find('.com-doc__name').exists() ? wrapper.find('.com-doc__name').text() : '').toBe(fileName);
    // The space belongs to the name, so a document without one is announced as "打开文件" with nothing
    // trailing.
    expect(wrapper.find('button').attributes('aria-label')).toBe(`打开${kind}${fileName ? ` ${fileName}` : ''}`);
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).not.toContain(`${THUMBNAIL}d1`);
    expect(fakeHttp.calls).toEqual([]);
  });

  // An empty type could belong to a picture or a video, so its thumbnail is still asked for.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['', true],
    ['application/pdf', false],
    ['text/plain', false],
  ])('a file of type "%s" has a thumbnail to ask for: %s', (fileType, expected) => {
    expect(hasThumbnail(fileType)).toBe(expected);
  });

  it('downloads the original data to a temporary file outside the cache, opens it, and leaves nothing saved', async () => {
    fakeHttp.on('GET', `${ORIGINAL}d1`, () => ({ status: 200, text: 'PK-docx-bytes' }));
    const wrapper = mount(ComDoc, { props: { fileId: 'd1' } });
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fakeHttp.calls.map((c) => c.url)).toEqual([`${ORIGINAL}d1`]);
    // The body is plain ASCII, so its 13 characters are also 13 bytes and can be compared with the
    // size of the opened blob.
    expect(fakeOpener.opened.map((o) => o.size)).toEqual(['PK-docx-bytes'.length]);
    // Keys starting with "DL" belong to the download cache; a temporary opening must add none.
    expect(storage.keys().filter((key) => key.startsWith('DL'))).toEqual([]);
    // The opener received a copy in memory, so the temporary file can be removed once it has been
    // handed over.
    expect(await files.list()).toEqual([]);
  });

  it.each([
    ['the service answers 404', () => ({ status: 404 })],
    ['the network fails', () => 'network' as const],
  ])('opens nothing and says nothing when %s', async (_case, reply) => {
    fakeHttp.on('GET', `${ORIGINAL}d1`, reply);
    const wrapper = mount(ComDoc, { props: { fileId: 'd1' } });
    await wrapper.find('button').trigger('click');
    await flushPromises();
    // A failed opening is silent for the parent, and it must not leave a partly saved temporary
    // file behind either.
    expect([fakeOpener.opened, fakeUi.toasts, await files.list()]).toEqual([[], [], []]);
  });
});
