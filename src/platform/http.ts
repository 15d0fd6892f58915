import { files } from './files';
import { swappable } from './swappable';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  /** Absolute. */
  url: string;
  /** GET when absent. */
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** Appended to the URL, encoded; null and undefined members are left out. */
  query?: Record<string, QueryValue>;
  /** Sent as application/json. At most one of json, form and text is used, in that order. */
  json?: unknown;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  /** A body already in JSON text, sent as application/json. */
  text?: string;
  /** 60 s when absent; covers the whole exchange, body included. */
  timeoutMs?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  ok: boolean;
  /** The parsed body; undefined when the body is empty or not JSON. */
  data: T | undefined;
  text: string;
  /** The answer's headers by lower-case name; absent where the transport gives none (uploads). */
  headers?: Record<string, string>;
}

/** The request got no HTTP answer at all. Any answer, 4xx and 5xx included, resolves instead. */
export class HttpError extends Error {
  readonly kind: 'network' | 'timeout';

  constructor(kind: 'network' | 'timeout', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** One file as a multipart form, the way the file service takes uploads. */
export interface UploadRequest {
  /** Absolute. Always POST. */
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  /** The form field that carries the file. */
  field: string;
  file: Blob;
  /** The name sent with the file; a File's own name (else "file") when absent. */
  fileName?: string;
  /** Further form fields, sent before the file. */
  fields?: Record<string, string>;
  /** Bytes sent so far, of all; as often as the browser reports. */
  onProgress?: (sent: number, total: number) => void;
  /** How long the transfer may go without progress; 60 s when absent. */
  timeoutMs?: number;
}

/** A GET whose body goes to the app's saved files (`files`) rather than into memory. */
export interface DownloadRequest {
  /** Absolute. */
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  /** The saved file's name; written only when the answer is 200, and only once complete. */
  saveAs: string;
  /** Bytes received so far, and in all when the server said. */
  onProgress?: (received: number, total: number | undefined) => void;
  /** How long the transfer may go without progress; 60 s when absent. */
  timeoutMs?: number;
}

export interface DownloadResponse {
  status: number;
  ok: boolean;
  /** The name the body was saved under; set for status 200 only. */
  saved?: string;
  /** The answer's Content-Type header, when it had one. */
  contentType?: string;
  /** The answer's Content-Disposition header, when it had one (see `dispositionName` in opener.ts). */
  disposition?: string;
}

export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** Resolves for every HTTP answer, with its body parsed as `request` does; rejects only with `HttpError`. */
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
  /**
   * Resolves for every HTTP answer; rejects with `HttpError` when the
   * transfer breaks off, or with the storage's own error when the copy cannot
   * be written. A broken-off download leaves no file behind.
   */
  download(req: DownloadRequest): Promise<DownloadResponse>;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

/** A download no bigger than this, with nobody watching its progress, is taken in one piece. */
export const WHOLE_DOWNLOAD_BYTES = 256 * 1024;

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** `url` with the query members appended, in their order, after any query it already carries. */
export function urlWithQuery(url: string, query: HttpRequest['query']): string {
  const pairs = Object.entries(query ?? {})
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${joiner}${pairs.join('&')}${hash}`;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function body(req: HttpRequest): { type: string; payload: string } | undefined {
  if (req.json !== undefined) return { type: JSON_TYPE, payload: JSON.stringify(req.json) };
  if (req.form !== undefined) return { type: FORM_TYPE, payload: new URLSearchParams(req.form).toString() };
  if (req.text !== undefined) return { type: JSON_TYPE, payload: req.text };
  return undefined;
}

function headersOf(headers: Headers): Record<string, string> {
  const named: Record<string, string> = {};
  headers.forEach((value, name) => {
    named[name.toLowerCase()] = value;
  });
  return named;
}

/**
 * Over `fetch`. Neither headers nor bodies are logged or put into errors:
 * they carry the bearer token and the sign-in form.
 */
export function createFetchHttp(fetchImpl?: typeof fetch, makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): HttpClient {
  // Looked up per call, and never called as a method of another object (browsers reject that).
  const doFetch: typeof fetch = (input, init) => (fetchImpl ?? globalThis.fetch)(input, init);

  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET';
      const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const headers: Record<string, string> = { ...req.headers };
      const sent = body(req);
      if (sent && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = sent.type;
      }

      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      try {
        const response = await doFetch(urlWithQuery(req.url, req.query), {
          method,
          headers,
          body: sent?.payload,
          signal: abort.signal,
        });
        const text = await response.text();
        return { status: response.status, ok: response.ok, data: parseBody(text) as T | undefined, text, headers: headersOf(response.headers) };
      } catch (error) {
        if (timedOut) throw new HttpError('timeout', `${method} timed out after ${timeoutMs} ms`);
        throw new HttpError('network', `${method} got no answer`, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },

    // XMLHttpRequest because fetch reports no upload progress.
    upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>> {
      return new Promise((resolve, reject) => {
        const xhr = makeXhr();
        const form = new FormData();
        for (const [name, value] of Object.entries(req.fields ?? {})) form.append(name, value);
        form.append(req.field, req.file, req.fileName ?? (req.file instanceof File && req.file.name ? req.file.name : 'file'));

        const stall = stallTimer(req.timeoutMs, () => xhr.abort());
        xhr.open('POST', urlWithQuery(req.url, req.query));
        for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => {
          stall.touch();
          if (event.lengthComputable) req.onProgress?.(event.loaded, event.total);
        };
        xhr.onprogress = () => stall.touch();
        xhr.onload = () => {
          stall.stop();
          const text = xhr.responseText;
          resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, data: parseBody(text) as T | undefined, text });
        };
        xhr.onerror = () => {
          stall.stop();
          reject(new HttpError('network', 'upload got no answer'));
        };
        xhr.onabort = () => {
          stall.stop();
          reject(stall.expired ? new HttpError('timeout', `upload stalled for ${stall.ms} ms`) : new HttpError('network', 'upload aborted'));
        };
        stall.touch();
        xhr.send(form);
      });
    },

    async download(req: DownloadRequest): Promise<DownloadResponse> {
      const abort = new AbortController();
      const stall = stallTimer(req.timeoutMs, () => abort.abort());
      const failed = (error: unknown) =>
        stall.expired ? new HttpError('timeout', `download stalled for ${stall.ms} ms`) : new HttpError('network', 'download broke off', { cause: error });
      stall.touch();
      let response: Response;
      try {
        response = await doFetch(urlWithQuery(req.url, req.query), { method: 'GET', headers: { ...req.headers }, signal: abort.signal });
      } catch (error) {
        stall.stop();
        throw failed(error);
      }
      try {
        if (response.status !== 200 || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, ok: response.ok };
        }
        const declared = Number(response.headers.get('Content-Length'));
        const contentType = response.headers.get('Content-Type') ?? undefined;
        const disposition = response.headers.get('Content-Disposition') ?? undefined;
        if (!req.onProgress && declared > 0 && declared <= WHOLE_DOWNLOAD_BYTES) {
          // A thumbnail is taken whole: the browser keeps the bytes and hands them to the file in one
          // write, where reading it chunk by chunk costs the page's thread more than the picture is worth.
          let body: Blob;
          try {
            body = await response.blob();
          } catch (error) {
            throw failed(error);
          }
          await files.save(req.saveAs, body);
          return { status: 200, ok: true, saved: req.saveAs, contentType, disposition };
        }
        const sink = await files.create(req.saveAs).catch(async (error: unknown) => {
          await response.body?.cancel().catch(() => undefined);
          throw error;
        });
        const reader = response.body.getReader();
        let received = 0;
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (error) {
              throw failed(error);
            }
            if (chunk.done) break;
            stall.touch();
            await sink.write(chunk.value);
            received += chunk.value.byteLength;
            // A compressed answer declares fewer bytes than arrive; then the total is unknown.
            req.onProgress?.(received, declared > 0 && declared >= received ? declared : undefined);
          }
          await sink.close();
        } catch (error) {
          await sink.abort().catch(() => undefined);
          await reader.cancel().catch(() => undefined);
          throw error;
        }
        return { status: 200, ok: true, saved: req.saveAs, contentType, disposition };
      } finally {
        stall.stop();
      }
    },
  };
}

/** Aborts a transfer that has gone `ms` without progress; each sign of life restarts the count. */
function stallTimer(timeoutMs: number | undefined, onStall: () => void) {
  const ms = timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const state = {
    ms,
    expired: false,
    touch() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        state.expired = true;
        onStall();
      }, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
  return state;
}

type FakeReply = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | 'network' | 'timeout';

/**
 * Answers from a table of routes. A route matches when the method is equal and
 * the full URL (query included) starts with the prefix or matches the regex;
 * the route added last wins, so a test can override a default set up earlier.
 * `headers` come with every answer, as a gateway sends its own on each.
 */
export function createFakeHttp(options: { headers?: Record<string, string> } = {}): HttpClient & {
  on(method: HttpMethod, urlPrefixOrRegex: string | RegExp, reply: FakeReply): void;
  /** Every exchange, uploads and downloads included (as a POST and a GET of their URL and headers). */
  calls: HttpRequest[];
  /** The uploads as sent, file included. */
  uploads: UploadRequest[];
} {
  const routes: Array<{ method: HttpMethod; match: string | RegExp; reply: FakeReply }> = [];
  const calls: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];

  async function respond<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET';
    const url = urlWithQuery(req.url, req.query);
    const route = routes.find(
      (r) => r.method === method && (typeof r.match === 'string' ? url.startsWith(r.match) : url.search(r.match) >= 0),
    );
    if (!route) throw new HttpError('network', `${method} ${url}: no fake route`);
    const answer = await route.reply(req);
    if (answer === 'network') throw new HttpError('network', `${method} got no answer`);
    if (answer === 'timeout') throw new HttpError('timeout', `${method} timed out`);

    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.data === undefined ? '' : JSON.stringify(answer.data));
    // Parsed from the text unless given, so code under test gets a fresh copy, as off the wire.
    const data = answer.data !== undefined && answer.text !== undefined ? answer.data : parseBody(text);
    const headers = Object.fromEntries(Object.entries({ ...options.headers, ...answer.headers }).map(([name, value]) => [name.toLowerCase(), value]));
    return { status, ok: answer.ok ?? (status >= 200 && status < 300), data: data as T | undefined, text, headers };
  }

  return {
    calls,
    uploads,
    on(method, match, reply) {
      routes.unshift({ method, match, reply });
    },
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      calls.push({ ...req });
      return respond<T>(req);
    },
    async upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>> {
      const exchange: HttpRequest = { url: req.url, method: 'POST', headers: req.headers, query: req.query };
      calls.push(exchange);
      uploads.push({ ...req });
      const response = await respond<T>(exchange);
      req.onProgress?.(req.file.size, req.file.size);
      return response;
    },
    /** The route's `text` is the body; a 200 answer saves it to `files`, as the real one does. */
    async download(req: DownloadRequest): Promise<DownloadResponse> {
      const exchange: HttpRequest = { url: req.url, method: 'GET', headers: req.headers, query: req.query };
      calls.push(exchange);
      const response = await respond(exchange);
      if (response.status !== 200) return { status: response.status, ok: response.ok };
      const body = new TextEncoder().encode(response.text);
      await files.save(req.saveAs, new Blob([body]));
      req.onProgress?.(body.byteLength, body.byteLength);
      return { status: 200, ok: true, saved: req.saveAs };
    },
  };
}

export const http = swappable<HttpClient>(createFetchHttp());
