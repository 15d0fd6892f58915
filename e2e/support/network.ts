import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';

interface StoppablePlatform {
  halt(): Promise<void>;
  start(): Promise<void>;
}

/**
 * The network as a phone loses it: the browser context offline (the page's
 * `online`/`offline` events fire, requests fail at once) and the platform
 * gone, so nothing that slips past the browser's switch gets an answer either.
 */
export async function cutNetwork(context: BrowserContext, platform: StoppablePlatform): Promise<void> {
  await context.setOffline(true);
  await platform.halt();
}

/** The platform back on its ports with its data, then the browser online again. */
export async function restoreNetwork(context: BrowserContext, platform: StoppablePlatform): Promise<void> {
  await platform.start();
  await context.setOffline(false);
}

/** Reads the platform's database as it is now (read-only, closed again at once). */
export function queryPlatform<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
