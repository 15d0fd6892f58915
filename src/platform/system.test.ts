/*
 * Checks what the browser system reports about platform, insets and network state, and how the
 * fake system used by tests behaves. The browser cases replace getters on `navigator`, or
 * `getComputedStyle`, and then read the result through `getInfo`. Network changes are played by
 * dispatching window events, while the fake is driven through `setOnline`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSystem, createFakeSystem } from './system';

// The spies sit on the shared `navigator` and `window`, so a user agent or padding left behind
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Both getters are mocked before the system is created, so the result is the same whether it reads
 * them at creation or later.
 */
function browser(userAgent: string, maxTouchPoints = 0) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(maxTouchPoints);
  return createBrowserSystem();
}

describe('browser system', () => {
  // The iPadOS and Mac rows have the same user agent and differ only in touch points, 5 against 0.
  // The last row shows that touch alone does not make a device mobile, and the Android strings
  // contain 'Linux' too, so that word cannot decide either.
  it.each([
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 5, 'android'],
    ['Android WeChat', 'Mozilla/5.0 (Linux; Android 10; HMA-AL00 Build/HUAWEIHMA-AL00; wv) AppleWebKit/537.36 Version/4.0 Chrome/78.0 MicroMessenger/8.0', 5, 'android'],
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 5, 'ios'],
    ['old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 5, 'ios'],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['iPadOS asking for desktop pages', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 0, 'web'],
    ['Windows Chrome', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 0, 'web'],
    ['Linux with a touch screen', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 10, 'web'],
  ])('names the platform of %s', async (_case, userAgent, touchPoints, platform) => {
    expect((await browser(userAgent, touchPoints).getInfo()).platform).toBe(platform);
  });

  it('reports no insets, no notch and the default app identity in a desktop browser', async () => {
    const info = await browser('Mozilla/5.0 (X11; Linux x86_64)').getInfo();
    expect(info).toEqual({ platform: 'web', statusBarHeight: 0, safeAreaInsetBottom: 0, hasNotch: false, appId: 'orlenta.parent', appVersion: '0.1.0' });
    // Measuring the insets must leave no element behind in the page.
    expect(document.body.children).toHaveLength(0);
  });

  // Insets are read as CSS text and reported as numbers, '34px' as 34. A top inset of 20 counts as
  // no notch and 44 as one; these rows do not pin down the limit between them.
  it.each([
    ['44px', '34px', 44, 34, true],
    ['20px', '0px', 20, 0, false],
    ['', '', 0, 0, false],
  ])('reads the safe-area insets %s / %s through a probe', async (top, bottom, statusBarHeight, safeAreaInsetBottom, hasNotch) => {
    // The real function is kept before the spy replaces it; calling `window.getComputedStyle`
    // inside the mock would call the mock again without end.
    const computed = window.getComputedStyle;
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
      const style = computed(element, pseudo);
      // Only an element with the `data-safe-area-probe` attribute gets the made-up padding, so the
      // probe must keep that attribute for this test to reach it.
      const probing = element instanceof HTMLElement && element.dataset.safeAreaProbe !== undefined;
      return probing ? ({ ...style, paddingTop: top, paddingBottom: bottom } as CSSStyleDeclaration) : style;
    });
    const info = await browser('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)').getInfo();
    expect([info.statusBarHeight, info.safeAreaInsetBottom, info.hasNotch]).toEqual([statusBarHeight, safeAreaInsetBottom, hasNotch]);
  });

  it('follows the online and offline events until unsubscribed', () => {
    const system = createBrowserSystem();
    const seen: boolean[] = [];
    const stop = system.onNetworkChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after unsubscribing, so `seen` must not gain a third entry.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    // A dispatched event does not alter `navigator.onLine`, so the getter is mocked to test
    // `isOnline`.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(system.isOnline()).toBe(false);
  });
});

describe('fake system', () => {
  it('derives the notch from the status bar unless told', async () => {
    expect(await createFakeSystem({ platform: 'ios', statusBarHeight: 47 }).getInfo()).toMatchObject({ platform: 'ios', statusBarHeight: 47, hasNotch: true });
    // An explicit `false` has to win over the value derived from 47, so it must not be treated
    // like an omitted option.
    expect((await createFakeSystem({ statusBarHeight: 47, hasNotch: false }).getInfo()).hasNotch).toBe(false);
  });

  it('tells listeners of real changes only', () => {
    const system = createFakeSystem();
    const seen: boolean[] = [];
    const stop = system.onNetworkChange((online) => seen.push(online));
    // The fake starts online, so this call changes nothing and tells no one. Of the two `false`
    // calls only the first is a change, and the last `true` comes after `stop`: it alters the
    // state but is not reported.
    system.setOnline(true);
    system.setOnline(false);
    system.setOnline(false);
    stop();
    system.setOnline(true);
    expect([seen, system.isOnline()]).toEqual([[false], true]);
  });
});
