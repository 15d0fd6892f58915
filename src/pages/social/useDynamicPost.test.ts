/*
 * Drives useDynamicPost through fake HTTP, picker, imaging, navigation, storage and UI drivers,
 * and checks the form state, the toasts and the requests that result. The shared setup installs
 * the fakes and a signed-in parent before a test opens a form inside an effect scope, which is
 * stopped afterwards. The first group covers checking and publishing, the second hands finished
 * uploads straight to saveFile, and the third goes from the picker through the upload queue to the
 * publish. In that last group uploads stay unanswered until the test releases them by file name,
 * so states in the middle of an upload can be examined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { effectScope, type EffectScope } from 'vue';
import { ctx } from '@/config/context';
import { ROUTES } from '@/config/routes';
import { exposePage } from '@/common/pages';
import type { UploadedFile } from '@/components/files/types';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeImaging, imaging } from '@/platform/imaging';
import { createFakePicker, picker } from '@/platform/picker';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui, type ModalOptions } from '@/platform/ui';
import { useDynamicPost } from './useDynamicPost';

const PUBLISH = `${ctx.global_url}/social2/mobile/dynamics/`;
const CLASSES = `${ctx.global_url}/platform/api/teacher/teach/1001`;
const GROUPS = `${ctx.global_url}/jim/imUserGroup/params`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let driver: ReturnType<typeof createFakeNavDriver>;
let scope: EffectScope;
/**
 * The modal fake calls this variable through a wrapper, so a test can reassign it at any point,
 * even between two questions on the same form. Each test starts with every question confirmed.
 */
let answerModal: (o: ModalOptions) => boolean;

beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  answerModal = () => true;
  fakeUi = createFakeUi({ answerModal: (o) => answerModal(o) });
  ui.use(fakeUi);
  // The id 1001 also ends the class address and fills userId in the upload address, so the three
  // have to change together.
  storage.use(createMemoryStore({ _parent_access_token: 'token', _parent_user: { id: 1001 }, _parent_userId: 1001 }));
  driver = createFakeNavDriver(ROUTES.socialDynamics);
  nav.attach(driver, { quitRoutes: [], tabRoutes: [] });
  // The feed lies beneath the posting screen, so a successful publish that goes back lands on
  // socialDynamics, while a failed one is recognised by still standing on socialAdd. The query
  // does not reach the form, because open passes the type to useDynamicPost directly.
  void nav.push({ route: ROUTES.socialAdd, query: { dynamicType: 2 } });
  // Marking files used and starting conversions matter only to the service.
  fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ data: {} }));
  fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ data: {} }));
  // A class taught in two courses comes twice; the choice offers it once.
  fakeHttp.on('GET', CLASSES, () => ({
    data: [
      { courseId: '4', courseName: '课外阅读', classId: 202, className: '三年级(2)班' },
      { classId: '203', className: '五年级(1)班' },
      { courseId: '5', courseName: '安全教育', classId: '202', className: '三年级(2)班' },
    ],
  }));
  fakeHttp.on('GET', GROUPS, () => ({ data: { code: 0, data: [{ id: 41, groupName: '老师' }, { id: 42, groupName: '家长' }] } }));
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  // Only the picker and imaging are reset here, since they are installed by some tests and not by
  // others. The HTTP, UI and storage fakes are replaced in every beforeEach.
  picker.reset();
  imaging.reset();
});

/**
 * scope.run gives undefined once the scope has stopped, so a form must be opened before afterEach
 * runs. The type is passed on unchanged, as a number or a string, because both occur and the
 * published body keeps whichever it got.
 */
const open = (dynamicType: number | string) => scope.run(() => useDynamicPost(dynamicType))!;
const file = (n: number, fileType = 'image/jpeg'): UploadedFile => ({
  id: `f${n}`,
  fileName: `p${n}.jpg`,
  suffix: 'jpg',
  playLength: fileType.startsWith('video/') ? 12 : 0,
  fileSize: 100 + n,
  fileType,
  url: `blob:local/${n}`,
});
/**
 * Numbering starts at from: pictures(8, 3) gives f8, f9 and f10, so two hand-overs can continue
 * one sequence without repeating an id.
 */
