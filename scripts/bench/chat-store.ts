/*
 * Measures the chat store inside a browser page, once per CPU throttle, and turns the figures into
 * two tables. The sizes and run count go into the page through `evaluate`; the serialised result
 * comes back here only to be formatted. Rows gather across throttles, so both tables are returned
 * after the loop.
 */
import type { ChatStoreFigures } from './page/chat-store';
import type { BenchGroup, FigureTable } from './types';

const MESSAGES = 10_000;
const ROWS = 500;
const RUNS = 15;

const ms = (value: number) => (value >= 10 ? value.toFixed(1) : value.toFixed(3));
/**
 * Above 1 means the store is faster: 0.5 against 6 gives `12×`, 0.5 against 2 gives `4.0×`. A
 * store time of zero gets a dash, since dividing by it would give no finite ratio.
 */
const ratio = (store: number, baseline: number) => {
  if (store <= 0) return '—';
  const times = baseline / store;
  return `${times >= 10 ? Math.round(times) : times.toFixed(1)}×`;
};
/**
 * Zero stands for no long task observed, not for no work done.
 */
const task = (value: number) => (value === 0 ? 'none ≥ 50 ms' : `${Math.round(value)} ms`);

/** The chat store at 10 000 messages and 500 chat rows, beside the decode-and-rewrite form. */
export const chatStoreBench: BenchGroup = {
  name: 'chat-store',
  async run({ throttles, benchPage }) {
    const medians: FigureTable = {
      title: `Chat store: ${MESSAGES.toLocaleString('en')} stored messages in the chat, ${ROWS} chat rows`,
      note: `median main-thread ms per call over ${RUNS} calls, counting the call and the hand-over of its writes to IndexedDB`,
      columns: ['operation', 'CPU', 'store', 'decode-and-rewrite', 'ratio'],
      rows: [],
    };
    const tasks: FigureTable = {
      title: 'Chat store: main thread while receiving and storing one more message',
      note: 'longest task: PerformanceObserver "longtask", which sees tasks of 50 ms and more; first read: median of 5, the store decodes the whole history once, the baseline on every read',
      columns: ['figure', 'CPU', 'store', 'decode-and-rewrite'],
      rows: [],
    };
    for (const throttle of throttles) {
      const page = await benchPage(throttle);
      const figures = await page.evaluate(
        (options) => window.bench.chatStore(options),
        { messages: MESSAGES, rows: ROWS, runs: RUNS },
      ) as ChatStoreFigures;
      // `benchPage` opens a new context per call, so closing it here keeps one throttle's page and
      // IndexedDB data out of the next run.
      await page.context().close();
      const cpu = `${throttle}×`;
      for (const figure of figures.medians) {
        medians.rows.push([figure.name, cpu, ms(figure.store), ms(figure.baseline), ratio(figure.store, figure.baseline)]);
      }
      tasks.rows.push([figures.longestTask.name, cpu, task(figures.longestTask.store), task(figures.longestTask.baseline)]);
      // `ms` returns a bare number, unlike `task`, so the unit goes into the label.
      tasks.rows.push([`${figures.coldRead.name} (ms)`, cpu, ms(figures.coldRead.store), ms(figures.coldRead.baseline)]);
    }
    return [medians, tasks];
  },
};
