import { describe, expect, it } from 'vitest';
import { createFakeHttp, createFetchHttp, HttpError, type HttpRequest } from './http';

/**
 * One recorded fetch call. `body` is a string because the client turns `json` and `form` into text
 * before it calls fetch.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch that records what it was asked and answers with `status` and `body`. */
function stubFetch(status = 200, body = '', headers: Record<string, string> = {}) {
  const sent: Sent[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    // `Response` throws when a status such as 204 comes with any body, even an empty string, so an
    // empty body is passed as null; `text()` still reads it as ''.
    return new Response(body === '' ? null : body, { status, headers });
  }) as typeof fetch;
  return { sent, client: createFetchHttp(fetchImpl) };
}

/** Never answers; gives up only when aborted, as fetch does. */
const untilAborted = (signal: AbortSignal | null | undefined) =>
  new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('fetch http: what goes out', () => {
  // Spaces become %20 here, since the query goes through `encodeURIComponent`. A URL that already
  // has a query is continued with `&`, and when every member is skipped the URL comes back
  // unchanged, with no trailing `?`.
  it.each<[string, HttpRequest, string]>([
    ['Chinese text and skipped empties', { url: 'https://g.test/list', query: { name: '张 三', page: 1, all: false, a: undefined, b: null } }, 'https://g.test/list?name=%E5%BC%A0%20%E4%B8%89&page=1&all=false'],
    ['reserved characters', { url: 'https://g.test/s', query: { q: 'a&b=c?#/' } }, 'https://g.test/s?q=a%26b%3Dc%3F%23%2F'],
    ['a URL that already has a query', { url: 'https://g.test/user?type=5', query: { id: 3 } }, 'https://g.test/user?type=5&id=3'],
    ['only skipped members', { url: 'https://g.test/x', query: { a: undefined } }, 'https://g.test/x'],
  ])('encodes the query: %s', async (_case, req, url) => {
    const { sent, client } = stubFetch();
    await client.request(req);
    expect(sent[0].url).toBe(url);
  });

  // In a form body a space is written as `+`, so a real plus has to become %2B. The ready text
  // must go out untouched: stringifying '"raw"' again would wrap it in a second pair of quotes.
  it.each<[string, HttpRequest, string | undefined, string | undefined]>([
    ['a JSON body', { url: 'https://g.test/a', method: 'POST', json: { name: '张三', n: [1] } }, 'application/json', '{"name":"张三","n":[1]}'],
    ['a form body', { url: 'https://g.test/a', method: 'POST', form: { username: 'u 1', password: 'p&=+中' } }, 'application/x-www-form-urlencoded', 'username=u+1&password=p%26%3D%2B%E4%B8%AD'],
    ['a ready text body', { url: 'https://g.test/a', method: 'PUT', text: '"raw"' }, 'application/json', '"raw"'],
    ['no body', { url: 'https://g.test/a', method: 'DELETE' }, undefined, undefined],
  ])('sends %s with its content type', async (_case, req, type, body) => {
    const { sent, client } = stubFetch();
    await client.request(req);
    expect([sent[0].method, sent[0].headers['Content-Type'], sent[0].body]).toEqual([req.method, type, body]);
  });

  it("keeps the caller's headers, including its own content type", async () => {
    const { sent, client } = stubFetch();
    await client.request({ url: 'https://g.test/a', method: 'POST', json: {}, headers: { Authorization: 'Bearer t', 'content-type': 'application/json;charset=UTF-8' } });
    // Compares the whole header object, so a second `Content-Type` added beside the lower-case one
    // would fail; fetch would join the two values into one header.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer t', 'content-type': 'application/json;charset=UTF-8' });
  });
});