const pictures = (from: number, count: number) => Array.from({ length: count }, (_, i) => file(from + i));
const toasts = () => fakeUi.toasts.map((t) => t.message);
const posts = () => fakeHttp.calls.filter((c) => c.url === PUBLISH);

describe('publish', () => {
  // The rows follow the order of the checks in the form: each fills in just enough to pass the
  // earlier ones and stop at its own. Exactly one toast is expected, since checking ends at the
  // first problem.
  it.each([
    ['empty text', 2, {}, '请填写动态内容'],
    ['only spaces', 2, { introduced: '   ' }, '请填写动态内容'],
    ['a class dynamic without a class', 2, { introduced: '文字' }, '请选择班级'],
    ['a personal dynamic without a send type', 1, { introduced: '文字' }, '请选择发送类型'],
    ['chosen groups without a confirmed range', 1, { introduced: '文字', sendType: '1' }, '请选择发送范围'],
  ])('refuses %s before sending', async (_, type, fields, message) => {
    const post = open(type);
    Object.assign(post.form, fields);
    await post.publish();
    expect(toasts()).toEqual([message]);
    expect(posts()).toHaveLength(0);
  });

  it('sends a class dynamic as the form gives it, has the feed reload, and goes back', async () => {
    fakeHttp.on('POST', PUBLISH, () => ({ data: { code: 0, data: { id: 9 } } }));
    let reloads = 0;
    const unexpose = exposePage(ROUTES.socialDynamics, { reload: () => (reloads += 1), counted: () => undefined });
    const post = open('2');
    await post.init();
    // Ids arrive as numbers and strings and are compared as strings, so 202 and '202' are one
    // class. The first occurrence fixes the position in the list.
    expect(post.classes.value).toEqual([{ classId: '202', className: '三年级(2)班' }, { classId: '203', className: '五年级(1)班' }]);
    post.form.introduced = '运动会';
    post.RadioChange('202');
    await post.saveFile(pictures(1, 2));
    await post.publish();
    unexpose();

    // toEqual rejects extra keys, so this also proves that the tiles' blob addresses are left out
    // of the attachments. For a class dynamic sendType goes out as the number 0, although the form
    // starts with the string '0'.
    expect(posts()[0].json).toEqual({
      introduced: '运动会',
      introducedText: '',
      dynamicType: '2',
      classId: '202',
      sendType: 0,
      groupIds: [],
      authUsers: [],
      attachments: [1, 2].map((n) => ({ attachmentId: `f${n}`, attachmentType: 0, fileName: `p${n}.jpg`, suffix: 'jpg', playLength: 0, fileSize: 100 + n })),
      attachmentType: 0,
      userId: '',
    });
    expect(reloads).toBe(1);
    expect(driver.current()).toBe(ROUTES.socialDynamics);
  });

  it('sends a public personal dynamic without the groups chosen before, and only the last confirmation counts', async () => {
    fakeHttp.on('POST', PUBLISH, () => ({ data: { code: 0 } }));
    const post = open(1);
    post.form.introduced = '周末';
    post.radioChange('1');
    await post.getGroup();
    expect(post.groupSheet.value).toBe(true);
    post.checkboxChange([41, 42]);
    post.groupOk();
    // Confirming again replaces the audience instead of adding to it: after [41, 42] and then
    // [42], only group 42 remains, with its id turned into a string.
    post.checkboxChange([42]);
    post.groupOk();
    expect(post.form.authUsers).toEqual([{ groupId: '42' }]);
    expect(post.groups.value.map((g) => g.checked)).toEqual([false, true]);

    // Switching to public leaves the confirmed groups in the form. They are emptied when the body
    // is built, which is why the audience is checked on the request and not right after this call.
    post.radioChange('0');
    await post.publish();
    expect(posts()[0].json).toMatchObject({ dynamicType: 1, sendType: '0', authUsers: [], attachments: [] });
  });

  // The first two replies arrive and are recognised as failures, so publish shows their message
  // itself. The third makes the request reject, and there publish adds no toast of its own, so the
  // single network message must come from the request layer.
  it.each([
    ['refused by the service', () => ({ data: { code: 500, message: '服务繁忙' } }), ['服务繁忙']],
    ['refused in data', () => ({ data: { data: { code: 1, message: '内容不合规' } } }), ['内容不合规']],
    ['lost on the way', () => 'network' as const, ['网络异常，请稍后重试']],
  ])('stays with the text and the pictures when the post is %s', async (_, reply, shown) => {
    fakeHttp.on('POST', PUBLISH, reply);
    const post = open(2);
    await post.init();
    post.form.introduced = '留着';
    post.RadioChange('203');
    await post.saveFile(pictures(1, 3));
    await post.publish();

    expect(toasts()).toEqual(shown);
    expect(post.failed.value).toBe(true);
    // publishing has to be cleared on the failure paths too, because publish returns at once while
    // it is set and the parent could not send again.
    expect(post.publishing.value).toBe(false);
    expect(post.form.introduced).toBe('留着');
    expect(post.pictures.value.map((p) => p.url)).toEqual(['blob:local/1', 'blob:local/2', 'blob:local/3']);
    expect(driver.current()).toBe(ROUTES.socialAdd);
  });

  it('does not open the group sheet when the group list is refused', async () => {
    // Registered after the shared handler for the same address, this reply has to take precedence
    // over it. The list stays empty on a refusal, so a later getGroup would ask again.
    fakeHttp.on('GET', GROUPS, () => ({ data: { code: 500, message: '查询失败' } }));
    const post = open(1);
    await post.getGroup();
    expect(post.groupSheet.value).toBe(false);
    expect(toasts()).toEqual(['查询失败']);
  });
});

