import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PlatformConfig } from '../../sandbox/config';
import { launchBrowser, phoneContext } from './browser';
import { startTestPlatform } from './platform';

/** What a phone opens: the local platform, or a bare page of `e2e/harness`. */
export interface Site {
  readonly url: string;
  stop(): Promise<void>;
}

export interface PhoneOn<S extends Site> {
  site: S;
  browser: Browser;
  /** A fresh phone (storage and all) for every test. */
  context: BrowserContext;
  page: Page;
}

export interface Phone extends PhoneOn<Awaited<ReturnType<typeof startTestPlatform>>> {
  /** The same as `site`: the platform this file runs against. */
  platform: Awaited<ReturnType<typeof startTestPlatform>>;
}

interface BrowserOptions {
  /** Chromium switches on top of the usual ones (the fake microphone, say). */
  browserArgs?: readonly string[];
}

/**
 * The set-up browser-test files share: one site and one browser per file, a
 * fresh phone-sized context and page per test. The members are filled in by
 * the hooks, so read them inside tests or hooks, not at the top of the file.
 * Hooks a file adds after this call run after these (and their `after` hooks
 * before these), so they can use the page and the site.
 */
export function usePhoneOn<S extends Site>(start: () => Promise<S>, options: BrowserOptions = {}): PhoneOn<S> {
  const phone = {} as PhoneOn<S>;
  beforeAll(async () => {
    phone.site = await start();
    phone.browser = await launchBrowser({ args: options.browserArgs });
  });
  afterAll(async () => {
    await phone.browser?.close();
    await phone.site?.stop();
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

/** A phone against a local platform of its own, on free ports with a fresh database. */
export function usePhone(options: BrowserOptions & { platform?: Partial<PlatformConfig> } = {}): Phone {
  const phone = usePhoneOn(() => startTestPlatform(options.platform), options);
  return Object.defineProperty(phone, 'platform', { get: () => phone.site, enumerable: true }) as Phone;
}
