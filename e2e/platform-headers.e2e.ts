/*
 * Loads the app with listeners for policy violations already in place, checks the response
 * headers, then walks through sign-in, inbox and chat and expects both violation records to stay
 * empty. A second test embeds the app in an iframe and expects its document to be out of reach.
 * The recording must begin before the first navigation, or early violations would be missed.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { signIn } from './support/signIn';

const phone = usePhone();

/** Every policy violation the page reports, recorded from before its first script runs. */
async function recordViolations() {
  await phone.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  // The array on window starts empty again with each new document, while this list lives in the
  // test process and keeps messages across navigations.
  const console: string[] = [];
  phone.page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  return {
    console,
    reported: () => phone.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  };
}

describe('the app under its own security headers', () => {
  it('serves the page with a policy, framing refused, and signs in to the inbox and a chat without a violation', async () => {
    const violations = await recordViolations();
    const page = await phone.page.goto(phone.platform.url);
    const headers = page!.headers();
    // The pattern accepts any base64 SHA-256 hash, so editing the hashed script does not break the
    // test.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });

    await signIn(phone.page, phone.platform.url);
    // The inbox's pictures, the unread summary and its IM connection are all loaded by now.
    await phone.page.waitForLoadState('networkidle');
    await screenshot(phone.page, 'headers-inbox');

    await visiblePage(phone.page).locator('.inbox-row', { hasText: '李明华' }).first().click();
    await waitForScreen(phone.page, '.chat__list');
    await phone.page.waitForLoadState('networkidle');
    await screenshot(phone.page, 'headers-chat');

    expect(await violations.reported()).toEqual([]);
    expect(violations.console).toEqual([]);
  });

  it('keeps the page out of a frame of another page', async () => {
    // The outer page shares the app's origin, so a frame that did load would be readable, and a
    // false result cannot be put down to the same-origin policy alone.
    await phone.page.goto(`${phone.platform.url}/gateway/nowhere`);
    const framed = await phone.page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      try {
        // When framing is refused contentDocument is null: the optional chain gives undefined,
        // which passes the first comparison, so the second one is needed to get false.
        return frame.contentDocument?.querySelector('#app') !== null && frame.contentDocument !== null;
      } catch {
        return false;
      }
    }, phone.platform.url);
    expect(framed).toBe(false);
  });
});
