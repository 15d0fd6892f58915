import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishActivity } from '../sandbox/teacher';
import { SCREENSHOTS, screenshot, storedEntries, visiblePage, waitForScreen } from './support/browser';
import { cutNetwork, queryPlatform, restoreNetwork } from './support/network';
import { usePhone } from './support/phone';
import { demoAccount, signIn } from './support/signIn';

// What the parent does with the network gone waits in the outbox, marked,
// survives a reload, and reaches the platform once the network is back:
// each message once and in order, the receipt once even though the answer
// to its first try was lost on the way back.

const LI = demoAccount('teacher_li');
const ZHANG_ID = 1001;
const LI_ID = 2001;
const YIMING = 5002;
const WITH_LI = { chatType: 2, toId: LI_ID, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const CHAT = '.chat__list';
const DETAIL = '.activity-detail';
const TEXTS = ['离线第一条', '离线第二条', '离线第三条'];

const phone = usePhone();
let work: string;
let picturePath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orlenta-e2e-outbox-'));
  picturePath = join(work, 'bus.jpg');
  writeFileSync(picturePath, await sharp({ create: { width: 480, height: 360, channels: 3, background: '#3d8bd9' } }).jpeg().toBuffer());
});
/** Set while the test holds the network cut, so a failing test does not leave the next without a platform. */
let cut = false;
afterEach(async () => {
  if (cut) await restoreNetwork(phone.context, phone.platform).catch(() => undefined);
  cut = false;
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Also where the README's pictures come from, when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const into = process.env.E2E_SHOTS;
  if (into) {
    mkdirSync(into, { recursive: true });
    copyFileSync(join(SCREENSHOTS, `${name}.png`), join(into, `${name}.png`));
  }
}

const shown = () => visiblePage(phone.page);
const ownRows = () => shown().locator('.chat-row--own');
const pendingMarks = () => shown().locator('.chat-row--own .chat-row__pending');
const failedMarks = () => shown().locator('.chat-row--own .chat-row__failed');

/** The parent's messages to the teacher as the platform stored them, in the order it took them. */
const storedMessages = () =>
  queryPlatform<{ id: string; msgType: number; frame: string }>(
    phone.platform.dataDir,
    // The seed's own messages are not this test's.
    "SELECT id, msg_type AS msgType, frame FROM im_message WHERE sender_id = ? AND to_id = ? AND id NOT LIKE 'seed%' ORDER BY received_at, rowid",
    ZHANG_ID,
    LI_ID,
  ).map((row) => ({ id: row.id, msgType: row.msgType, content: String((JSON.parse(row.frame) as { content: unknown }).content) }));

const receiptOf = (activityId: number) =>
  queryPlatform<{ isParticipate: number; comfirmJoin: number; remark: string }>(
    phone.platform.dataDir,
    'SELECT is_participate AS isParticipate, comfirm_join AS comfirmJoin, remark FROM activity_addressee WHERE activity_id = ? AND student_id = ?',
    activityId,
    YIMING,
  );

const keptAnswers = () => queryPlatform<{ key: string; path: string; status: number }>(phone.platform.dataDir, 'SELECT key, path, status FROM idempotent_answer WHERE user_id = ?', ZHANG_ID);

async function typeAndSend(text: string): Promise<void> {
  await shown().locator('.chat-input__field').fill(text);
  await shown().locator('.chat-input__send').click();
}

describe('the outbox with the network gone', () => {
  it('keeps three messages, a picture and a meeting receipt pending across a reload, and sends each once, in order, when the network is back', { timeout: 120_000 }, async () => {
    const { page, context, platform } = phone;
    const meeting = await publishActivity({ dataDir: platform.dataDir }, LI.account, LI.password, { kind: 'meeting', classId: 202, title: '家长开放日', content: '请家长留意', meetingAddress: '学校礼堂' });
    await signIn(page, platform.url);
    // Both screens seen once online, as a parent would have them open on the bus.
    await page.goto(`${platform.url}/pages/space/meeting/detail?activityId=${meeting.id}`);
    await waitForScreen(page, DETAIL);
    await shown().locator('.receipt-section__submit').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await cutNetwork(context, platform);
    cut = true;
    await shown().getByRole('radio', { name: '请假' }).click();
    await shown().locator('.receipt-section__box').fill('在外地，请假');
    await shown().locator('.receipt-section__submit').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => shown().locator('.receipt-section__pending').textContent()).toContain('等待发送');
    await shot(page, 'outbox-receipt-pending');

    // Into the chat, still offline: the app's screens come from the worker's copy.
    await page.evaluate((item) => {
      history.pushState({}, '', `/pages/message/chat?item=${encodeURIComponent(JSON.stringify(item))}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, WITH_LI);
    await waitForScreen(page, CHAT);
    for (const text of TEXTS) await typeAndSend(text);
    await shown().locator('.chat-input__plus').click();
    const chooser = page.waitForEvent('filechooser');
    await shown().locator('.chat-drawer__entry', { hasText: '相册' }).click();
    await (await chooser).setFiles(picturePath);
    await expect.poll(() => pendingMarks().count()).toBe(4);
    expect(await failedMarks().count()).toBe(0);
    await shot(page, 'outbox-chat-pending');

    // A reload with no network: the app starts from the worker's copy, and the outbox is still there, in order.
    await page.reload();
    await page.waitForSelector('.ion-page:not(.ion-page-hidden)');
    const kept = (await storedEntries(page))[`outbox_${ZHANG_ID}`] as { kind: string; state: string; payload: { frame?: { content: string; msgType: number } } }[];
    expect(kept.map((item) => [item.kind, item.state, item.payload.frame ? (item.payload.frame.msgType === 1 ? '[图片]' : item.payload.frame.content) : 'receipt'])).toEqual([
      ['rest', 'pending', 'receipt'],
      ...TEXTS.map((text) => ['chat', 'pending', text]),
      ['chat', 'pending', '[图片]'],
    ]);
    expect(storedMessages()).toEqual([]);

    // The first answer to the receipt is lost on its way back: the platform has taken it, the phone never hears.
    let receiptTries = 0;
    const replayed: string[] = [];
    await page.route('**/gateway/space/activityUser/receipt', async (route) => {
      receiptTries++;
      if (receiptTries > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    page.on('response', (response) => {
      if (response.url().includes('/space/activityUser/receipt')) replayed.push(String(response.headers()['idempotent-replayed']));
    });

    await restoreNetwork(context, platform);
    cut = false;
    await page.goto(`${platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    await expect.poll(() => storedMessages().length, { timeout: 30_000 }).toBe(4);
    const messages = storedMessages();
    expect(messages.map((m) => (m.msgType === 1 ? '[图片]' : m.content))).toEqual([...TEXTS, '[图片]']);
    expect(messages[3].content).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => pendingMarks().count(), { timeout: 15_000 }).toBe(0);
    expect(await failedMarks().count()).toBe(0);
    const texts = await ownRows().locator('.chat-bubble--text').allTextContents();
    expect(TEXTS.map((text) => texts.filter((t) => t.trim() === text).length)).toEqual([1, 1, 1]);
    expect(await ownRows().locator('.chat-bubble--media').count()).toBe(1);
    await shot(page, 'outbox-chat-sent');

    await expect.poll(() => receiptOf(meeting.id)[0]?.isParticipate, { timeout: 15_000 }).toBe(1);
    expect(receiptOf(meeting.id)).toEqual([{ isParticipate: 1, comfirmJoin: 2, remark: '在外地，请假' }]);
    await expect.poll(() => receiptTries, { timeout: 15_000 }).toBe(2);
    // The repeat was answered from the kept first answer, not run again.
    await expect.poll(() => replayed).toEqual(['true']);
    expect(keptAnswers()).toEqual([{ key: expect.stringMatching(/^[0-9a-f-]{36}$/), path: '/gateway/space/activityUser/receipt', status: 200 }]);
    await expect.poll(async () => (await storedEntries(page))[`outbox_${ZHANG_ID}`]).toBeUndefined();

    // Nothing more goes: a reload shows each message once and the platform still has four.
    await page.reload();
    await waitForScreen(page, CHAT);
    await expect.poll(() => ownRows().count()).toBe(4);
    expect(storedMessages()).toHaveLength(4);
  });

  it('shows a receipt whose tries failed with "!", and a tap sends it', { timeout: 60_000 }, async () => {
    const { page, platform } = phone;
    const meeting = await publishActivity({ dataDir: platform.dataDir }, LI.account, LI.password, { kind: 'meeting', classId: 202, title: '安全教育会', content: '请家长参加', meetingAddress: '报告厅' });
    await signIn(page, platform.url);
    await page.goto(`${platform.url}/pages/space/meeting/detail?activityId=${meeting.id}`);
    await waitForScreen(page, DETAIL);
    await shown().locator('.receipt-section__submit').waitFor();
    // The gateway answers but cannot take it: a server error on every try.
    await page.route('**/gateway/space/activityUser/receipt', (route) => route.fulfill({ status: 503, body: '' }));
    await shown().locator('.receipt-section__submit').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => shown().locator('.receipt-section__resend').count(), { timeout: 20_000 }).toBe(1);
    await shot(page, 'outbox-receipt-failed');
    expect(receiptOf(meeting.id)[0]?.isParticipate).toBe(0);

    await page.unroute('**/gateway/space/activityUser/receipt');
    await shown().locator('.receipt-section__resend').click();
    await expect.poll(() => shown().locator('.receipt-section__done').textContent(), { timeout: 15_000 }).toBe('已提交');
    expect(receiptOf(meeting.id)).toEqual([{ isParticipate: 1, comfirmJoin: 1, remark: '' }]);
  });

  it('marks a chat message failed after its tries and a tap sends it; the chat shows it once', { timeout: 60_000 }, async () => {
    const { page, platform } = phone;
    await signIn(page, platform.url);
    await page.goto(`${platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(WITH_LI))}`);
    await waitForScreen(page, CHAT);
    // The picture's upload is refused by a failing file service on every try.
    await page.route('**/api/upload/simpleupload**', (route) => route.fulfill({ status: 503, body: '' }));
    await shown().locator('.chat-input__plus').click();
    const chooser = page.waitForEvent('filechooser');
    await shown().locator('.chat-drawer__entry', { hasText: '相册' }).click();
    await (await chooser).setFiles(picturePath);
    await expect.poll(() => failedMarks().count(), { timeout: 20_000 }).toBe(1);
    await shot(page, 'outbox-chat-failed');
    await page.unroute('**/api/upload/simpleupload**');
    await failedMarks().click();
    await expect.poll(() => storedMessages().filter((m) => m.msgType === 1).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => failedMarks().count()).toBe(0);
    expect(await ownRows().locator('.chat-bubble--media').count()).toBe(1);
  });
});
