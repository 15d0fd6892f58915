/*
 * Drives the chat screen as a parent while sessions on the local platform play the other parties,
 * so a message can be checked both on screen and where it arrives. The hooks take the phone's page
 * before a test and close the sessions that playing opened after it. A test signs in first, opens
 * a chat from the inbox or by its address, then compares the text rendering from bubbles() with an
 * expected list. Recordings go through hold, which sends raw touch events. The long-chat test
 * instead writes its history into IndexedDB, then measures the rendered rows while it scrolls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { connectAs, type ChatSession } from '../sandbox/teacher';
import { CHAT_KEYS, CHUNK_MARK, MESSAGE_CHUNK } from '../src/im/constants';
import { FAKE_MICROPHONE_ARGS, screenshot, visiblePage, waitForScreen, watch } from './support/browser';
import { usePhone, type Phone } from './support/phone';
import { demoAccount, INBOX_LIST, signIn as signInAs } from './support/signIn';

// The chat screen in Chromium against the local platform: which frames it
// shows, its notes, recording, the video screen and long histories.

const ZHANG = 1001;
const LI = 2001;
const CLASS_CROWD = 3003;
/** The private chat with teacher_li, as a contact screen opens it. */
const WITH_LI = { chatType: 2, toId: 2001, toName: '李明华', toAvatar: '', type: 4, fromServer: false };
const CHAT = '.chat__list';

const phone = usePhone({ browserArgs: FAKE_MICROPHONE_ARGS });
let platform: Phone['platform'];
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
const sessions: ChatSession[] = [];

