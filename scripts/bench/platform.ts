/**
 * The platform at a school's busiest, on loopback: a crowd of 2 000 members
 * (1 000 online) takes 20 messages a second for 15 s, while a member who is
 * offline asks for the unread summary 25 times a second. The platform runs
 * alone in its own process (`platform-host.ts`), the sockets in another
 * (`platform-sockets.ts`), the REST callers here. A bare route (an unknown
 * path: the hooks and the log line, no handler) is asked alongside, at rest
 * and during the fan-out, so each figure reads against what this machine
 * gives any request in the same run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { budgetRow } from './budgets';
import type { HostReady } from './platform-host';
import type { SocketPlan, SocketResult } from './platform-sockets';
import type { BenchGroup, FigureTable } from './types';

const PER_SECOND = 20;
const SECONDS = 15;
const REST_EVERY_MS = 40;
const REST_AT_REST_MS = 5_000;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/**
 * The tsx loader lets the child run the TypeScript file directly. Its stdout is dropped and its
 * stderr shows in this terminal; results come back only over the IPC channel.
 */
const spawnTs = (file: string, env: NodeJS.ProcessEnv = process.env) =>
  fork(here(file), [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });

/**
 * Settles on the child's next message, or rejects if it exits first. Messages are not kept for
 * late listeners, so call this before whatever prompts the answer. An exit after the message
 * changes nothing, as the promise is already settled.
 */
const nextMessage = <T>(child: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`${child.spawnfile} ended (${code}) before answering`)));
  });

/**
 * Nearest-rank percentile of an ascending list: with 125 samples, p99 takes rank ceil(123.75) =
 * 124, so index 123. An empty list gives NaN, which `ms` and `ratio` print as a dash.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Round-trip times in milliseconds, one list per route, with one failure count shared by both. An
 * answer with an unexpected status is timed and counted as failed; a request that throws is only
 * counted.
 */
interface Timed {
  bare: number[];
  summary: number[];
  failed: number;
}

/** Both routes every `REST_EVERY_MS` until `until` settles, open-loop: a slow answer does not slow the asking. */
async function askWhile(ready: HostReady, until: Promise<unknown>): Promise<Timed> {
  const timed: Timed = { bare: [], summary: [], failed: 0 };
  const inFlight: Promise<void>[] = [];
  const ask = (url: string, into: number[], expected: number, headers: Record<string, string> = {}) => {
    const start = performance.now();
    inFlight.push(
      fetch(url, { headers })
        .then(async (response) => {
          // The body is read to its end before the clock stops, so the time covers the whole
          // answer and not just its headers.
          await response.arrayBuffer();
          if (response.status !== expected) timed.failed++;
          into.push(performance.now() - start);
        })
        .catch(() => void timed.failed++),
    );
  };
  const timer = setInterval(() => {
    ask(`${ready.url}/gateway/bench/bare`, timed.bare, 404);
    ask(`${ready.url}/gateway/space/activityInfo/unRead`, timed.summary, 200, { authorization: `Bearer ${ready.memberToken}` });
  }, REST_EVERY_MS);
  await until;
  clearInterval(timer);
  // Requests still open when the asking stops are waited for; dropping them would cut the slowest
  // answers out of the percentiles.
  await Promise.all(inFlight);
  timed.bare.sort((a, b) => a - b);
  timed.summary.sort((a, b) => a - b);
  return timed;
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');
const ratio = (value: number, base: number) => (Number.isFinite(value) && base > 0 ? `${(value / base).toFixed(1)}×` : '–');

export const platformBench: BenchGroup = {
  name: 'platform',
  browser: false,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlenta-bench-'));
    const host = spawnTs('./platform-host.ts', { ...process.env, PLATFORM_DATA_DIR: dataDir, PLATFORM_LOG: 'info', PLATFORM_PROFILE: 'full' });
    let sockets: ChildProcess | undefined;
    try {
      const ready = await nextMessage<HostReady>(host);
      sockets = spawnTs('./platform-sockets.ts');
      const plan: SocketPlan = { ready, perSecond: PER_SECOND, seconds: SECONDS };
      // Listens before the plan goes out, so the report of the open sockets cannot be missed.
      const connected = nextMessage<{ connected: number }>(sockets);
      sockets.send(plan);
      const { connected: online } = await connected;

      const atRest = await askWhile(ready, new Promise((resolve) => setTimeout(resolve, REST_AT_REST_MS)));
      // The sockets process holds its sending back until it gets a message, so this listener is in
      // place before the run starts. The same promise ends the REST asking below, which therefore
      // goes on through the wait for late deliveries, up to 10 s after the last send.
      const result = nextMessage<SocketResult>(sockets);
      sockets.send('go');
      const during = await askWhile(ready, result);
      const delivery = await result;

      const bareAtRest = percentile(atRest.bare, 99);
      const bareDuring = percentile(during.bare, 99);
      // Expects ascending times, as the maximum is read from the last element. The two ratios
      // differ only for the rows taken during the fan-out.
      const row = (label: string, sorted: number[], samePhase: number) => [
        label,
        String(sorted.length),
        ms(percentile(sorted, 50)),
        ms(percentile(sorted, 99)),
        ms(sorted[sorted.length - 1]),
        ratio(percentile(sorted, 99), bareAtRest),
        ratio(percentile(sorted, 99), samePhase),
      ];
      const figures: FigureTable = {
        title: `Platform: ${PER_SECOND} messages/s for ${SECONDS} s into a crowd of ${ready.crowdSize}, ${online} members online`,
        note: `deliveries ${delivery.delivered} of ${delivery.expected}; requests failed or answered otherwise than usual: ${atRest.failed + during.failed}; ratios: p99 over the bare route's p99 at rest, and over its p99 in the same phase`,
        columns: ['', 'requests', 'p50 ms', 'p99 ms', 'max ms', '× bare at rest', '× bare, same phase'],
        rows: [
          row('bare route, at rest', atRest.bare, bareAtRest),
          row('unread summary, at rest', atRest.summary, bareAtRest),
          row('bare route, during the fan-out', during.bare, bareDuring),
          row('unread summary, during the fan-out', during.summary, bareDuring),
          row('message to each online member', delivery.latencies, bareDuring),
        ],
      };
      // One lost delivery is enough to turn the budgeted figure into Infinity: 20 × 15 messages to
      // 1 000 members make 300 000 expected, and 299 999 would not pass on a good p99 of those
      // that arrived.
      const missing = delivery.delivered < delivery.expected ? Infinity : 0;
      const budgets: FigureTable = {
        title: 'Platform budgets',
        columns: ['figure', 'value', 'budget', ''],
        rows: [
          budgetRow('platformDeliveryP99', Math.max(percentile(delivery.latencies, 99), missing)),
          budgetRow('platformRestP99', percentile(during.summary, 99)),
        ],
      };
      return [figures, budgets];
    } finally {
      sockets?.kill();
      // Closing the channel is the host's signal to close the platform and exit. Its exit is
      // awaited before the data directory it was given is removed.
      host.disconnect();
      await new Promise((resolve) => host.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
