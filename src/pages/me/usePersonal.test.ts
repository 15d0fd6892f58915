/*
 * Checks the personal screen's logic from the avatar sheet to the stored profile, with the
 * platform adapters replaced by in-memory ones. Before each test the setup installs new fakes and
 * a signed-in user 7. The replies share `avatar`: the fake PUT changes it, so the record and
 * profile requests that follow return the new id, as after a real change. `requests` reduces the
 * recorded calls to method and path, which lets a test compare their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createFakePicker, picker } from '@/platform/picker';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { usePersonal } from './usePersonal';

const OLD = 'a'.repeat(32);
const NEW = 'b'.repeat(32);
const MOBILE = `${ctx.global_url}/platform/mobile`;
const UPLOAD = ctx.FILE_UPLOAD_URL;

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let fakePicker: ReturnType<typeof createFakePicker>;
/**
 * Read when a reply is made, not when it is registered; that is how the PUT's change reaches the
 * later GETs.
 */
let avatar: string;

beforeEach(() => {
  avatar = OLD;
  fakeHttp = createFakeHttp();
  fakeHttp.on('GET', `${MOBILE}/users/get/7`, () => ({ data: { code: 0, data: { accountAvatar: avatar, userName: '张伟', sexCode: '1' } } }));
  fakeHttp.on('GET', `${MOBILE}/user?type=5`, () => ({ data: { id: 7, fullName: '张伟', avatar, childList: [] } }));
  fakeHttp.on('GET', ctx.FILE_THUMBNAIL_URL, () => ({ text: 'picture' }));
  fakeHttp.on('POST', `${ctx.FILE_SYSTEM_URL}/api/file/update`, () => ({ data: {} }));
  fakeHttp.on('GET', `${ctx.FILE_SYSTEM_URL}/api/convert/begin/`, () => ({ data: {} }));
  fakeHttp.on('PUT', `${MOBILE}/user/changeAvatar`, () => {
    avatar = NEW;
    return { data: { code: 0, message: '修改成功' } };
  });
  http.use(fakeHttp);
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakePicker = createFakePicker();
  picker.use(fakePicker);
  files.use(createMemoryFiles());
  // User id 7 here is the one the expected URLs below carry.
  storage.use(createMemoryStore({ _parent_access_token: 't', _parent_userId: 7, _parent_user: { id: 7, avatar: OLD } }));
});

const picture = () => new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' });
/**
 * A call recorded without a method counts as a GET.
 */
const requests = () => fakeHttp.calls.map((c) => `${c.method ?? 'GET'} ${c.url.replace(ctx.global_url, '')}`);

describe('personal record', () => {
  it('shows the record with the cached thumbnail of its avatar', async () => {
    const personal = usePersonal();
    await personal.queryById();
    // `queryById` does not wait for the thumbnail: the record appears first without `url` and is
    // replaced once the copy is there, hence the polling.
    await vi.waitFor(() => expect(personal.record.value).toMatchObject({ userName: '张伟', url: expect.stringMatching(/^blob:/) }));
    expect(requests()).toContain(`GET /zuul/filesystem/file/thumbnail/${OLD}`);
    expect(personal.loading.value).toBe(false);
  });

  // Choice 1 is the second source, the album; with no picture queued the pick is recorded but
  // yields no file.
  it.each([
    ['the sheet is cancelled', undefined, []],
    ['the album is left without a pick', 1, [{ kind: 'image', source: 'album' }]],
  ])('changes nothing and sends nothing when %s', async (_, choice, picks) => {
    const personal = usePersonal();
    personal.openSheet();
    await personal.chooseImage(choice);
    expect(personal.sheetOpen.value).toBe(false);
    expect(fakePicker.picks).toEqual(picks);
    expect(fakeHttp.calls).toEqual([]);
  });

  it('uploads the picked picture, marks and converts it, sets it, and reloads record and profile', async () => {
    fakeHttp.on('POST', UPLOAD, () => ({ data: { data: { id: NEW, filename: 'p.png' } } }));
    fakePicker.next(picture());
    const personal = usePersonal();
    await personal.chooseImage(0);
    expect(fakePicker.picks).toEqual([{ kind: 'image', source: 'camera' }]);
    // These five are awaited one after the other, so their order is fixed.
    expect(requests().slice(0, 5)).toEqual([
      'POST /zuul/filesystem/api/upload/simpleupload?userId=7',
      'POST /zuul/filesystem/api/file/update',
      `GET /zuul/filesystem/api/convert/begin/${NEW}`,
      `PUT /platform/mobile/user/changeAvatar?avatarPicture=${NEW}&userId=7&modifierId=7`,
      'GET /platform/mobile/users/get/7',
    ]);
    // The thumbnail is fetched in the background while the profile is requested, so the order of
    // these two is not fixed and they are sorted.
    expect(requests().slice(5).sort()).toEqual(['GET /platform/mobile/user?type=5', `GET /zuul/filesystem/file/thumbnail/${NEW}`]);
    expect(personal.record.value?.accountAvatar).toBe(NEW);
    expect(storage.get('_parent_user')).toMatchObject({ avatar: NEW });
  });

  it.each([
    ["the service's refusal", () => ({ data: { data: { code: 1, message: '文件类型不支持' } } }), '文件类型不支持'],
    ['a failed transfer', () => 'network' as const, '处理失败'],
  ])('keeps the avatar after %s of the upload', async (_, reply, toast) => {
    fakeHttp.on('POST', UPLOAD, reply);
    expect(await usePersonal().saveFile(picture())).toBe(false);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([toast]);
    // No PUT means `saveFile` stopped at the failed upload and never reached `changePoto`.
    expect(requests().some((r) => r.startsWith('PUT'))).toBe(false);
    expect(fakeUi.loading).toBe(false);
  });
});