describe('fetch http: answers', () => {
  // `false` and `0` are valid JSON but falsy, so they catch a parser that tests its result for
  // truth. `ok` follows the status alone: the HTML page stays ok although its `data` is undefined.
  it.each([
    ['a JSON object', 200, '{"code":0,"data":[1]}', true, { code: 0, data: [1] }],
    ['a bare false', 200, 'false', true, false],
    ['a bare number', 200, '0', true, 0],
    ['an empty body', 204, '', true, undefined],
    ['an HTML page', 200, '<html>gateway</html>', true, undefined],
    ['a 400 with a JSON error', 400, '{"error":"invalid_grant"}', false, { error: 'invalid_grant' }],
    ['a 502 text page', 502, 'Bad Gateway', false, undefined],
  ])('resolves with %s', async (_case, status, body, ok, data) => {
    const { client } = stubFetch(status, body);
    expect(await client.request({ url: 'https://g.test/a' })).toMatchObject({ status, ok, data, text: body });
  });

  it('hands on the answer headers by lower-case name', async () => {
    const { client } = stubFetch(200, '{}', { 'Platform-Extensions': 'push', 'X-Other': 'a' });
    const { headers } = await client.request({ url: 'https://g.test/a' });
    // Matched loosely because `Response` adds a content type of its own for a string body.
    expect(headers).toMatchObject({ 'platform-extensions': 'push', 'x-other': 'a' });
  });

  it('rejects with a network error when fetch fails', async () => {
    const client = createFetchHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    // The rejection is caught as a value; if the request resolved instead, its response would fail
    // the `HttpError` check below.
    const error = await client.request({ url: 'https://g.test/a' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'network' });
  });

  // The second row has its answer but hangs in `text()`, so it passes only while the timer keeps
  // running until the body is read.
  it.each([
    ['no answer comes', ((_: unknown, init?: RequestInit) => untilAborted(init?.signal)) as typeof fetch],
    ['the body never ends', (async (_: unknown, init?: RequestInit) =>
      ({ status: 200, ok: true, text: () => untilAborted(init?.signal) }) as unknown as Response) as typeof fetch],
  ])('rejects with a time-out when %s', async (_case, fetchImpl) => {
    const started = Date.now();
    const error = await createFetchHttp(fetchImpl).request({ url: 'https://g.test/a', timeoutMs: 30 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
    // The bound leaves slow machines plenty of room above 30 ms, yet stays far below the 60,000 ms
    // default.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('does not put the request into its errors', async () => {
    const client = createFetchHttp((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
    const error = (await client
      .request({ url: 'https://g.test/a', method: 'POST', headers: { Authorization: 'Bearer tok-9' }, form: { password: 'pw-9' } })
      .catch((e: unknown) => e)) as Error;
    expect(`${error.message} ${error.stack}`).not.toMatch(/tok-9|pw-9/);
  });
});

describe('fake http', () => {
  it('answers from the last matching route, by method and full URL, and records every call', async () => {
    const fake = createFakeHttp();
    fake.on('GET', 'https://g.test/user', () => ({ data: { who: 'default' } }));
    // Both GET prefixes match `?type=5`; this one wins because it was added later. `?type=1`
    // matches only the first.
    fake.on('GET', 'https://g.test/user?type=5', () => ({ data: { who: 'parent' } }));
    fake.on('POST', /\/token$/, () => ({ status: 401, data: { error: 'invalid_token' } }));
    const answers = await Promise.all([
      fake.request({ url: 'https://g.test/user', query: { type: 5 } }),
      fake.request({ url: 'https://g.test/user', query: { type: 1 } }),
      fake.request({ url: 'https://g.test/oauth/token', method: 'POST' }),
    ]);
    expect(answers).toEqual([
      { status: 200, ok: true, data: { who: 'parent' }, text: '{"who":"parent"}', headers: {} },
      { status: 200, ok: true, data: { who: 'default' }, text: '{"who":"default"}', headers: {} },
      { status: 401, ok: false, data: { error: 'invalid_token' }, text: '{"error":"invalid_token"}', headers: {} },
    ]);
    // Requests are recorded as the caller gave them, so a GET by default shows an undefined
    // method. The order holds under `Promise.all` because each call is recorded before anything is
    // awaited.
    expect(fake.calls.map((c) => [c.method, c.query])).toEqual([[undefined, { type: 5 }], [undefined, { type: 1 }], ['POST', undefined]]);
  });

  it('hands out a copy of the reply data and parses a text reply like the real client', async () => {
    const fake = createFakeHttp();
    const fixture = { list: [1] };
    fake.on('GET', 'https://g.test/a', () => ({ data: fixture }));
    fake.on('GET', 'https://g.test/b', () => ({ text: 'true' }));
    const a = await fake.request<{ list: number[] }>({ url: 'https://g.test/a' });
    a.data!.list.push(2);
    // The fake turns `data` into text and parses it back, so the pushed 2 lands in the caller's
    // copy.
    expect(fixture).toEqual({ list: [1] });
    expect((await fake.request({ url: 'https://g.test/b' })).data).toBe(true);
  });

  it.each([
    ['an unmatched request', undefined, 'network'],
    ['a method that differs', 'POST', 'network'],
    ['a network reply', 'network', 'network'],
    ['a time-out reply', 'timeout', 'timeout'],
  ] as const)('rejects %s with HttpError and still records it', async (_case, route, kind) => {
    const fake = createFakeHttp();
    if (route === 'POST') fake.on('POST', 'https://g.test/a', () => ({}));
    else if (route) fake.on('GET', 'https://g.test/a', () => route);
    const error = await fake.request({ url: 'https://g.test/a' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind });
    // The call is recorded before a route is looked up, so a rejected request still counts.
    expect(fake.calls).toHaveLength(1);
  });
});
