import type { Browser, Page } from 'playwright-core';

export interface BenchContext {
  browser: Browser;
  /** CPU slow-down factors to measure at; 1 is the machine as it is. */
  throttles: readonly number[];
  /** A fresh phone-sized page of its own browser context, on the bench page, slowed down `throttle` times. */
  benchPage(throttle: number): Promise<Page>;
}

/** One printed table. */
export interface FigureTable {
  title: string;
  note?: string;
  columns: string[];
  rows: (string | number)[][];
}

/** A group of figures; `npm run bench -- <name>` runs only the groups named. */
export type BenchGroup = BrowserBenchGroup | NodeBenchGroup;

export interface BrowserBenchGroup {
  name: string;
  browser?: true;
  run(context: BenchContext): Promise<FigureTable[]>;
}

/** A group measured without Chromium: no browser starts for it alone. */
export interface NodeBenchGroup {
  name: string;
  browser: false;
  run(): Promise<FigureTable[]>;
}
