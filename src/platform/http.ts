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

export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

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

/**
 * Over `fetch`. Neither headers nor bodies are logged or put into errors:
 * they carry the bearer token and the sign-in form.
 */
export function createFetchHttp(fetchImpl?: typeof fetch): HttpClient {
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
        return { status: response.status, ok: response.ok, data: parseBody(text) as T | undefined, text };
      } catch (error) {
        if (timedOut) throw new HttpError('timeout', `${method} timed out after ${timeoutMs} ms`);
        throw new HttpError('network', `${method} got no answer`, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

type FakeReply = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | 'network' | 'timeout';

/**
 * Answers from a table of routes. A route matches when the method is equal and
 * the full URL (query included) starts with the prefix or matches the regex;
 * the route added last wins, so a test can override a default set up earlier.
 */
export function createFakeHttp(): HttpClient & {
  on(method: HttpMethod, urlPrefixOrRegex: string | RegExp, reply: FakeReply): void;
  calls: HttpRequest[];
} {
  const routes: Array<{ method: HttpMethod; match: string | RegExp; reply: FakeReply }> = [];
  const calls: HttpRequest[] = [];

  return {
    calls,
    on(method, match, reply) {
      routes.unshift({ method, match, reply });
    },
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      calls.push({ ...req });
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
      return { status, ok: answer.ok ?? (status >= 200 && status < 300), data: data as T | undefined, text };
    },
  };
}

export const http = swappable<HttpClient>(createFetchHttp());
