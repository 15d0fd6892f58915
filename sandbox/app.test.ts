/*
 * Exercises the HTTP platform end to end by injecting requests into a built instance, with no
 * network port opened. Each test first starts its own platform, and a shared hook closes it
 * afterwards. The cases cover refusals for unknown gateway paths and bad input, serving of the
 * built web app with its caching and security headers, and redaction in the log. Tests that need
 * app files write a small fake build to a temporary folder and pass it in as the folder to serve.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './db/seed';
import { basic, bearer, build, form, FORM_TYPE, signIn, type TestOptions, type TestPlatform } from './test/build';

/**
 * Holds the instance of the running test. Helpers and the closing hook read it, so start must be
 * awaited before platform.app is used.
 */
let platform: TestPlatform;
const start = async (options?: TestOptions) => (platform = await build(options));
// The optional chaining covers a first build that throws, when nothing has been assigned yet.
afterEach(() => platform?.close());

describe('unknown gateway paths', () => {
  // Kept as raw JSON text because the test compares the body byte for byte, so key order and
  // spacing count too.
  const NOT_FOUND = '{"code":404,"message":"接口不存在"}';
  const NOT_ALLOWED = '{"code":405,"message":"请求方法不支持"}';

  // The last column is the expected Allow header. It is undefined for a 404, and for a 405 it
  // lists the methods the path does have, where a GET route also brings HEAD.
  it.each([
    ['GET', '/gateway/space/nothing', NOT_FOUND, 404, undefined],
    ['POST', '/gateway/auth/oauth/authorize', NOT_FOUND, 404, undefined],
    ['GET', '/gateway', NOT_FOUND, 404, undefined],
    ['GET', '/gateway/platform/mobile/user/extra?type=5', NOT_FOUND, 404, undefined],
    ['GET', '/gateway/auth/oauth/token?grant_type=password', NOT_ALLOWED, 405, 'POST'],
    ['POST', '/gateway/auth/oauth/check_token', NOT_ALLOWED, 405, 'GET, HEAD'],
    ['DELETE', '/gateway/platform/mobile/user', NOT_ALLOWED, 405, 'GET, HEAD'],
    ['PUT', '/gateway/platform/api/systemTool/config/REGISTRY_CONTROL', NOT_ALLOWED, 405, 'GET, HEAD'],
  ] as const)('%s %s answers %s', async (method, url, body, status, allow) => {
    await start();
    // A browser asking for HTML must still get the gateway's JSON, never the app.
    const response = await platform.app.inject({ method, url, headers: { accept: 'text/html,*/*' } });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers.allow).toBe(allow);
  });

  // No parser is registered for XML, so Fastify fails with 415 before any handler runs. The error
  // handler then has to turn that into the gateway's own code and message.
  it('answers a body it cannot read with the envelope', async () => {
    await start();
    const response = await platform.app.inject({
      method: 'POST',
      url: '/gateway/auth/oauth/token',
      headers: { authorization: basic(), 'content-type': 'application/xml' },
      payload: '<grant/>',
    });
    expect(response.statusCode).toBe(415);
    expect(response.body).toBe('{"code":415,"message":"不支持的请求内容类型"}');
  });
});

