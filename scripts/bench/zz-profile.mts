/*
 * Builds the app unminified into a temporary folder, serves it from the local platform and signs
 * in on a phone-sized page, then records one interaction: opening a chat or, with another first
 * argument such as `scroll`, scrolling its list. A trace and a CPU profile run over the same
 * interaction. The trace yields the longest tasks with what filled them, the profile the self time
 * per function. The CPU is slowed only after sign-in and reload, so that preparation runs at full
 * speed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { loadConfig } from '/work/main/sandbox/config';
import { startPlatform } from '/work/main/sandbox/server';
import { findChromium } from '/work/main/scripts/find-chromium.mjs';

const ROOT = '/work/main';
const work = mkdtempSync(join(tmpdir(), 'orlenta-prof-'));
const distDir = join(work, 'dist');
// Unminified output keeps the functions' own names, by which the profile is grouped at the end.
await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, minify: false, sourcemap: false } });
const platform = await startPlatform({ ...loadConfig({}), port: 0, imPort: 0, dataDir: join(work, 'data'), distDir, logLevel: 'silent' });
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
await context.addInitScript('globalThis.__name = (fn) => fn;');
const page = await context.newPage();
await page.goto(platform.url);
await page.waitForSelector('.login__form input[name=username]');
await page.fill('input[name=username]', 'parent_zhang');
await page.fill('input[name=password]', 'Demo2026!');
await page.click('button.login-button');
await page.waitForSelector('.inbox-row');
const mod = await import('/work/main/scripts/bench/chat-open.ts');
await (mod as any).storeHistoryForProfile(page);
await page.reload();
await page.waitForSelector('.inbox-row');
await page.waitForTimeout(1000);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds, so a sample every 0.2 ms; it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
const mode = process.argv[2] ?? 'open';
// The chat is opened before recording begins, which keeps the cost of opening out of the scroll
// figures.
if (mode === 'scroll') {
  await page.locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '陈志强' }) }).click();
  await page.waitForTimeout(3000);
}
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
await cdp.send('Profiler.start');
if (mode === 'open') {
  await page.locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: '陈志强' }) }).click();
  await page.waitForTimeout(1500);
} else {
  await page.locator('.chat__list').evaluate(async (el) => {
    // Each step goes up 80 % of the visible height, 560 px of 700, and waits for a frame so that
    // steps are not merged into one.
    for (let i = 0; i < 120; i++) { el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.8); await new Promise((r) => requestAnimationFrame(r)); }
  });
}
const { profile } = await cdp.send('Profiler.stop');
const trace = JSON.parse((await browser.stopTracing()).toString());
const events = trace.traceEvents as any[];
/**
 * Trace durations are in microseconds: 40000 is 40 ms.
 */
const tasks = events.filter((e) => e.name === 'RunTask' && e.dur > 40000);
for (const t of tasks.sort((a, b) => b.dur - a.dur).slice(0, 8)) {
  const inside = events.filter((e) => e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.ph === 'X' && e.name !== 'RunTask');
  const sums = new Map<string, number>();
  // Nested events count in full under their own name and their parent's: a 30 ms call with 10 ms
  // of layout inside adds 30 and 10, so the sums can exceed the task.
  for (const e of inside) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  console.log('TASK', (t.dur / 1000).toFixed(0), [...sums].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k}=${v.toFixed(0)}`).join(' '));
}
console.log(JSON.stringify(await page.evaluate(() => (globalThis as any).__log)));
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas as number[];
const counts = new Map<number, number>();
// Samples name the node on top of the stack, so this is self time: nodes 5, 5, 7 with deltas 200,
// 210, 190 give 410 µs and 190 µs.
(profile.samples as number[]).forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
for (const [id, us] of counts) {
  const n: any = byId.get(id);
  // A function reached by several call paths has several nodes; the shared key adds them up. The
  // line number counts from 0.
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + us / 1000);
}
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n'));
await browser.close();
await platform.close();
