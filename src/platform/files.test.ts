/*
 * Runs the in-memory saved files through their rules for display addresses, streamed writing and
 * names. Each test builds its own store, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from './files';

describe('saved files', () => {
  it('gives one display address per saved file, a new one once the file is rewritten, none once it is gone', async () => {
    const files = createMemoryFiles();
    await files.save('dl-1', new Blob(['v1']));
    // Both calls start before either settles, so they share one address only because the promise
    // is cached rather than the finished string.
    const [a, b] = await Promise.all([files.displayUrl('dl-1'), files.displayUrl('dl-1')]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);

    await files.save('dl-1', new Blob(['v2']));
    const rewritten = await files.displayUrl('dl-1');
    expect(rewritten).not.toBe(a);

    await files.remove('dl-1');
    await expect(files.displayUrl('dl-1')).resolves.toBeUndefined();
    await expect(files.remove('dl-1')).resolves.toBeUndefined();
  });

  it('shows nothing under a name until a streamed file is closed, and nothing at all after an abort', async () => {
    const files = createMemoryFiles();
    const sink = await files.create('dl-2');
    await sink.write(new TextEncoder().encode('part'));
    expect(await files.list()).toEqual([]);
    await sink.close();
    expect(await files.list()).toEqual([{ name: 'dl-2', size: 4 }]);

    const broken = await files.create('dl-3');
    await broken.write(new TextEncoder().encode('half'));
    await broken.abort();
    expect((await files.list()).map((f) => f.name)).toEqual(['dl-2']);
  });

  // A name is one letter or digit plus up to 199 more characters, so 201 is one too long; the
  // others fail on a leading dot, a slash or being empty.
  it.each(['../platform.sqlite', 'a/b', '', '.hidden', 'x'.repeat(201)])('refuses the name %j', async (name) => {
    const files = createMemoryFiles();
    await expect(files.save(name, new Blob(['x']))).rejects.toThrow(TypeError);
    await expect(files.read(name)).rejects.toThrow(TypeError);
  });
});
