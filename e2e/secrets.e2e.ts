import { afterEach, describe, expect, it } from 'vitest';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { allIndexedDbText, screenshot, visiblePage, waitForScreen } from './support/browser';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';
import { watchSockets } from './support/sockets';

// The chat road with the platform going away in the middle, watched from
// outside the app: no console line, no address the page asks for (sockets
// included) and no stored value may hold a token or the password.

const phone = usePhone();
const sessions: ChatSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

const ZHANG = 1001;
const LI = 2001;
const CHAT = '.chat__list';
const WITH_LI = { chatType: 2, toId: LI, toName: '李明华', toAvatar: '', type: 4, fromServer: true };
/** The platform's own wire for the token check carries the token in its query; that address is the one exception. */
const TOKEN_CHECK = '/gateway/auth/oauth/check_token';

async function teacher(): Promise<ChatSession> {
  const { account, password } = demoAccount('teacher_li');
  const session = await connectAs({ url: phone.platform.url, dataDir: phone.platform.dataDir }, account, password);
  sessions.push(session);
  return session;
}

describe('secrets on the chat road', () => {
  it('appear in no console line, no requested address and no stored value, across an outage of the platform', async () => {
    const { page } = phone;
    const consoleLines: string[] = [];
    const addresses: string[] = [];
    const issued: Array<Promise<Record<string, unknown>>> = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(error.message));
    page.on('request', (request) => addresses.push(request.url()));
    page.on('websocket', (socket) => addresses.push(socket.url()));
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/gateway/auth/oauth/token') issued.push(response.json());
    });
    const sockets = await watchSockets(page);
    const shown = () => visiblePage(page);
    const bubbles = () => shown().locator('.chat__item .chat-bubble').allTextContents();
    const type = async (text: string) => {
      await shown().locator('.chat-input__field').fill(text);
      await shown().locator('.chat-input__send').click();
    };

    let li = await teacher();
    await signIn(page, phone.platform.url);
    await page.goto(`${phone.platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    // The session's connection, started on whatever screen comes first, and the chat's own.
    await expect.poll(() => sockets.live()).toBe(2);

    await expect(li.sendPrivate(ZHANG, '请查收本周作业')).resolves.toBe(10000);
    await expect.poll(async () => (await bubbles()).map((t) => t.trim())).toContain('请查收本周作业');
    await type('收到，谢谢老师');
    await expect(li.nextMessage()).resolves.toMatchObject({ content: '收到，谢谢老师' });

    await phone.platform.halt();
    await expect.poll(() => sockets.live()).toBe(0);
    // Long enough for the app to try again at least once while the platform is away.
    await page.waitForTimeout(1500);
    await phone.platform.start();
    await expect.poll(() => sockets.live(), { timeout: 20_000 }).toBe(2);

    li = await teacher();
    await expect(li.sendPrivate(ZHANG, '恢复了吗？')).resolves.toBe(10000);
    await expect.poll(async () => (await bubbles()).map((t) => t.trim())).toContain('恢复了吗？');
    await type('恢复了');
    await expect(li.nextMessage()).resolves.toMatchObject({ content: '恢复了' });
    await screenshot(page, 'secrets-chat-after-outage');

    const tokens = (await Promise.all(issued)).flatMap((answer) => [answer.access_token, answer.refresh_token]);
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    for (const token of tokens) expect(typeof token === 'string' && token.length >= 8, 'a token worth searching for').toBe(true);
    const password = demoAccount('parent_zhang').password;
    const secrets = [...(tokens as string[]), password];
    const forms = (secret: string) => [...new Set([secret, encodeURIComponent(secret)])];

    const stored = [
      await allIndexedDbText(page),
      JSON.stringify(await page.evaluate(() => ({ ...localStorage, ...sessionStorage }))),
    ].join('\n');
    const watchedAddresses = addresses.filter((address) => new URL(address).pathname !== TOKEN_CHECK);
    expect(addresses.some((address) => address.startsWith('ws'))).toBe(true);
    expect(stored.length).toBeGreaterThan(0);

    // A finding names where the secret was, never the secret itself.
    const found = secrets.flatMap((secret) =>
      forms(secret).flatMap((form) => [
        ...consoleLines.filter((line) => line.includes(form)).map((line) => `console: ${line.replaceAll(form, '<secret>')}`),
        ...watchedAddresses.filter((address) => address.includes(form)).map((address) => `address: ${new URL(address).pathname}`),
        ...(stored.includes(form) ? ['stored value'] : []),
      ]),
    );
    expect(found).toEqual([]);
  });
});
