/*
 * Exercises the client's file transfers: uploads through a hand-driven XMLHttpRequest, downloads
 * through a fetch whose body arrives in chosen chunks. An upload test starts the request without
 * awaiting it, takes the latest scripted object, fires its events and only then looks at the
 * promise. Download tests swap a memory store into the shared saved files and read the result back
 * from there. Across both, a broken transfer must reject with the right kind, and a failed
 * download must leave the store as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, files } from './files';
import { createFetchHttp, HttpError } from './http';

/** Plays a browser's XMLHttpRequest: the test decides when progress, the answer or a failure arrives. */
class ScriptedXhr {
  /**
   * Set by the constructor. Tests read it straight after calling upload, so the client has to
   * create its request synchronously, before any await.
   */
  static last: ScriptedXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | undefined;
  status = 0;
  responseText = '';
  aborted = false;
  /**
   * Progress of the bytes going out is reported on this object; the onprogress below belongs to
   * the answer coming in.
   */
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    // Set before the handler runs, so code reacting to the abort already sees it.
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(status: number, text: string) {
    // Status and text are in place before onload fires, because the handler reads them at once.
    // HTTP errors come this way too; onerror stands for no answer at all.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const newXhr = () => new ScriptedXhr() as unknown as XMLHttpRequest;

describe('upload', () => {
  const file = new File(['hello'], '作业.png', { type: 'image/png' });

  it('posts one file in the named field with its name, headers and query, and reports progress', async () => {
    const progress: Array<[number, number]> = [];
    const client = createFetchHttp(undefined, newXhr);
    // Not awaited here: the promise settles only once the test plays the answer below.
    const pending = client.upload({
      url: 'https://f.test/upload',
      query: { userId: 1001 },
      headers: { Authorization: 'Bearer t' },
      field: 'file',
      file,
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const xhr = ScriptedXhr.last;
    xhr.progress(2, 5);
    xhr.progress(5, 5);
    xhr.answer(200, '{"data":{"id":"f1"}}');

    await expect(pending).resolves.toEqual({ status: 200, ok: true, data: { data: { id: 'f1' } }, text: '{"data":{"id":"f1"}}' });
    // The exact header match also shows that no Content-Type is set by hand; the browser must add
    // it itself, with the boundary that separates the form's parts.
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', 'https://f.test/upload?userId=1001', { Authorization: 'Bearer t' }]);
    const sent = xhr.body!.get('file') as File;
    expect([sent.name, sent.size, [...xhr.body!.keys()]]).toEqual(['作业.png', 5, ['file']]);
    expect(progress).toEqual([[2, 5], [5, 5]]);
  });

  it('resolves an HTTP error like any answer', async () => {
    const pending = createFetchHttp(undefined, newXhr).upload({ url: 'https://f.test/u', field: 'file', file });
    ScriptedXhr.last.answer(413, 'too big');
    await expect(pending).resolves.toEqual({ status: 413, ok: false, data: undefined, text: 'too big' });
  });

  it('rejects with "network" when no answer comes', async () => {
    const pending = createFetchHttp(undefined, newXhr).upload({ url: 'https://f.test/u', field: 'file', file });
    ScriptedXhr.last.onerror?.();
    await expect(pending).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
  });

  describe('stalls', () => {
    // The clock is faked so that several seconds of waiting pass at once, and is put back
    // afterwards for the other tests.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after the time-out without progress, but not while progress keeps coming', async () => {
      const pending = createFetchHttp(undefined, newXhr).upload({ url: 'https://f.test/u', field: 'file', file, timeoutMs: 1000 });
      const xhr = ScriptedXhr.last;
      // Attached before the clock moves, so the rejection already has a handler when the time-out
      // fires.
      const outcome = pending.catch((error: unknown) => error);
      // Each gap of 900 ms is below the limit of 1000, but together they make 4500, so the upload
      // survives only if every progress event restarts the wait. The first event reports 0 bytes
      // and still counts.
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(900);
        xhr.progress(i, 5);
      }
      expect(xhr.aborted).toBe(false);
      // A full 1000 ms since the last progress event, which is just enough to give up.
      vi.advanceTimersByTime(1000);
      expect(xhr.aborted).toBe(true);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ kind: 'timeout' });
    });
  });
});

