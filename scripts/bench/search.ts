/**
 * The search index over 10 000 chat messages, in the bench page with the
 * app's own index worker, 4× CPU, one run:
 *
 * - the longest main-thread task while the messages go to the worker and are
 *   indexed there (from a trace of the page's main thread, so tasks under
 *   50 ms are seen too), and how long until a query sees them all;
 * - queries over them: the worker's own time and the page's, post to answer.
 */
import { budgetRow } from './budgets';
import { traceTasks } from './trace';
import type { BenchGroup, FigureTable } from './types';

const MESSAGES = 10_000;
const CHATS = 20;
const PHONE_THROTTLE = 4;
const RARE = '蜻蜓观察日记';
const QUERIES = [RARE, '作业', '家长会 参加', '生字', 'unit', 're', '运动会志愿者报名'];

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Chromium slows down only a page's main thread ("only supported for pages,
 * not workers"), so the worker runs at this machine's speed. Its own share of
 * a figure is multiplied by the throttle for the phone's estimate.
 */
const onPhone = (workerMs: number, pageMs: number) => (pageMs - workerMs) + workerMs * PHONE_THROTTLE;

export const searchBench: BenchGroup = {
  name: 'search',
  async run({ benchPage }) {
    const page = await benchPage(PHONE_THROTTLE);
    try {
      const made = await page.evaluate((options) => window.bench.searchPrepare(options), { messages: MESSAGES, chats: CHATS, rare: RARE });
      const cdp = await page.context().newCDPSession(page);
      const stopTrace = await traceTasks(cdp);
      const indexing = await page.evaluate((rare) => window.bench.searchIndex(rare), RARE);
      const longest = await stopTrace();
      if (indexing.found !== 1) throw new Error(`the rare word was found ${indexing.found} times`);
      const queries = await page.evaluate((list) => window.bench.searchQueries(list), QUERIES);

      const figures: FigureTable = {
        title: `Search: ${made.toLocaleString('en')} chat messages in ${CHATS} chats, indexed in the worker (${PHONE_THROTTLE}× CPU, one run)`,
        note: `the page's main thread slowed ${PHONE_THROTTLE}×, the worker at full speed; query: in the worker / in the page, post to answer / the phone's estimate (the worker's part ×${PHONE_THROTTLE})`,
        columns: ['figure', 'value'],
        rows: [
          ['messages handed over and indexed, until a query sees them (worker at full speed)', ms(indexing.ms)],
          ['longest main-thread task meanwhile', ms(longest)],
          ...queries.map((q) => [`query "${q.query}" (${q.hits} hits)`, `${ms(q.workerMs)} / ${ms(q.pageMs)} / ${ms(onPhone(q.workerMs, q.pageMs))}`]),
        ],
      };
      const budgets: FigureTable = {
        title: 'Search: budgets',
        columns: ['figure', 'value', 'budget', 'verdict'],
        rows: [budgetRow('searchIndexTaskPhone', longest), budgetRow('searchQueryPhone', Math.max(...queries.map((q) => onPhone(q.workerMs, q.pageMs))))],
      };
      return [figures, budgets];
    } finally {
      await page.context().close();
    }
  },
};
