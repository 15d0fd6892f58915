import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

interface Haltable {
  halt(): Promise<void>;
  start(): Promise<void>;
}

/** Waits until the app's worker controls the page, so the shell can be had without a network. */
export async function shellControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * The network cut both ways: the phone offline (its online state and events
 * included) and the platform gone, so not even a request that slipped past
 * the phone's offline state would be answered.
 */
export async function cutNetwork(context: BrowserContext, platform: Haltable): Promise<void> {
  await context.setOffline(true);
  await platform.halt();
}

/**
 * A document loaded while the context is offline reads `navigator.onLine` as
 * true, and would then never see the network come back. Setting the state
 * again makes the page see it, as a phone's page would all along.
 */
export async function phoneSeesOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
}

/** The platform back first, then the phone online: its "online" event finds a gateway that answers. */
export async function restoreNetwork(context: BrowserContext, platform: Haltable): Promise<void> {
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