describe('attachments', () => {
  it('holds nine pictures at most', async () => {
    const post = open(2);
    await post.saveFile(pictures(1, 7));
    await post.saveFile(pictures(8, 3));
    // Seven attached leave room for two, so of f8, f9 and f10 the first two are taken and f10 is
    // dropped with a toast. A hand-over that is too large is cut, not refused as a whole.
    expect(post.pictures.value.map((p) => p.attachmentId)).toEqual(pictures(1, 9).map((f) => f.id));
    expect(toasts()).toEqual(['最多上传9张图片']);
    const fakePicker = createFakePicker();
    picker.use(fakePicker);
    post.openPicking();
    await post.chooseImage('album');
    expect(post.picking.value).toBe(false);
    // With nine attached the room is 0, and chooseImage returns before it reaches the picker. The
    // second, identical toast comes from that early return.
    expect(fakePicker.picks).toEqual([]);
    expect(toasts()).toEqual(['最多上传9张图片', '最多上传9张图片']);
  });

  it('holds one video at most', async () => {
    const post = open(2);
    await post.saveFile([file(1, 'video/mp4')]);
    await post.saveFile([file(2, 'video/mp4')]);
    expect(post.videos.value.map((v) => v.attachmentId)).toEqual(['f1']);
    expect(post.form.attachmentType).toBe(1);
    expect(toasts()).toEqual(['最多上传一个视频']);
  });

  it.each([
    ['pictures while a video is attached', [file(1, 'video/mp4')], pictures(2, 2), '确定要删除视频？', ['f1'], ['f2', 'f3']],
    ['a video while pictures are attached', pictures(1, 2), [file(3, 'video/mp4')], '确定要删除图片？', ['f1', 'f2'], ['f3']],
  ])('asks before %s replace them: cancel keeps, confirm replaces', async (_, first, second, question, kept, replaced) => {
    // Both answers run in one test, each on a fresh form. Saving the first files asks nothing
    // because the form is empty, so the answer left over from the previous round does no harm.
    for (const confirm of [false, true]) {
      const post = open(2);
      await post.saveFile(first);
      answerModal = () => confirm;
      await post.saveFile(second);
      expect(fakeUi.modals.at(-1)).toMatchObject({ title: '动态只能发布一个视频或者1-9张图片', content: question, cancelText: '取消', confirmText: '确定' });
      expect(post.form.attachments.map((a) => a.attachmentId)).toEqual(confirm ? replaced : kept);
      // attachmentType must stay in step with what is attached. On cancel saveFile returns before
      // append, the place where it sets the type, so the old kind survives.
      expect(post.form.attachmentType).toBe(post.form.attachments[0].attachmentType);
    }
  });

  it('takes a file off only after "删除"', async () => {
    const post = open(2);
    await post.saveFile(pictures(1, 3));
    answerModal = () => false;
    await post.delImg('f2');
    expect(post.pictures.value).toHaveLength(3);
    // Confirms only if the dialog carries exactly this title and button text, so a wrong dialog
    // would leave f2 attached and fail the next check.
    answerModal = (o) => o.confirmText === '删除' && o.title === '删除文件';
    await post.delImg('f2');
    expect(post.pictures.value.map((p) => p.attachmentId)).toEqual(['f1', 'f3']);
  });
});

