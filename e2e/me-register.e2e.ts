/*
 * Takes a new parent from the registration form to the inbox, then shows that a platform setting
 * closes registration again. The platform starts with registration open; the second test switches
 * it off directly in the platform's SQLite file and checks both the screen and the endpoint.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { INBOX_LIST } from './support/signIn';

const phone = usePhone({ platform: { registrationOpen: true } });
/**
 * Looked up anew on each call, because the visible page changes with every step from screen to
 * screen.
 */
const shown = () => visiblePage(phone.page);

/**
 * Posts from the test process, past the app's form, so that the platform's own answer is what gets
 * checked.
 */
const registration = (logonName: string) =>
  fetch(`${phone.platform.url}/gateway/platform/mobile/users/registry`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ logonName, passwordVerify: 'Fresh2026', orgId: '5f2c8e1a9b7d4c3e8a6f0b1d2e3c4a5b', shortCode: 'P', userName: logonName }),
  });

describe('registration', () => {
  it('registers a new parent, who signs in and lands on the inbox with the binding offer', async () => {
    const { page } = phone;
    await page.goto(phone.platform.url);
    await waitForScreen(page, '.login__form');
    await shown().locator('.login__register').click();
    await waitForScreen(page, '.register__form');
    await shown().locator('input[name=username]').fill('parent_new_one');
    // The fields take eleven characters at most.
    await expect(shown().locator('input[name=username]').inputValue()).resolves.toBe('parent_new_');
    await shown().locator('input[name=password]').fill('Fresh2026');
    await shown().locator('input[name=confirmation]').fill('Fresh2026');
    await screenshot(page, 'me-register');
    await shown().locator('.login-button').click();

    await waitForScreen(page, '.login__form');
    // The sign-in form comes back empty, so the name is typed again, in the form it was registered
    // under: cut to eleven characters.
    await expect(shown().locator('input[name=username]').inputValue()).resolves.toBe('');
    await shown().locator('input[name=username]').fill('parent_new_');
    await shown().locator('input[name=password]').fill('Fresh2026');
    await shown().locator('button.login-button').click();
    await waitForScreen(page, INBOX_LIST);
    await expect(page.locator('ion-alert .alert-title').textContent()).resolves.toBe('温馨提示');
    await screenshot(page, 'me-register-offer');
  });

  it('with the switch off, hides "注册" and the platform refuses', async () => {
    const db = new Database(join(phone.platform.dataDir, 'platform.sqlite'));
    // The connection is closed even if the update throws, so the test holds no handle on a
    // database the platform is using.
    try {
      db.prepare("UPDATE setting SET value = 'false' WHERE key = 'REGISTRY_CONTROL'").run();
    } finally {
      db.close();
    }
    const { page } = phone;
    await page.goto(phone.platform.url);
    await waitForScreen(page, '.login__form');
    // A missing link proves nothing while requests are still under way, so the count waits for the
    // network to fall quiet.
    await page.waitForLoadState('networkidle');
    await expect(shown().locator('.login__register').count()).resolves.toBe(0);
    const refused = await registration('parent_late');
    expect([refused.status, await refused.json()]).toEqual([403, { code: 403, message: '暂未开放注册' }]);
  });
});
