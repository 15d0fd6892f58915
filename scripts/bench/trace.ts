import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * With `BENCH_TRACE=<file>` the trace also records what the tasks did (style,
 * layout, paint, script, garbage collections and why) and is written to that
 * file as a JSON array of events, for Chromium's performance panel or a
 * script. The extra categories slow the page: the figures of such a run only
 * explain, they do not count.
 */
const DETAIL_FILE = process.env.BENCH_TRACE;
const DETAIL_CATEGORIES = ['toplevel', 'devtools.timeline', 'v8', 'blink.user_timing'];

/**
 * Traces only the scheduler's top-level tasks (next to no overhead); the
 * returned function ends the trace and gives the longest task of the page's
 * main thread, with the garbage collections and rendering it included.
 */
export async function traceTasks(cdp: CDPSession): Promise<() => Promise<number>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const includedCategories = DETAIL_FILE ? DETAIL_CATEGORIES : ['toplevel'];
  await cdp.send('Tracing.start', { traceConfig: { includedCategories }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    if (DETAIL_FILE) writeFileSync(DETAIL_FILE, JSON.stringify(events));
    const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
    const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread));
    const longest = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mains.has(thread(e))) continue;
      longest.set(thread(e), Math.max(longest.get(thread(e)) ?? 0, (e.dur ?? 0) / 1000));
    }
    // The app's page is the only one open now: any other renderer's tasks are idle ones.
    return Math.max(0, ...longest.values());
  };
}
