import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging';

describe('redactUrl', () => {
  it.each([
    ['/gateway/auth/oauth/check_token?token=abc', '/gateway/auth/oauth/check_token?token=***'],
    ['/t?username=li&password=p%40ss&grant_type=password', '/t?username=li&password=***&grant_type=password'],
    ['/t?refresh_token=r&access_token=a', '/t?refresh_token=***&access_token=***'],
    ['/t?Password=x&TOKEN=y', '/t?Password=***&TOKEN=***'],
    ['/t?pass%77ord=x&to%6Ben=y', '/t?pass%77ord=***&to%6Ben=***'],
    ['/t?token=a&token=b', '/t?token=***&token=***'],
    ['/t?token=a=b=c', '/t?token=***'],
    ['/t?mytoken=keep&token_type=bearer', '/t?mytoken=keep&token_type=bearer'],
    ['/t?%zz=1&token=x', '/t?%zz=1&token=***'],
    ['/pages/login/login', '/pages/login/login'],
    ['/t?', '/t?'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