describe('route input', () => {
  it('will not take a gateway route that declares no schema, so none can forget its bounds', async () => {
    await start();
    // The onRoute hook throws while the route is being added, so the error surfaces from app.get
    // itself. An empty schema passes, because the hook checks that one is present and not what it
    // contains.
    expect(() => platform.app.get('/gateway/space/extra', async () => 'unchecked')).toThrow('GET /gateway/space/extra declares no input schema');
    expect(() => platform.app.get('/gateway/space/checked', { schema: {} }, async () => 'checked')).not.toThrow();
  });

  // A number's text that coerces to no finite number slips past the schema's bounds; each list refuses it as it refuses any bad page.
  const BAD_PAGE = { code: 400, message: '分页参数错误' };
  // These routes repeat the code and message inside data, unlike the flat answer above, so the two
  // shapes are kept apart per list.
  const BAD_INPUT = { code: 400, message: '请求参数错误', data: { code: 400, message: '请求参数错误' } };
  // The @ marks where the bad number goes. Each URL has exactly one, in page or in size, so the
  // other parameter stays valid and can't be the cause of the refusal.
  const lists = [
    ['/gateway/space/activityInfo/page?page=@&size=10&filter=&order=', BAD_PAGE],
    ['/gateway/space/activityInfo/page?page=1&size=@&filter=&order=', BAD_PAGE],
    ['/gateway/jim/fsc/imFriendRecord?page=@&size=20&order=&filter=toId=1001', BAD_PAGE],
    ['/gateway/jim/fsc/imUserCrowd?page=@&size=20&filter=keywords=', BAD_PAGE],
    ['/gateway/social2/mobile/dynamics?page=@&size=20&filter=dynamicType%3D2%3BclassId%3D202', BAD_INPUT],
    ['/gateway/social2/focuseds?page=1&size=@', BAD_INPUT],
    ['/gateway/training/autonomy/recommend?page=@&size=5&filter=&order=', BAD_PAGE],
  ] as const;
  // Seven lists times three values make 21 cases. 1e400 is beyond the largest double, about
  // 1.8e308, so it converts to Infinity just as the spelled-out word does.
  it.each(lists.flatMap(([url, body]) => ['Infinity', '1e400', '-Infinity'].map((value) => [url.replace('@', value), body] as const)))(
    'refuses %s as a bad page',
    async (url, body) => {
      await start();
      // The password is taken by position, so the first demo account has to remain parent_zhang.
      const { access_token } = await signIn(platform.app, 'parent_zhang', DEMO_ACCOUNTS[0].password);
      const response = await platform.app.inject({ url, headers: { authorization: bearer(access_token) } });
      expect([response.statusCode, response.json()]).toEqual([400, body]);
    },
  );
});