beforeEach(async () => {
  // The helpers below read these module variables when they are called, so this assignment has to
  // run before a test uses any of them.
  ({ platform, context, page } = phone);
  await context.grantPermissions(['microphone'], { origin: platform.url });
  // The DevTools session belongs to this page, so hold needs a new one whenever the page changes.
  touch = await context.newCDPSession(page);
});
afterEach(async () => {
  // splice(0) hands over the open sessions and empties the array in one step, so the next test
  // starts with none and no session is closed twice.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

/**
 * Registers the session as soon as it is connected, so afterEach closes it even when the test
 * fails halfway. Connect through here rather than calling connectAs in a test, or the session
 * stays open.
 */
async function playing(name: string): Promise<ChatSession> {
  const { account: user, password } = demoAccount(name);
  const session = await connectAs({ url: platform.url, dataDir: platform.dataDir }, user, password);
  sessions.push(session);
  return session;
}

const signIn = (name?: string) => signInAs(page, platform.url, name);

const shown = () => visiblePage(page);
/**
 * hasText matches a substring, so a title contained in another one finds both rows. openFromInbox
 * therefore waits for a count of exactly 1 before it clicks.
 */
const rowTitled = (title: string) => shown().locator('.inbox-row', { has: page.locator('.inbox-row__title', { hasText: title }) });

async function openFromInbox(title: string) {
  await expect.poll(() => rowTitled(title).count()).toBe(1);
  await rowTitled(title).click();
  await waitForScreen(page, CHAT);
}

/** A chat opened straight by its address, as a contact screen would open it. */
async function openByAddress(item: Record<string, unknown>) {
  // The item travels as JSON in the query and must be encoded, since it holds quotes, braces and
  // Chinese names. goto loads the page anew, so the chat starts from what is stored and not from
  // what an earlier screen held in memory.
  await page.goto(`${platform.url}/pages/message/chat?item=${encodeURIComponent(JSON.stringify(item))}`);
  await waitForScreen(page, CHAT);
}

/** The bubbles on screen, as "own|other[ name]: text". */
const bubbles = () =>
  shown()
    .locator('.chat__item')
    .evaluateAll((items) =>
      items.map((item) => {
        const row = item.querySelector('.chat-row');
        // An item without a .chat-row is a line of the chat itself, such as the not-a-friend text,
        // and has no side.
        if (!row) return `note: ${item.textContent?.trim()}`;
        const side = row.classList.contains('chat-row--own') ? 'own' : 'other';
        const name = row.querySelector('.chat-row__name')?.textContent?.trim();
        const bubble = row.querySelector('.chat-bubble');
        // A voice gives its length label alone. A bubble without text, such as a video, gives an
        // empty string, so its entry reads "other: " with the space kept.
        const text = bubble?.querySelector('.chat-bubble__length')?.textContent ?? bubble?.textContent?.trim() ?? '';
        return `${side}${name ? ` ${name}` : ''}: ${text}`;
      }),
    );

async function type(text: string) {
  await shown().locator('.chat-input__field').fill(text);
  await shown().locator('.chat-input__send').click();
}

/** A finger on the hold area, held `ms` while moving `up` px, then lifted. */
async function hold(ms: number, up: number, whileHeld?: () => Promise<void>) {
  const box = (await shown().locator('.chat-input__hold').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal moves make a drag instead of one leap. With ms 1500 and up 56, the finger waits 150
  // ms and rises 5.6 px per step, ending 56 px above the middle.
  for (let step = 1; step <= 10; step++) {
    await page.waitForTimeout(ms / 10);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (up * step) / 10 }] });
  }
  // Pointer moves reach the page with the next frame.
  await page.waitForTimeout(50);
  // Runs before the touch ends, because the recording hint can be read only while the finger is
  // still down.
  await whileHeld?.();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the chat screen', () => {
  it('runs a group chat: the unread history with names, live messages, answers as group frames, the group icon', async () => {
    const li = await playing('teacher_li');
    await signIn();
    await openFromInbox('三年级(2)班家长群');
    await expect.poll(bubbles).toEqual([
      'other 李明华: 各位家长好，本周五下午三点召开家长会，请准时参加。',
      'other 刘芳: 英语口语作业已布置，请家长帮孩子录音后发到群里。',
    ]);
    await expect(li.sendGroup(CLASS_CROWD, '周五见', { groupName: '三年级(2)班家长群' })).resolves.toBe(10000);
    await expect.poll(bubbles).toHaveLength(3);
    // sent[0] is the message just sent to the group. Showing it is not enough: the open chat must
    // also report it as read.
    await li.waitForRead(li.sent[0], ZHANG);

    await type('好的，准时参加');
    await expect(li.nextMessage()).resolves.toMatchObject({
      from: String(ZHANG), from_name: '张伟', chatType: 1, type: '3', group_id: CLASS_CROWD, group_name: '三年级(2)班家长群', msgType: 0, content: '好的，准时参加',
    });
    await expect.poll(bubbles).toEqual([
      'other 李明华: 各位家长好，本周五下午三点召开家长会，请准时参加。',
      'other 刘芳: 英语口语作业已布置，请家长帮孩子录音后发到群里。',
      'other 李明华: 周五见',
      'own: 好的，准时参加',
    ]);
    await expect(shown().locator('.nav-bar__title').textContent()).resolves.toBe('三年级(2)班家长群');
    await screenshot(page, 'chat-group');
    // The group icon opens the crowd's detail, and going back returns to the chat.
    await shown().locator('.chat__group').click();
    await waitForScreen(page, '.group-detail__head');
    await expect.poll(() => shown().locator('.group-detail__name').textContent()).toBe('三年级(2)班家长群');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, CHAT);
  });

  it('shows the parent\'s own message from another phone on the right, once, and nothing of a third person', async () => {
    const li = await playing('teacher_li');
    const liu = await playing('teacher_liu');
    const otherPhone = await playing('parent_zhang');
    await signIn();
    await openFromInbox('李明华');
    // Later checks build on this snapshot, so they do not depend on which messages the chat
    // already holds.
    const before = await bubbles();

    // Accepted by the platform before the next message is sent, so a bubble wrongly shown for it
    // would break the exact list here or at the end of the test.
    await expect(liu.sendPrivate(ZHANG, '刘老师的私信，不属于这个会话')).resolves.toBe(10000);
    await expect(otherPhone.sendPrivate(LI, '我在另一台手机上发的', { device: 'ios' })).resolves.toBe(10000);
    await expect.poll(bubbles).toEqual([...before, 'own: 我在另一台手机上发的']);

    // A message sent here also reaches this phone's inbox connection and the other phone;
    // it shows once. The same message sent again (a resend after a lost answer) is taken
    // as accepted and relayed to no one, so nothing new can show either.
    await type('这条只显示一次');
    // The teacher's messages come in order: the first is the one from the other phone, and it must
    // be taken off before the one typed here can be read.
    const sent = await li.nextMessage();
    expect(sent.content).toBe('我在另一台手机上发的');
    const mine = await li.nextMessage();
    expect(mine.content).toBe('这条只显示一次');
    // The other phone also gets the third person's message first: look past it.
    const reaching = async (session: ChatSession, id: string) => {
      for (;;) if ((await session.nextMessage()).id === id) return true;
    };
    await expect(reaching(otherPhone, mine.id)).resolves.toBe(true);
    // The spread keeps the id of the message already delivered, which is what makes this a resend
    // and not a new message.
    otherPhone.sendRaw({ ...mine, from_name: undefined, from_avatar: undefined });
    await expect(li.nextMessage(500)).rejects.toThrow(/no chat message/);
    // Something that must not appear cannot be polled for, so a fixed pause gives a wrong second
    // bubble time to show before the list is compared.
    await page.waitForTimeout(300);
    expect(await bubbles()).toEqual([...before, 'own: 我在另一台手机上发的', 'own: 这条只显示一次']);
  });

  it('notes a message to someone who is not a friend with the 10101 text', async () => {
    await signIn('parent_zhao');
    // A parent without a child is offered the binding first.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await openByAddress({ chatType: 2, toId: LI, toName: '李明华', toAvatar: '', type: 4, fromServer: false });
    await type('李老师您好');
    await expect.poll(bubbles).toEqual(['own: 李老师您好', 'note: 你还不是TA的朋友，请先发送朋友验证请求，待对方通过后，才能聊天。']);
    await screenshot(page, 'chat-not-friend');
  });

  it('counts the last 200 characters up to 2000, and says so when a paste is cut there', async () => {
    await signIn();
    await openByAddress(WITH_LI);
    const field = shown().locator('.chat-input__field');
    const counter = shown().locator('.chat-input__counter');
    // 1799 is one short of 2000 - 200 = 1800, so no counter may show yet.
    await field.fill('字'.repeat(1799));
    await expect(counter.count()).resolves.toBe(0);
    await field.fill('字'.repeat(1990));
    await expect(counter.textContent()).resolves.toMatch(/^\s*1990\/2000\s*$/);

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.url });
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'x'.repeat(5000));
    await field.focus();
    // Puts the caret after the 1990 characters so that the paste appends. 1990 + 5000 would be
    // 6990, so 10 of the pasted characters fit before the limit of 2000.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Control+V');
    await page.locator('ion-toast').filter({ hasText: '最多输入2000字' }).waitFor();
    await expect(field.inputValue()).resolves.toHaveLength(2000);
    await expect(counter.textContent()).resolves.toMatch(/2000\/2000/);
    await screenshot(page, 'chat-limit');
    // The toast lets the send button be tapped through it.
    await shown().locator('.chat-input__send').click({ trial: true, timeout: 2000 });
  });

  it('drops a recording released 100 layout units up, and sends one released below that', async () => {
    const li = await playing('teacher_li');
    await signIn();
    await openByAddress(WITH_LI);
    const before = await bubbles();
    await shown().locator('.chat-input__icon').first().click();
    // 100 layout units of a 390 px wide screen are 52 px.
    await hold(1500, 56, async () => {
      await expect(shown().locator('.recording__hint').textContent()).resolves.toBe('松开手指 取消发送');
      await screenshot(page, 'chat-recording-cancel');
    });
    await page.waitForTimeout(800);
    expect(await bubbles()).toEqual(before);
    await expect(li.nextMessage(300)).rejects.toThrow(/no chat message/);

    // 40 px is about 77 layout units, under the 100 that cancel, while the 56 px above were about
    // 108.
    await hold(1500, 40);
    await expect(li.nextMessage(10_000)).resolves.toMatchObject({ msgType: 2 });
    // A hold of 1500 ms may be labelled as 1 or 2 seconds, so both pass.
    await expect.poll(bubbles).toEqual([...before, expect.stringMatching(/^own: [12]″$/)]);
  });

  it('labels a voice of 75 seconds 1:15″ and comes back from the video screen to the stored history without asking again', async () => {
    const li = await playing('teacher_li');
    // Watching starts before sign-in, so the count of unread requests below covers the whole
    // session.
    const gateway = watch(page);
    await signIn();
    await openByAddress({ ...WITH_LI, fromServer: true });
    // The platform relays only files their sender uploaded.
    const voice = await li.upload(new Uint8Array(Buffer.from('ID3 a voice of 75 seconds')), '语音.mp3', 'audio/mpeg');
    const clip = await li.upload(new Uint8Array(Buffer.from('not converted yet')), '视频.mp4', 'video/mp4');
    // 75 seconds are 1 minute and 15 seconds, hence the label 1:15″ expected below.
    await li.sendPrivate(ZHANG, '', { msgType: 2, extras: { fileId: voice.id, fileSize: voice.filesize, filePlayLength: 75 } });
    await li.sendPrivate(ZHANG, '', { msgType: 3, extras: { fileId: clip.id, fileSize: clip.filesize, filePlayLength: 0 } });
    await expect.poll(async () => (await bubbles()).slice(-2)).toEqual(['other: 1:15″', 'other: ']);
    const history = await bubbles();
    const asked = () => gateway.paths().filter((path) => path.endsWith('/jim/fsc/imMessage/unReadMsg')).length;
    expect(asked()).toBe(1);

    await shown().locator('.chat-bubble--video').click();
    await waitForScreen(page, '.chat-file__player');
    await shown().locator('.nav-bar__back').click();
    await waitForScreen(page, CHAT);
    // Compared without polling: the history has to be there as soon as the list is on screen
    // again.
    expect(await bubbles()).toEqual(history);
    expect(asked()).toBe(1);
  });
});

