/**
 * Lighthouse's mobile run (its default: a phone screen, 4× CPU and slow 4G,
 * simulated) on a cold start of the app with nothing stored: the start
 * screen, then sign-in. Three runs; the one with the median performance
 * score is printed, with the metrics behind it and every audit that cost
 * points.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../find-chromium.mjs';
import { serveBuiltApp } from './app-server';
import { budgetRow } from './budgets';
import type { BenchGroup, FigureTable } from './types';

/**
 * Kept odd, so that Math.floor(RUNS / 2) is the middle of the sorted runs: index 1 of 3.
 */
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * These audits get a table of their own and are therefore left out of the list of lost points.
 */
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/**
 * A headless Chromium for Lighthouse to drive over its DevTools port (it
 * cannot use Playwright's pipe). The sandbox needs an unprivileged user, so
 * it is turned off only when running as root.
 */
async function debuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  // A new profile for each launch, so no storage or cache from an earlier one is there; close()
  // removes it.
  const profile = mkdtempSync(join(tmpdir(), 'orlenta-lighthouse-'));
  // Port 0 lets Chromium choose a free port, which is then read from its stderr.
  const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(executable, [...flags, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Listens from the start, since both close() and the wait for the port depend on this one event.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill();
    // The profile goes only after the process has ended, as a running Chromium still writes to it.
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    // Whichever comes first settles this: the port, the timeout or an early exit. Later calls to
    // resolve or reject change nothing, so the exit in a normal close() is harmless.
    const port = await new Promise<number>((resolve, reject) => {
      let said = '';
      const timer = setTimeout(() => reject(new Error('Chromium opened no DevTools port within 30 s')), 30_000);
      child.stderr.on('data', (chunk: Buffer) => {
        // The output is gathered because a chunk may end anywhere; the pattern's slash after the
        // digits keeps a port cut in half from matching.
        said += chunk.toString();
        const found = /DevTools listening on ws:\/\/[^/]+:(\d+)\//.exec(said);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      void exited.then(() => reject(new Error(`Chromium exited before opening its DevTools port: ${said.trim().slice(-300)}`)));
    });
    return { port, close };
  } catch (error) {
    // The caller gets no handle when the start fails, so the process and its profile are cleared
    // up here.
    await close();
    throw error;
  }
}

/**
 * Lighthouse scores run from 0 to 1: 0.926 becomes 93. A missing or null score counts as 0.
 */
const score = (lhr: Result, category: (typeof CATEGORIES)[number]) => Math.round((lhr.categories[category]?.score ?? 0) * 100);

export const lighthouseBench: BenchGroup = {
  name: 'lighthouse',
  async run() {
    const app = await serveBuiltApp();
    const chromium = await debuggableChromium();
    try {
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(`${app.url}/`, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
        if (!result) throw new Error('Lighthouse gave no result');
        // A page that failed to load can still yield a report; left in, its empty scores would
        // count as 0 and shift the median.
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
        runs.push(result.lhr);
      }
      // Sorts a copy, so the note lists the scores in the order they were run: 91, 84, 88 sorts to
      // 84, 88, 91 and picks the run with 88. All three tables read this one run, so their figures
      // belong together.
      const median = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[Math.floor(RUNS / 2)];

      const scores: FigureTable = {
        title: `Lighthouse ${median.lighthouseVersion}, mobile, cold start without a stored token`,
        note: `the run with the median performance score of ${RUNS}; all performance scores: ${runs.map((run) => score(run, 'performance')).join(', ')}`,
        columns: ['figure', 'value', 'budget', 'verdict'],
        rows: [
          budgetRow('lighthousePerformance', score(median, 'performance')),
          budgetRow('lighthouseAccessibility', score(median, 'accessibility')),
          budgetRow('lighthouseBestPractices', score(median, 'best-practices')),
        ],
      };
      const metrics: FigureTable = {
        title: 'Lighthouse: the metrics behind the performance score (median run)',
        columns: ['metric', 'value', 'score'],
        rows: METRICS.map((id) => [median.audits[id]?.title ?? id, median.audits[id]?.displayValue ?? '—', Math.round((median.audits[id]?.score ?? 0) * 100)]),
      };
      // Weight 0 means an audit has no say in its category's score, and a null score that it did
      // not apply or only informs. The comparison uses the unrounded score, so 0.996 is listed
      // although it prints as 100.
      const lost = CATEGORIES.flatMap((category) =>
        (median.categories[category]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && !METRICS.includes(ref.id))
          .map((ref) => median.audits[ref.id])
          .filter((audit) => audit && audit.score !== null && audit.score < 1)
          .map((audit) => [category, audit.id, Math.round((audit.score ?? 0) * 100), audit.displayValue ?? '']),
      );
      const losses: FigureTable = {
        title: 'Lighthouse: audits that cost points (median run)',
        columns: ['category', 'audit', 'score', 'detail'],
        rows: lost.length > 0 ? lost : [['—', 'none', '', '']],
      };
      return [scores, metrics, losses];
    } finally {
      await chromium.close();
      await app.close();
    }
  },
};
