/**
 * The performance budgets of the app, in one place: `npm run bench` marks
 * each figure it measures against these. A screen that makes a figure go
 * over has to earn it back (or the budget is changed here, with a reason).
 *
 * The phone profile is 4× CPU slow-down and a slow-4G-like network (the
 * figures Lighthouse uses for its mobile run: 562.5 ms per request, 1.47 Mbit/s
 * down, 0.68 Mbit/s up); "cold" is an empty HTTP cache and no Service Worker.
 */
export interface Budget {
  /** What is measured, as printed. */
  label: string;
  unit: 'KB' | 'ms' | 'score' | 'count';
  /** `max`: the figure may not exceed `limit`; `min`: it may not fall below it. */
  kind: 'max' | 'min';
  limit: number;
}

export const BUDGETS = {
  /**
   * Everything the browser must fetch, parse and run before the parent can
   * type a user name. Ionic's overlays, tabs, refresher and infinite scroll
   * are registered where they are used and stay out of it.
   */
  jsBeforeSignIn: { label: 'JS before the sign-in screen is interactive (gzip)', unit: 'KB', kind: 'max', limit: 100 },
  /** The start with a stored token: the start screen, the token check, the tab shell and the inbox. */
  jsBeforeInbox: { label: 'JS before the inbox list shows (gzip)', unit: 'KB', kind: 'max', limit: 200 },
  /** The start picture is painted by index.html alone, long before any code has arrived. */
  startPicturePhone: { label: 'start picture painted, phone profile', unit: 'ms', kind: 'max', limit: 1500 },
  /**
   * Cold start with a valid token to the first inbox row, phone profile. The
   * start screen's 2000 ms run from the picture's first paint (about 0.8 s);
   * the code, the token check and the profile all load inside them, and the
   * inbox is drawn beneath the picture as soon as the check has vouched, so
   * the row counts once the picture is lifted.
   */
  inboxPhone: { label: 'cold start to the inbox list, phone profile', unit: 'ms', kind: 'max', limit: 3200 },
  /** The same with the inbox stored on the device and the code in the HTTP cache: drawn from the store, refreshed in place. */
  inboxStoredPhone: { label: 'second start to the stored inbox list, phone profile', unit: 'ms', kind: 'max', limit: 2900 },
  /** Rows drawn from the store that the summary's refresh put elsewhere: a jump the parent would see. */
  inboxRowsMoved: { label: 'stored inbox rows moved by the refresh', unit: 'count', kind: 'max', limit: 0 },
  /**
   * From the token check's answer to the first inbox row in the document,
   * cold start, 4× CPU: no task may reach 50 ms (PerformanceObserver reports
   * none shorter), so the picture's lift and a first tap are never held up.
   */
  inboxRenderTaskPhone: { label: 'longest task drawing the inbox, cold, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** The same from the first row until the inbox has settled: the summary, the IM connection, the refresher and Ionic's idle code. */
  inboxSettleTaskPhone: { label: 'longest task as the inbox settles, cold, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** Both again on the second start, the rows drawn from the store. */
  inboxStoredRenderTaskPhone: { label: 'longest task drawing the stored inbox, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  inboxStoredSettleTaskPhone: { label: 'longest task as the stored inbox settles, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** A chat of 10 000 stored messages opened from the inbox, 4× CPU: tap to its last message laid out in the list (median of five first opens). */
  chatOpenPhone: { label: 'chat of 10 000 messages open to its last message, 4× CPU', unit: 'ms', kind: 'max', limit: 300 },
  /** The chat list draws a window of its messages; this is the most it may hold while opening and scrolling back. */
  chatListElements: { label: 'elements in the chat list, 10 000 messages', unit: 'count', kind: 'max', limit: 1500 },
  /** Scrolling back through the chat, 4× CPU: no task may reach 50 ms (PerformanceObserver reports none shorter), so every frame can paint. */
  chatScrollTaskPhone: { label: 'longest task scrolling back, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** Scrolling a feed of 500 dynamics with pictures to its end, 4× CPU: no task may reach 50 ms, so every frame can paint. */
  feedScrollTaskPhone: { label: 'longest task scrolling 500 dynamics, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** The feed draws the cards near the screen only; this is the most its list may hold. */
  feedListElements: { label: 'elements in the feed list, 500 dynamics', unit: 'count', kind: 'max', limit: 1500 },
  /**
   * Thumbnails asked for as the feed opens: those of the cards drawn near the
   * screen (about a screen and a half of them), not the two hundred and more
   * its first page carries.
   */
  feedThumbnailsOnOpen: { label: 'thumbnails asked for on opening the feed', unit: 'count', kind: 'max', limit: 40 },
  /** Handing 10 000 chat messages to the index worker, 4× CPU: the page never waits on the index. */
  searchIndexTaskPhone: { label: 'longest main-thread task indexing 10 000 messages, 4× CPU', unit: 'ms', kind: 'max', limit: 49 },
  /** A query over those 10 000 messages, from the page posting it to its answer, 4× CPU (the worker's part scaled, as Chromium cannot slow a worker). */
  searchQueryPhone: { label: 'slowest query over 10 000 messages, 4× CPU', unit: 'ms', kind: 'max', limit: 50 },
  lighthousePerformance: { label: 'Lighthouse performance (mobile)', unit: 'score', kind: 'min', limit: 95 },
  lighthouseAccessibility: { label: 'Lighthouse accessibility (mobile)', unit: 'score', kind: 'min', limit: 95 },
  lighthouseBestPractices: { label: 'Lighthouse best practices (mobile)', unit: 'score', kind: 'min', limit: 95 },
  /** 20 messages a second into a crowd of 2 000, 1 000 of them online: sent to shown on a member's socket. */
  platformDeliveryP99: { label: 'crowd message to each online member, p99', unit: 'ms', kind: 'max', limit: 200 },
  /** The parent's unread summary asked meanwhile: the fan-out must leave the rest of the platform its time. */
  platformRestP99: { label: 'unread summary during the fan-out, p99', unit: 'ms', kind: 'max', limit: 50 },
} as const satisfies Record<string, Budget>;

export type BudgetName = keyof typeof BUDGETS;

export function withinBudget(budget: Budget, value: number): boolean {
  return budget.kind === 'max' ? value <= budget.limit : value >= budget.limit;
}

export function formatFigure(unit: Budget['unit'], value: number): string {
  if (unit === 'KB') return `${value.toFixed(1)} KB`;
  if (unit === 'ms') return `${Math.round(value)} ms`;
  return String(Math.round(value));
}

/** The printed cells of one budgeted figure: label, value, budget, verdict. */
export function budgetRow(name: BudgetName, value: number): string[] {
  const budget: Budget = BUDGETS[name];
  const limit = `${budget.kind === 'max' ? '≤' : '≥'} ${formatFigure(budget.unit, budget.limit)}`;
  return [budget.label, formatFigure(budget.unit, value), limit, withinBudget(budget, value) ? 'within budget' : 'OVER BUDGET'];
}
