import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from '../../sandbox/db/seed';
import { waitForScreen } from './browser';

/** The inbox list, which marks the end of a sign-in. */
export const INBOX_LIST = '.inbox__list';

/** A demo account of the seed by its user name (parents and teachers). */
export function demoAccount(name: string) {
  const found = [...DEMO_ACCOUNTS, ...DEMO_TEACHERS].find((a) => a.account === name);
  if (!found) throw new Error(`no demo account ${name}`);
  return found;
}

/** Signs a demo parent in through the sign-in screen, as a parent would, and waits for the inbox. */
export async function signIn(page: Page, appUrl: string, name = 'parent_zhang'): Promise<void> {
  const { account, password } = demoAccount(name);
  await page.goto(appUrl);
  await waitForScreen(page, '.login__form');
  await page.fill('input[name=username]', account);
  await page.fill('input[name=password]', password);
  await page.click('button.login-button');
  await waitForScreen(page, INBOX_LIST);
}