describe('a long chat', () => {
  const MESSAGES = 3000;

  /** Writes a history straight into the app's store, laid out as the chat store lays it out. */
  async function storeHistory(count: number) {
    // The function runs inside the page and cannot see this module's variables, so ids, chunk size
    // and key names are passed in as an argument.
    await page.evaluate(
      ({ count, uid, cid, chunk, mark, keys }) =>
        new Promise<void>((resolve, reject) => {
          const start = Date.now() - count * 60_000;
          // Ids are padded to 32 characters and times rise by a minute, the last one a minute
          // before now. Every third message is the parent's own, and every fourth is longer, so
          // row heights differ and the list cannot rely on one fixed height.
          const messages = Array.from({ length: count }, (_, n) => ({
            id: `h${String(n).padStart(31, '0')}`, from: n % 3 === 0 ? String(uid) : String(cid), from_name: n % 3 === 0 ? '张伟' : '李明华', from_avatar: '',
            to: n % 3 === 0 ? String(cid) : String(uid), cmd: 11, createTime: start + n * 60_000, msgType: 0, type: 4, device: 'android', chatType: 2,
            content: `第${n}条消息${n % 4 === 0 ? '，稍微长一点的内容，让这一行折成两行显示在气泡里面' : ''}`,
          }));
          // Opened without a version, so the database is used as it stands. The app must have
          // created the kv store already, which is why the test signs in first.
          const open = indexedDB.open('orlenta-kv');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            const kv = tx.objectStore('kv');
            const base = `${keys.msgContent}${uid}_${cid}`;
            // The first chunk goes under the plain key and later ones under that key plus the mark
            // and their number. A chunk of 1000, say, would give three records, numbered 0 to 2,
            // with 0 left out of its key.
            for (let i = 0; i * chunk < count; i++) kv.put(JSON.stringify(messages.slice(i * chunk, (i + 1) * chunk)), i === 0 ? base : `${base}${mark}${i}`);
            kv.put(JSON.stringify([cid]), `${keys.userChat}${uid}`);
            // Waits for the whole transaction and not for single puts, so the reload that follows
            // finds the history committed.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      { count, uid: ZHANG, cid: LI, chunk: MESSAGE_CHUNK, mark: CHUNK_MARK, keys: CHAT_KEYS },
    );
  }

  it('opens at its last message with a bounded page, and scrolls back to its first message without jumping', async () => {
    await signIn();
    await storeHistory(MESSAGES);
    // Restarts the app on the stored history, dropping whatever it held in memory from before the
    // write.
    await page.reload();
    await waitForScreen(page, INBOX_LIST);
    await openByAddress({ chatType: 2, toId: LI, toName: '李明华', toAvatar: '', type: 4, fromServer: false });
    const list = shown().locator(CHAT);
    const metrics = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll<HTMLElement>('[data-index]')];
        const last = rows.at(-1)!.getBoundingClientRect();
        // last is the last rendered row, which need not be the last message, so its index is
        // checked separately. One pixel of tolerance absorbs fractional layout.
        return { elements: el.querySelectorAll('*').length, first: Number(rows[0].dataset.index), last: Number(rows.at(-1)!.dataset.index), lastInView: last.bottom <= box.bottom + 1 && last.top >= box.top };
      });
    await expect.poll(async () => (await metrics()).lastInView).toBe(true);
    const opened = await metrics();
    expect(opened.last).toBe(MESSAGES - 1);
    // With 3000 messages, fewer than 1500 elements means that most messages have no row in the
    // page.
    expect(opened.elements).toBeLessThan(1500);

    // Upwards a screen at a time, as a finger would: the row at the top stays where it was whenever rows are added above it.
    let jumps = 0;
    let most = 0;
    for (let step = 0; step < 2000; step++) {
      const moved = await list.evaluate(async (el) => {
        const top = el.getBoundingClientRect().top;
        // Nine tenths of the height keeps part of the previous screen in view.
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.9);
        const rowAt = () => [...el.querySelectorAll<HTMLElement>('[data-index]')].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
        const anchor = rowAt();
        const before = anchor.getBoundingClientRect().top;
        const index = anchor.dataset.index;
        // The second callback runs after a frame has passed, so rows added in answer to the scroll
        // are in place before the anchor is measured again.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const again = el.querySelector<HTMLElement>(`[data-index="${index}"]`);
        // An anchor row that has left the page counts as an infinite shift, and so as a jump.
        return { shift: again ? Math.abs(again.getBoundingClientRect().top - before) : Infinity, first: Number(el.querySelector<HTMLElement>('[data-index]')!.dataset.index), atTop: el.scrollTop === 0, elements: el.querySelectorAll('*').length };
      });
      if (moved.shift > 1) jumps++;
      most = Math.max(most, moved.elements);
      // Both conditions are needed: row 0 may be rendered above the visible part, and scrollTop
      // may reach 0 before older rows are added. If the step limit ends the loop first, the checks
      // below still decide.
      if (moved.first === 0 && moved.atTop) break;
    }
    const top = await metrics();
    expect(top.first).toBe(0);
    expect(jumps).toBe(0);
    expect(most).toBeLessThan(1500);
    await expect(shown().locator('.chat__item').first().textContent()).resolves.toContain('第0条消息');
  });
});
