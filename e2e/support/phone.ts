import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PlatformConfig } from '../../sandbox/config';
import { launchBrowser, phoneContext } from './browser';
import { startTestPlatform } from './platform';

export interface Phone {
  platform: Awaited<ReturnType<typeof startTestPlatform>>;
  browser: Browser;
  /** A fresh phone (storage and all) for every test. */
  context: BrowserContext;
  page: Page;
}

/**
 * The set-up most browser-test files share: one platform and one browser per
 * file, a fresh phone-sized context and page per test. The members are filled
 * in by the hooks, so read them inside tests, not at the top of the file.
 * `browserArgs` adds Chromium switches (the fake microphone, say).
 */
export function usePhone(options: { platform?: Partial<PlatformConfig>; browserArgs?: readonly string[] } = {}): Phone {
  const phone = {} as Phone;
  beforeAll(async () => {
    phone.platform = await startTestPlatform(options.platform);
    phone.browser = await launchBrowser({ args: options.browserArgs });
  });
  afterAll(async () => {
    await phone.browser?.close();
    await phone.platform?.stop();
  });
  beforeEach(async () => {
    phone.context = await phoneContext(phone.browser);
    phone.page = await phone.context.newPage();
  });
  afterEach(async () => {
    await phone.context?.close();
  });
  return phone;
}