describe('the app', () => {
  let dist: string;
  // The folder is written once and shared by the tests of this block, which only read it.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'orlenta-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orlenta家长空间</title><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log("app")');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Must stay identical to the index.html written above, since bodies are compared in full.
  const INDEX = '<!doctype html><title>Orlenta家长空间</title><div id="app"></div>';
  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  // Paths without a file get the index only when the request accepts HTML. A missing script or
  // icon gets a plain 404, so a browser never receives a page where it expected code or an image.
  it.each([
    ['/', html, 200, INDEX, 'no-cache'],
    ['/index.html', html, 200, INDEX, 'no-cache'],
    ['/pages/login/login', html, 200, INDEX, 'no-cache'],
    ['/pages/space/meeting/detail?id=7', html, 200, INDEX, 'no-cache'],
    ['/assets/index-3f2a9c.js', { accept: '*/*' }, 200, 'console.log("app")', 'public, max-age=31536000, immutable'],
    ['/sw.js', { accept: '*/*' }, 200, 'self.addEventListener("fetch", () => {})', 'no-cache'],
    ['/assets/missing-000000.js', { accept: '*/*' }, 404, 'Not Found\n', undefined],
    ['/favicon.ico', { accept: 'image/*' }, 404, 'Not Found\n', undefined],
  ])('GET %s', async (url, headers, status, body, cacheControl) => {
    // The build checks for index.html once at start, so the folder must be filled before this
    // call.
    await start({ distDir: dist });
    const response = await platform.app.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // The two paths take different ways to the same answer: the root has a route of its own when no
  // build exists, while the page path falls through to the not-found handler.
  it.each(['/', '/pages/login/login'])('asks for a build at %s when there is none', async (url) => {
    await start({ distDir: join(dist, 'not-built') });
    const response = await platform.app.inject({ method: 'GET', url, headers: html });
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toContain('npm run build');
  });
});

describe('security headers', () => {
  let dist: string;
  // Has one inline script and one loaded by src. Only the inline text needs a hash, as 'self'
  // already admits the other.
  const page = (script: string) => `<!doctype html><style>p{}</style><script type="module" src="/assets/a.js"></script><script>${script}</script>`;
  // Builds a CSP hash source: the base64 SHA-256 of the exact text between the script tags, with
  // the single quotes being part of the syntax.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'orlenta-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page('start()'));
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const get = (url: string, accept = 'text/html') => platform.app.inject({ method: 'GET', url, headers: { accept } });

  it('gives the page a policy that lets its own inline script run by hash, and nothing inline besides', async () => {
    await start({ distDir: dist });
    // The first path is served as a static file and the second by the history fallback, and both
    // must carry the policy.
    for (const url of ['/', '/pages/tabBar/message']) {
      const response = await get(url);
      const policy = response.headers['content-security-policy'] as string;
      // Splitting into directives makes the check independent of their order, and further
      // directives may be present.
      expect(policy.split('; ')).toEqual(
        expect.arrayContaining([
          `script-src 'self' 'wasm-unsafe-eval' ${hashOf('start()')}`,
          "frame-ancestors 'none'",
          "connect-src 'self' ws: wss:",
          "img-src 'self' data: blob:",
          "media-src 'self' blob:",
          "worker-src 'self' blob:",
          "object-src 'none'",
        ]),
      );
      // The pattern stops at the next semicolon, so it judges script-src alone and not what a
      // style directive allows.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(response.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    }
  });

  it('follows a rebuild of the page under a running platform', async () => {
    await start({ distDir: dist });
    expect((await get('/')).headers['content-security-policy']).toContain(hashOf('start()'));
    // Overwrites the page under the same instance. A hash remembered from the first request would
    // make browsers block the new inline script.
    writeFileSync(join(dist, 'index.html'), page('startAgain()'));
    const policy = (await get('/')).headers['content-security-policy'];
    expect(policy).toContain(hashOf('startAgain()'));
    expect(policy).not.toContain(hashOf('start()'));
  });

  it('keeps scripts and gateway answers as they were, but never sniffed', async () => {
    await start({ distDir: dist });
    const script = await get('/assets/a.js', '*/*');
    const gateway = await get('/gateway/nowhere', 'application/json');
    for (const response of [script, gateway]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBeUndefined();
    }
    expect(gateway.json()).toEqual({ code: 404, message: '接口不存在' });
  });
});

describe('logging', () => {
  it('writes no password, token or Authorization header', async () => {
    const lines: string[] = [];
    // The level must be raised from silent, because the silent setting turns the logger off and
    // the checks below would prove nothing.
    await start({ config: { logLevel: 'info' }, logStream: { write: (line) => lines.push(line) } });
    const zhang = DEMO_ACCOUNTS[0];
    const tokens = await signIn(platform.app, zhang.account, zhang.password);
    // Cutting six characters drops the "Basic " prefix and leaves the encoded client credentials.
    const secrets = [zhang.password, tokens.access_token, tokens.refresh_token, basic().slice(6)];
    // Places secrets in queries, a form body and headers, on known, unknown and app paths, with
    // varied capitals in parameter names.
    const requests = [
      {
        method: 'POST' as const,
        url: `/gateway/auth/oauth/token?${form({ grant_type: 'password', username: zhang.account, password: zhang.password })}`,
        headers: { authorization: basic(), 'content-type': FORM_TYPE },
        payload: form({ password: zhang.password }),
      },
      { method: 'GET' as const, url: `/gateway/auth/oauth/check_token?token=${tokens.access_token}`, headers: { authorization: basic() } },
      { method: 'GET' as const, url: '/gateway/platform/mobile/user?type=5', headers: { authorization: bearer(tokens.access_token) } },
      { method: 'GET' as const, url: `/gateway/nowhere?access_token=${tokens.access_token}&Refresh_Token=${tokens.refresh_token}` },
      { method: 'GET' as const, url: `/pages/login/login?Password=${encodeURIComponent(zhang.password)}`, headers: { accept: 'text/html' } },
      { method: 'GET' as const, url: `/gateway/auth/oauth/token?password=${encodeURIComponent(zhang.password)}` },
    ];
    // The answers are ignored, refusals included, since what counts is the log lines they leave.
    for (const request of requests) await platform.app.inject(request);

    const log = lines.join('');
    expect(log).toContain('"url":"/gateway/auth/oauth/check_token?token=***"');
    expect(log).toContain('"url":"/gateway/nowhere?access_token=***&Refresh_Token=***"');
    // An ordinary query has to survive, so masking can't be met by dropping every query string.
    expect(log).toContain('"url":"/gateway/platform/mobile/user?type=5"');
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      // A secret in a URL may be logged percent-encoded, for example with = as %3D, which the
      // plain search would miss.
      expect(log).not.toContain(encodeURIComponent(secret));
    }
    expect(log.toLowerCase()).not.toContain('authorization');
  });
});
