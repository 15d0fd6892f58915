/*
 * Checks the two halves of the global context: the header metrics that come from platform
 * information, and the endpoints built from settings. The endpoint cases pass in their own
 * settings and page, so the results don't depend on the build or on the address the tests run at.
 * The `initSystem` case writes to the shared `ctx`, and nothing resets it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ctx, customBarHeight, initSystem } from './context';
import { clientAuthorization, resolveEndpoints } from './settings';

describe('screen metrics', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 47, 92],
    ['web', 0, 45],
  ] as const)('on %s a status bar of %i gives a header of %i', (platform, statusBarHeight, header) => {
    expect(customBarHeight({ platform, statusBarHeight })).toBe(header);
  });

  it('initSystem fills the context from the platform', async () => {
    // Android adds 50 to the status bar, so 30 gives the 80 expected below.
    await initSystem(async () => ({
      platform: 'android',
      statusBarHeight: 30,
      safeAreaInsetBottom: 16,
      hasNotch: true,
      appId: 'x',
      appVersion: '1',
    }));
    expect([ctx.StatusBar, ctx.CustomBar, ctx.SafeAreaInsetsBottom, ctx.roleType]).toEqual([30, 80, 16, 'P']);
  });
});

describe('endpoint settings', () => {
  const page = { origin: 'https://school.example', protocol: 'https:', hostname: 'school.example' };

  it('defaults to the gateway and the IM endpoint at this origin', () => {
    expect(resolveEndpoints({}, page)).toEqual({
      global_url: 'https://school.example/gateway',
      FILE_SYSTEM_URL: 'https://school.example/gateway/zuul/filesystem',
      FILE_THUMBNAIL_URL: 'https://school.example/gateway/zuul/filesystem/file/thumbnail/',
      FILE_ORIGINALDATA_URL: 'https://school.example/gateway/zuul/filesystem/file/originaldata/',
      FILE_UPLOAD_URL: 'https://school.example/gateway/zuul/filesystem/api/upload/simpleupload',
      FILE_M3U8_URL: 'https://school.example/gateway/zuul/filesystem/file/m3u8/',
      CONNSOCKET_URL: 'wss://school.example/im',
    });
  });

  it('takes the build settings over the defaults', () => {
    const endpoints = resolveEndpoints({ VITE_GATEWAY_URL: 'http://gw.test/gateway/', VITE_IM_URL: 'ws://im.test:9000' }, page);
    expect(endpoints.global_url).toBe('http://gw.test/gateway');
    expect(endpoints.FILE_UPLOAD_URL).toBe('http://gw.test/gateway/zuul/filesystem/api/upload/simpleupload');
    expect(endpoints.CONNSOCKET_URL).toBe('ws://im.test:9000');
    // A port alone keeps the page's host and takes its scheme from the page: https gives wss, and
    // the `/im` path is dropped.
    expect(resolveEndpoints({ VITE_IM_PORT: '8133' }, page).CONNSOCKET_URL).toBe('wss://school.example:8133');
  });

  it('authenticates the client with its id and an empty secret', () => {
    // The colon after the id must stay even with nothing behind it, because Basic credentials are
    // split there.
    expect(clientAuthorization('orlenta-parent')).toBe(`Basic ${btoa('orlenta-parent:')}`);
  });
});
