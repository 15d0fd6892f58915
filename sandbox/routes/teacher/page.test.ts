/*
 * Checks how the platform serves the console's built pages from the directory named in
 * `teacherDistDir`. One test writes a tiny build into a temporary directory and the other names a
 * directory that does not exist. After a test the platform is closed first and the directory
 * removed second.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestPlatform } from '../../test/build';

let platform: TestPlatform | undefined;
let dir: string | undefined;
afterEach(async () => {
  await platform?.close();
  // `dir` keeps its value after the first test, so this runs again on a path already deleted;
  // `force` keeps that from throwing.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const html = { accept: 'text/html' };

describe('the console\'s page at /teacher/', () => {
  it('serves the console build with the page headers, its hashed files for long, and nothing of the app below it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlenta-console-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orlenta教师端</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {};');
    platform = await build({ config: { teacherDistDir: dir } });
    const page = await platform.app.inject({ method: 'GET', url: '/teacher/', headers: html });
    expect([page.statusCode, page.headers['cache-control'], page.headers['x-frame-options']]).toEqual([200, 'no-cache', 'DENY']);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.body).toContain('Orlenta教师端');
    // 31536000 seconds are 365 days. That suits a file whose name changes with its content, while
    // the page naming it is `no-cache`.
    expect((await platform.app.inject({ method: 'GET', url: '/teacher/assets/index-abc.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bare = await platform.app.inject({ method: 'GET', url: '/teacher' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/teacher/']);
    // An unknown path below the page is a 404 and does not fall back to `index.html`.
    expect((await platform.app.inject({ method: 'GET', url: '/teacher/pages/x', headers: html })).statusCode).toBe(404);
  });

  it('asks for a build when there is none', async () => {
    platform = await build({ config: { teacherDistDir: '/nonexistent/orlenta-console' } });
    const page = await platform.app.inject({ method: 'GET', url: '/teacher/', headers: html });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('教师端尚未构建');
  });
});
