/*
 * Checks how a downloaded file is kept and found again: the store maps a key made from the address
 * to a saved name, and the files hold the content under that name. A usable copy is shown without
 * a request, and a missing or failed one leads to a download. Fresh fakes for each test let the
 * requests be counted from zero. The last group pins the saved names themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createMemoryStore, storage } from '@/platform/storage';
import { downloadKey, fileCache, savedNameFor } from './fileCache';

const ID = '5f2c0a9e7b3d41c8a6e0f1b2c3d4e5f6';
const ADDRESS = `${ctx.FILE_THUMBNAIL_URL}${ID}`;

let fakeHttp: ReturnType<typeof createFakeHttp>;
/**
 * What the server answers with now. The GET handler reads it at each request, so a test can change
 * the file on the server by assigning it.
 */
let served: string;
beforeEach(() => {
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  storage.use(createMemoryStore());
  files.use(createMemoryFiles());
  served = 'picture v1';
  fakeHttp.on('GET', ADDRESS, () => ({ status: 200, text: served }));
});
afterEach(() => files.reset());

const savedText = async (name: string) => (await files.read(name))?.text();

describe('fileCache', () => {
  it('downloads an address once, records "DL" + address, and shows the copy', async () => {
    const shown = await fileCache(ADDRESS, ID);
    const name = storage.get<string>(downloadKey(ADDRESS));
    expect(downloadKey(ADDRESS)).toBe(`DL${ADDRESS}`);
    // The entry holds the name of the saved file, not its content or its display URL.
    expect(name).toBe(savedNameFor(ADDRESS));
    expect(await savedText(name!)).toBe('picture v1');
    expect(shown).toBe(await files.displayUrl(name!));
    expect(shown).toMatch(/^blob:/);
    expect(fakeHttp.calls.map((c) => [c.method, c.url])).toEqual([['GET', ADDRESS]]);
  });

  it('gives the recorded copy without any network traffic, even after the file changed on the server', async () => {
    const first = await fileCache(ADDRESS, ID);
    // The new text would show up in the copy if the second call asked the server; the recorded
    // copy is used without checking whether it is still current.
    served = 'picture v2';
    const again = await fileCache(ADDRESS, ID);
    expect(again).toBe(first);
    expect(fakeHttp.calls).toHaveLength(1);
    expect(await savedText(savedNameFor(ADDRESS))).toBe('picture v1');
  });

  // The address is a full one here, so it is the empty id alone that stops the download.
  it('gives the empty text for an empty id without a request or an entry', async () => {
    await expect(fileCache(ADDRESS, '')).resolves.toBe('');
    expect(fakeHttp.calls).toHaveLength(0);
    expect(storage.keys()).toEqual([]);
  });

  // A 204 is a success by its status but brings no content, so it is treated like the failures.
  // The value 'network' makes the fake give no answer at all.
  it.each([
    ['a 404', { status: 404, text: '{"code":404,"message":"文件不存在"}' }],
    ['a 500', { status: 500, text: 'oops' }],
    ['a 204', { status: 204, text: '' }],
    ['no answer', 'network' as const],
  ])('after %s gives the empty text, records nothing, and tries again next time', async (_case, failure) => {
    fakeHttp.on('GET', ADDRESS, () => failure);
    await expect(fileCache(ADDRESS, ID)).resolves.toBe('');
    // Neither an entry nor a file may remain, or a later call could take the failure for a copy.
    expect(storage.keys()).toEqual([]);
    expect(await files.list()).toEqual([]);

    fakeHttp.on('GET', ADDRESS, () => ({ status: 200, text: served }));
    await expect(fileCache(ADDRESS, ID)).resolves.toMatch(/^blob:/);
    // One request failed and one succeeded: a failure is not remembered.
    expect(fakeHttp.calls).toHaveLength(2);
    expect(storage.get(downloadKey(ADDRESS))).toBe(savedNameFor(ADDRESS));
  });

  it('fetches again when the recorded copy has gone from the device', async () => {
    await fileCache(ADDRESS, ID);
    // Clears the files and leaves the entry in the store, so the entry now names a copy that no
    // longer exists.
    await files.clear();
    served = 'picture v2';
    await expect(fileCache(ADDRESS, ID)).resolves.toMatch(/^blob:/);
    expect(fakeHttp.calls).toHaveLength(2);
    expect(await savedText(savedNameFor(ADDRESS))).toBe('picture v2');
  });

  // Covers entries of the wrong type, the empty text, and a well-formed name with no file behind
  // it. Each must lead to one download that overwrites the entry.
  it.each([null, 5, '', ['x'], { content: 5 }, 'no-such-copy'])('treats an entry holding %j as no copy: fetches again and records the copy', async (junk) => {
    storage.set(downloadKey(ADDRESS), junk);
    await expect(fileCache(ADDRESS, ID)).resolves.toMatch(/^blob:/);
    expect(fakeHttp.calls).toHaveLength(1);
    expect(storage.get(downloadKey(ADDRESS))).toBe(savedNameFor(ADDRESS));
  });

  it('keeps one copy per address, under names the saved files accept', async () => {
    const other = `${ctx.FILE_ORIGINALDATA_URL}${ID}`;
    fakeHttp.on('GET', other, () => ({ status: 200, text: 'banner' }));
    // Two calls for the same address run at once and must end in one file. The third has the same
    // id under another address and gets a file of its own, so the name follows the address and not
    // the id.
    await Promise.all([fileCache(ADDRESS, ID), fileCache(ADDRESS, ID), fileCache(other, ID)]);
    const names = (await files.list()).map((f) => f.name).sort();
    expect(names).toEqual([savedNameFor(ADDRESS), savedNameFor(other)].sort());
    expect(savedNameFor(ADDRESS)).not.toBe(savedNameFor(other));
  });
});

// Copies already on phones are found under these names: the hash must never change.
describe('savedNameFor', () => {
  // The expected names are written out rather than computed, so a change to the hash fails here.
  // The inputs include the empty text, Chinese characters beside percent escapes, and emoji, which
  // take two UTF-16 units each.
  it.each([
    ['', 'dl-cbf29ce484222325'],
    ['a', 'dl-af63dc4c8601ec8c'],
    ['https://gw.example/file/thumbnail/5f2c0a9e7b3d41c8a6e0f1b2c3d4e5f6', 'dl-4b6a4d924cebb319'],
    ['http://127.0.0.1:8080/gateway/file/originalData/图片-1?x=%E4%B8%AD', 'dl-65a95ef2f549c2dd'],
    ['\u{1F600}'.repeat(20), 'dl-e5bc452244bbdec5'],
  ])('names %j %s', (address, name) => {
    expect(savedNameFor(address)).toBe(name);
  });
});