/** A fetch answering with a body that arrives in the given chunks, optionally breaking off after them. */
function streamingFetch(status: number, chunks: string[], options: { breakOff?: boolean; length?: number } = {}) {
  const encoder = new TextEncoder();
  const requests: Array<{ url: string; headers: unknown }> = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(input), headers: init?.headers });
    let i = 0;
    // Each pull hands over one chunk. When they run out the body either ends or errors, so a
    // broken transfer has delivered its chunks before it fails.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < chunks.length) controller.enqueue(encoder.encode(chunks[i++]));
        else if (options.breakOff) controller.error(new TypeError('connection reset'));
        else controller.close();
      },
    });
    // Without a given length the response has no Content-Length, and the client cannot know the
    // size in advance.
    const headers = options.length === undefined ? undefined : { 'Content-Length': String(options.length) };
    return new Response(body, { status, headers });
  }) as typeof fetch;
  return { requests, client: createFetchHttp(fetchImpl) };
}

describe('download', () => {
  // A new empty store for each test, so the checks that list() is empty are not disturbed by
  // earlier downloads.
  beforeEach(() => files.use(createMemoryFiles()));
  afterEach(() => files.reset());

  it('writes a 200 body to the saved files under the given name, reporting progress', async () => {
    const { client, requests } = streamingFetch(200, ['ab', 'cde'], { length: 5 });
    const progress: Array<[number, number | undefined]> = [];
    const answer = await client.download({ url: 'https://f.test/file/1', saveAs: 'dl-1', onProgress: (r, t) => progress.push([r, t]) });
    expect(answer).toEqual({ status: 200, ok: true, saved: 'dl-1' });
    expect(await (await files.read('dl-1'))?.text()).toBe('abcde');
    // The counts are running totals, not chunk sizes: 2 bytes, then 2 + 3 = 5, against the
    // announced length of 5.
    expect(progress).toEqual([[2, 5], [5, 5]]);
    expect(requests.map((r) => r.url)).toEqual(['https://f.test/file/1']);
  });

  // A 206 is ok by its status but holds only part of a file, so just like the errors it must not
  // be stored.
  it.each([404, 500, 206])('saves nothing for a %i answer', async (status) => {
    const { client } = streamingFetch(status, ['not the file']);
    await expect(client.download({ url: 'https://f.test/file/1', saveAs: 'dl-1' })).resolves.toEqual({ status, ok: status < 300 });
    expect(await files.list()).toEqual([]);
  });

  // A small answer nobody watches is taken whole; the rest is streamed. Both must leave nothing half-written.
  describe.each([
    { way: 'streamed', length: undefined, onProgress: () => undefined },
    { way: 'taken whole', length: 4, onProgress: undefined },
  ])('$way', ({ length, onProgress }) => {
    it('saves the body', async () => {
      const { client } = streamingFetch(200, ['ab', 'cd'], { length });
      await expect(client.download({ url: 'https://f.test/file/1', saveAs: 'dl-1', onProgress })).resolves.toMatchObject({ saved: 'dl-1' });
      expect(await (await files.read('dl-1'))?.text()).toBe('abcd');
    });

    it('leaves no file behind when the transfer breaks off', async () => {
      // In the whole-body case the header promises 4 bytes and only 2 arrive before the error.
      const { client } = streamingFetch(200, ['ab'], { breakOff: true, length });
      await expect(client.download({ url: 'https://f.test/file/1', saveAs: 'dl-1', onProgress })).rejects.toMatchObject({ kind: 'network' });
      expect(await files.list()).toEqual([]);
    });

    it('keeps the earlier copy when a new download of the same name fails', async () => {
      // The old copy must survive until the new one is complete: 'ne' arrives, the stream fails,
      // and reading the name still gives 'old'.
      await files.save('dl-1', new Blob(['old']));
      const { client } = streamingFetch(200, ['ne'], { breakOff: true, length });
      await expect(client.download({ url: 'https://f.test/file/1', saveAs: 'dl-1', onProgress })).rejects.toBeInstanceOf(HttpError);
      expect(await (await files.read('dl-1'))?.text()).toBe('old');
    });
  });
});