describe('files of a post, from the picking sheet to the publish', () => {
  const UPDATE = `${ctx.FILE_SYSTEM_URL}/api/file/update`;
  const CONVERT = `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`;
  const UPLOAD = `${ctx.FILE_UPLOAD_URL}?userId=1001`;
  const jpeg = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/jpeg' });
  let fakePicker: ReturnType<typeof createFakePicker>;
  /** Uploads the service has not answered yet, by file name. */
  let waiting: Map<string, (ok: boolean) => void>;

  beforeEach(() => {
    fakePicker = createFakePicker();
    picker.use(fakePicker);
    imaging.use(createFakeImaging({ seconds: { 'v.mp4': 12 } }));
    waiting = new Map();
    // The reply stays pending until the test calls the stored function: true resolves with a file
    // record, false with a 502. Entries are keyed by file name, so two uploads open at the same
    // time in one test need different names.
    fakeHttp.on('POST', UPLOAD, () => {
      const name = fakeHttp.uploads.at(-1)!.fileName!;
      const contenttype = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
      const record = { id: `id-${name}`, filename: name, ext: name.split('.')[1], filesize: 4, timelength: 0, contenttype, fileSize: 4 };
      return new Promise((resolve) => waiting.set(name, (ok) => resolve(ok ? { data: { data: record } } : { status: 502, data: '' })));
    });
    fakeHttp.on('POST', PUBLISH, () => ({ data: { code: 0 } }));
  });
  async function answer(name: string, ok = true) {
    // Waits until the upload has really been requested. The entry is removed before replying so
    // that a retry under the same name registers a new one, and a later answer cannot pick up the
    // settled one.
    await expect.poll(() => waiting.has(name)).toBe(true);
    const reply = waiting.get(name)!;
    waiting.delete(name);
    reply(ok);
    await flushPromises();
  }

  /** The follow-up requests per file id, in the order they went. */
  function followUps() {
    const sent: Record<string, string[]> = {};
    for (const call of fakeHttp.calls) {
      // An update request carries its ids as a JSON array in the body, possibly several at once,
      // while a convert request has one id at the end of its address. Both are broken down per id,
      // so the result does not depend on how updates are batched.
      const ids = call.url === UPDATE ? (JSON.parse(call.text ?? '[]') as string[]) : call.url.startsWith(CONVERT) ? [call.url.slice(CONVERT.length)] : [];
      for (const id of ids) (sent[id] ??= []).push(call.url === UPDATE ? 'update' : 'convert');
    }
    return sent;
  }

  it.each([
    ['pictures from the album', (post: ReturnType<typeof open>) => post.chooseImage('album'), [jpeg('a.jpg'), jpeg('b.jpg')], { kind: 'images', source: 'album', max: 9 }],
    ['a picture from the camera', (post: ReturnType<typeof open>) => post.chooseImage('camera'), [jpeg('c.jpg')], { kind: 'images', source: 'camera', max: 9 }],
    ['a video recorded there and then', (post: ReturnType<typeof open>) => post.chooseVideo('camera'), [new File([new Uint8Array(4)], 'v.mp4', { type: 'video/mp4' })], { kind: 'video', source: 'camera', maxSeconds: 60 }],
  ])('%s: picked at once, shown with progress while uploading, then attached, marked used and converted once', async (_case, choose, picked, pick) => {
    const post = open(2);
    await post.init();
    post.openPicking();
    fakePicker.next(picked);
    // Not awaited on purpose: the promise settles only after the uploads are answered. The next
    // two checks run in the same turn, which proves that the sheet closes and the picker opens
    // without any wait in between.
    const done = choose(post);
    expect(post.picking.value).toBe(false);
    expect(fakePicker.picks).toEqual([pick]);
    await expect.poll(() => post.uploads.value.map((t) => t.name)).toEqual(picked.map((f) => f.name));
    post.form.introduced = '文字';
    post.RadioChange('202');
    // Text and class are already filled in, so the upload still running is the only thing that can
    // stop this publish.
    await post.publish();
    expect(toasts()).toEqual(['文件还在上传，请稍候']);
    for (const f of picked) await answer(f.name);
    await done;
    expect(post.uploads.value).toEqual([]);
    await post.publish();
    await flushPromises();

    const ids = picked.map((f) => `id-${f.name}`);
    expect(posts()).toHaveLength(1);
    expect(posts()[0].json).toMatchObject({ attachmentType: pick.kind === 'video' ? 1 : 0, attachments: ids.map((attachmentId) => ({ attachmentId })) });
    // Exactly one update followed by one convert per file. A repeat from attaching or publishing
    // would lengthen the list and fail here.
    expect(followUps()).toEqual(Object.fromEntries(ids.map((id) => [id, ['update', 'convert']])));
  });

  it('keeps a picture whose upload failed, marked, until "重试" attaches it', async () => {
    const post = open(2);
    fakePicker.next([jpeg('a.jpg'), jpeg('b.jpg')]);
    const done = post.chooseImage('album');
    await answer('a.jpg');
    await answer('b.jpg', false);
    // The choice settles even though one of its uploads failed. The failed tile stays in the
    // queue, and a queue that is not empty blocks the publish although nothing is uploading any
    // more.
    await done;
    expect(post.pictures.value.map((p) => p.attachmentId)).toEqual(['id-a.jpg']);
    expect(post.uploads.value).toMatchObject([{ name: 'b.jpg', failed: true }]);
    post.form.introduced = '文字';
    post.RadioChange('202');
    await post.publish();
    expect(toasts().at(-1)).toBe('有文件未上传成功，请重试或删除');
    expect(posts()).toHaveLength(0);

    const again = post.retry(post.uploads.value[0].key);
    await answer('b.jpg');
    await again;
    expect(post.uploads.value).toEqual([]);
    expect(post.pictures.value.map((p) => p.attachmentId)).toEqual(['id-a.jpg', 'id-b.jpg']);
  });

  it('picks no more pictures than the form has room for, counting those still uploading', async () => {
    const post = open(2);
    await post.saveFile(pictures(1, 6));
    fakePicker.next([jpeg('a.jpg'), jpeg('b.jpg')]);
    void post.chooseImage('album');
    await expect.poll(() => post.uploads.value.length).toBe(2);
    fakePicker.next([jpeg('c.jpg'), jpeg('d.jpg')]);
    void post.chooseImage('album');
    await expect.poll(() => post.uploads.value.length).toBe(3);
    // Room is nine less the attached and the pending pictures: 9 - 6 = 3 for the first pick, then
    // 9 - 6 - 2 = 1. The fake hands over two files the second time regardless, so the surplus one
    // is cut after picking, which explains the three tiles and the toast.
    expect(fakePicker.picks.map((p) => p.max)).toEqual([3, 1]);
    expect(toasts()).toEqual(['最多上传9张图片']);
  });

  it('asks before a video replaces pictures still uploading, and drops them on "确定"', async () => {
    const post = open(2);
    fakePicker.next([jpeg('a.jpg')]);
    void post.chooseImage('album');
    // The picture must be pending before the video is chosen, otherwise chooseVideo would find
    // nothing to replace and ask nothing.
    await expect.poll(() => post.uploads.value.length).toBe(1);
    fakePicker.next(new File([new Uint8Array(4)], 'v.mp4', { type: 'video/mp4' }));
    const video = post.chooseVideo('album');
    await answer('v.mp4');
    await video;
    expect(fakeUi.modals.at(-1)).toMatchObject({ content: '确定要删除图片？' });
    // The picture's late answer has nowhere to go.
    await answer('a.jpg');
    // Had the dismissed picture still reached saveFile, it would have asked to drop the video, and
    // the default confirmation would have left id-a.jpg here instead.
    expect(post.form.attachments.map((a) => a.attachmentId)).toEqual(['id-v.mp4']);
    expect(post.form.attachmentType).toBe(1);
  });
});
