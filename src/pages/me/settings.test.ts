/*
 * Runs sign-out, cache clearing, a password change and the settings switches against in-memory
 * platform parts, then reads back what is left. The shared setup fills the store with three groups
 * of keys: the session, entries that must outlive it, and this parent's answers kept for offline
 * reading. The tests compare the store, the password entry, the toasts and the navigation moves
 * with those groups. The platform parts are shared singletons swapped through their use method, so
 * a test that needs a different one installs it after the setup and before the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '@/config/context';
import { QUIT_ROUTES, ROUTES, TABS } from '@/config/routes';
import { createMemoryCredentials, credentials } from '@/platform/credentials';
import { createMemoryFiles, files } from '@/platform/files';
import { createFakeHttp, http } from '@/platform/http';
import { createFakeNavDriver, nav } from '@/platform/nav';
import { createFakePushSubscriptions, pushSubscriptions } from '@/platform/pushSubscription';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import { accessToken } from '@/session/session';
import { onSessionEnd, type SessionEnd } from '@/session/teardown';
// Loaded with the app, as main.ts loads them: their forgets are what sign-out relies on.
import '@/session/keptAnswers';
import '@/pages/todo/todoKeys';
import { PASSWORD_TEXTS, passwordProblem, useChangePassword } from './useChangePassword';
import { clearStorage, logout, megabytes, storedBytes, SWITCH_KEYS, useSetting } from './useSetting';

const RESET_URL = `${ctx.global_url}/platform/users/resetPassWord`;
/**
 * Held at module level because the setup replaces them before each test; helpers and tests read
 * the current one when they run.
 */
let fakeUi: ReturnType<typeof createFakeUi>;
let fakeHttp: ReturnType<typeof createFakeHttp>;
let driver: ReturnType<typeof createFakeNavDriver>;
let secrets: ReturnType<typeof createMemoryCredentials>;

/**
 * The five keys a sign-out must remove. The id 7 also ties the keys marked _7 below to this
 * parent.
 */
const SESSION = {
  _parent_access_token: 'token-1',
  _parent_accesstoken: { access_token: 'token-1', refresh_token: 'r' },
  _parent_userId: 7,
  _parent_user: { id: 7, account: 'parent_wang' },
  default_choose_child: { studentName: '王子墨' },
};
/**
 * What must survive a sign-out: the user name, a message list, a switch, and the entries of
 * another parent. The id 70 is chosen because it begins with 7: a forget that matched on "kept_7"
 * without the underscore after it would take kept_70_inbox as well.
 */
const KEPT = {
  _parent_name: 'parent_wang',
  msgList_7: [{ chatId: 'c1' }],
  DLhttp_x: 'dl-1',
  messageSwitch: false,
  kept_70_inbox: { at: 1, value: [] },
  todoList_70: { at: 1, items: [] },
};
/** This parent's answers kept for reading offline and to-do list: they go with the session. */
const READ_OFFLINE = {
  kept_7_inbox: { at: 1, value: [] },
  'kept_7_announcement:3': { at: 1, value: { id: 3 } },
  todoList_7: { at: 1, items: [] },
  todoSeenReviews_7: ['3:5'],
  todoReminded_7: ['3:6'],
};

// Fresh parts for each test, so recorded toasts, calls and moves start empty and a test may expect
// an empty list. The password entry starts as old111, which lets a test tell an untouched entry
// from a replaced or a removed one.
beforeEach(async () => {
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  storage.use(createMemoryStore({ ...SESSION, ...KEPT, ...READ_OFFLINE }));
  secrets = createMemoryCredentials();
  await secrets.set('_parent_password', 'old111');
  credentials.use(secrets);
  files.use(createMemoryFiles());
  driver = createFakeNavDriver(ROUTES.setting);
  nav.attach(driver, { quitRoutes: QUIT_ROUTES, tabRoutes: TABS.map((t) => t.route) });
});

/**
 * Reads the driver at call time, so it follows the one from the latest setup; undefined when
 * nothing has moved.
 */
const lastMove = () => driver.moves.at(-1);

describe('passwordProblem', () => {
  // The confirmation defaults to the new password and the original is filled in, so a row fails by
  // the one rule it names and not by a neighbouring check.
  const form = (newPass: string, newCheckPass = newPass, originalPass = 'old111') => ({ originalPass, newPass, newCheckPass });
  it.each([
    ['all empty', form('', '', ''), PASSWORD_TEXTS.noOriginal],
    ['no new password', form(''), PASSWORD_TEXTS.noNew],
    ['5 characters', form('abc12'), PASSWORD_TEXTS.weak],
    ['13 characters', form('abcdef1234567'), PASSWORD_TEXTS.weak],
    ['digits only', form('12345678'), PASSWORD_TEXTS.weak],
    ['letters only', form('abcdefgh'), PASSWORD_TEXTS.weak],
    ['a space', form('abc 1234'), PASSWORD_TEXTS.weak],
    ['a sign', form('abc_1234'), PASSWORD_TEXTS.weak],
    ['a full-width digit', form('abc１234'), PASSWORD_TEXTS.weak],
    ['an empty confirmation', form('abc123', ''), PASSWORD_TEXTS.differs],
    ['6 mixed', form('abc123'), undefined],
    ['12 mixed', form('A1b2C3d4E5f6'), undefined],
  ])('%s', (_case, given, problem) => {
    // The rows fix the limits and the order of the checks. Lengths 5 and 13 are refused, 6 and 12
    // pass. The rows with a space, a sign and a full-width digit are 7 or 8 characters long, so
    // just the ASCII character class can refuse them. With all three fields empty, the original
    // password is the one asked for.
    expect(passwordProblem(given)).toBe(problem);
  });
});

describe('changing the password', () => {
  // Writes into the composable's own reactive form instead of replacing it, so save reads these
  // values.
  const typed = (change: ReturnType<typeof useChangePassword>) =>
    Object.assign(change.form, { originalPass: 'old111', newPass: 'abc123', newCheckPass: 'abc123' });

  // A refusal returns before the credential is written and before the session ends, which is why
  // the token and the old entry are both intact.
  it('keeps the token, the form and the old password when the platform refuses', async () => {
    fakeHttp.on('POST', RESET_URL, () => ({ data: { code: 10000, message: '原密码错误' } }));
    const change = useChangePassword();
    typed(change);
    await change.save();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(['原密码错误']);
    expect(accessToken()).toBe('token-1');
    expect(change.form.newPass).toBe('abc123');
    await expect(secrets.get('_parent_password')).resolves.toBe('old111');
    expect(change.loading.value).toBe(false);
    expect(driver.moves).toEqual([]);
  });

  it('on success drops the token, keeps the new password only in the protected store and restarts', async () => {
    fakeHttp.on('POST', RESET_URL, () => ({ data: { code: 0, message: '修改成功' } }));
    const change = useChangePassword();
    typed(change);
    await change.save();
    expect(accessToken()).toBe('');
    // The entry is written before the session ends, so this also shows that ending it for a
    // password change leaves the entry in place, where a sign-out removes it.
    await expect(secrets.get('_parent_password')).resolves.toBe('abc123');
    // Serialises each stored value and searches the text, so the password would be found under any
    // key and at any depth.
    expect(JSON.stringify(storage.keys().map((k) => storage.get(k)))).not.toContain('abc123');
    expect(lastMove()).toEqual({ route: ROUTES.start, direction: 'root', action: 'replace' });
  });

  it('on success forgets the answers kept and the to-do list of this parent, and no one else\'s', async () => {
    fakeHttp.on('POST', RESET_URL, () => ({ data: { code: 0 } }));
    const change = useChangePassword();
    typed(change);
    await change.save();
    // The key is passed as the assertion's message, so a failure names the entry that was left
    // behind.
    for (const key of Object.keys(READ_OFFLINE)) expect(storage.get(key), key).toBeUndefined();
    expect(storage.get('kept_70_inbox')).toEqual(KEPT.kept_70_inbox);
    expect(storage.get('todoList_70')).toEqual(KEPT.todoList_70);
  });

  it('sends nothing when a check fails', async () => {
    // The route is answered on purpose: a request sent by mistake would succeed and be counted.
    // The form is still empty, so the first check stops save.
    const sent = vi.fn(() => ({ data: { code: 0 } }));
    fakeHttp.on('POST', RESET_URL, sent);
    await useChangePassword().save();
    expect(sent).not.toHaveBeenCalled();
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([PASSWORD_TEXTS.noOriginal]);
  });
});

describe('settings', () => {
  it('signs out: exactly the five keys, the answers kept and the to-do list of this parent and the password entry go, the rest stays', async () => {
    await logout();
    // Compares the whole store, so a key removed too many and a key left over both fail.
    expect(Object.fromEntries(storage.keys().map((k) => [k, storage.get(k)]))).toEqual(KEPT);
    await expect(secrets.get('_parent_password')).resolves.toBeUndefined();
    expect(lastMove()).toMatchObject({ route: ROUTES.start, direction: 'root' });
  });

  it.each([
    [false, 'keeps the session and every unsent item when the parent stays'],
    [true, 'drops the unsent items and their kept bytes when the parent goes anyway'],
  ])('asks first when two items are unsent; confirmed %s: %s', async (confirmed) => {
    const saved = createMemoryFiles();
    await saved.save('chat-unsent-m1', new Blob(['x']));
    files.use(saved);
    // One pending and one failed item, because both count as unsent: the question below must say
    // 2. Only the chat item points to a saved file, through localFile.
    storage.set('outbox_7', [
      { id: 'm1', kind: 'chat', scope: 'chat:2001', createdAt: 1, state: 'pending', attempts: 0, payload: { chatId: '2001', frame: {}, localFile: 'chat-unsent-m1' } },
      { id: 'k1', kind: 'rest', scope: 'receipt:meeting:5002:7', createdAt: 2, state: 'failed', attempts: 0, payload: { path: '/x', method: 'PUT' } },
    ]);
    fakeUi = createFakeUi({ answerModal: () => confirmed });
    ui.use(fakeUi);
    await logout();
    // The question is the same in both rows; just the answer differs.
    expect(fakeUi.modals.map((m) => m.content)).toEqual(['有2条内容尚未发出，退出登录后将不再发送，确定退出？']);
    expect(accessToken()).toBe(confirmed ? '' : 'token-1');
    // The fallback covers a key that is gone altogether after the drop, which counts as an empty
    // outbox.
    expect(storage.get<unknown[]>('outbox_7') ?? []).toHaveLength(confirmed ? 0 : 2);
    expect((await saved.list()).map((file) => file.name)).toEqual(confirmed ? [] : ['chat-unsent-m1']);
  });

  it('signs out without a question when nothing waits to be sent', async () => {
    await logout();
    expect(fakeUi.modals).toEqual([]);
  });

  // Without a user id or a token there is nothing to forget, yet the start screen must open and
  // logout must not write a key of its own.
  it('signs out of an empty store and still restarts', async () => {
    storage.use(createMemoryStore());
    await logout();
    expect(storage.keys()).toEqual([]);
    expect(lastMove()).toMatchObject({ route: ROUTES.start, direction: 'root' });
  });

  it('clears every key, the password and every saved file, past a file that cannot be removed', async () => {
    const saved = createMemoryFiles();
    await saved.save('chat-unsent-1', new Blob(['x']));
    await saved.save('dl-1', new Blob(['yy']));
    // Only the first removal fails; later calls reach the real method. Two files are saved, so two
    // calls prove that the loop went on after the failure.
    const removal = vi.spyOn(saved, 'remove').mockImplementationOnce(() => Promise.reject(new Error('busy')));
    files.use(saved);
    await clearStorage();
    expect(storage.keys()).toEqual([]);
    await expect(secrets.get('_parent_password')).resolves.toBeUndefined();
    expect(removal).toHaveBeenCalledTimes(2);
    expect(lastMove()).toMatchObject({ route: ROUTES.start, direction: 'root' });
  });

  it('counts the store and the saved files, in MB with two decimals', async () => {
    storage.use(createMemoryStore());
    await expect(storedBytes()).resolves.toBe(0);
    expect(megabytes(0)).toBe('0.00');
    // A megabyte is 1,000,000 bytes here: 1,234,567 gives 1.23, while dividing by 1,048,576 would
    // give 1.18.
    expect(megabytes(1_234_567)).toBe('1.23');
    const saved = createMemoryFiles();
    await saved.save('dl-1', new Blob([new Uint8Array(2_000_000)]));
    files.use(saved);
    storage.set('k', 'v');
    // The total is the 2,000,000 bytes of the file plus the store's own size, which is no longer
    // zero once a key is set.
    await expect(storedBytes()).resolves.toBe(2_000_000 + storage.size());
  });

  it('shows 0M until first shown, and stores a switch at once; an absent key is on', async () => {
    const setting = useSetting();
    expect(setting.size.value).toBe('0');
    // Off because the setup stores messageSwitch as false; the Wi-Fi key is absent, and absent
    // means on.
    expect(setting.messageSwitch.value).toBe(false);
    expect(setting.wifiSwitch.value).toBe(true);
    setting.WifiSwitch(false);
    expect(storage.get(SWITCH_KEYS.wifi)).toBe(false);
    // A second composable has no memory of the first, so the value must come from the store.
    expect(useSetting().wifiSwitch.value).toBe(false);
    await setting.show();
    expect(setting.size.value).toMatch(/^\d+\.\d\d$/);
  });
});

describe('the end of the session', () => {
  const changePassword = async () => {
    fakeHttp.on('POST', RESET_URL, () => ({ data: { code: 0 } }));
    const change = useChangePassword();
    Object.assign(change.form, { originalPass: 'old111', newPass: 'abc123', newCheckPass: 'abc123' });
    await change.save();
  };

  it.each<[string, () => Promise<void>, SessionEnd]>([
    ['sign-out', logout, 'signOut'],
    ['a password change', changePassword, 'passwordChanged'],
    ['clearing the cache', clearStorage, 'cleared'],
  ])('%s runs every forget once for this parent, while the session is still there, before the start screen', async (_case, end, why) => {
    const seen: { uid: string; why: SessionEnd; token: string; moves: number }[] = [];
    // The probe records the state at the moment the forgets run, which the final state could not
    // show.
    const release = onSessionEnd('probe', (uid, reason) => {
      seen.push({ uid, why: reason, token: accessToken(), moves: driver.moves.length });
    });
    try {
      await end();
    } finally {
      // The registration outlives the test, so it is released even when the action throws;
      // otherwise the probe would run in later tests.
      release();
    }
    // One entry means one run. The token still being there and zero moves prove the order: forgets
    // first, then the token goes, then the start screen. The id arrives as text although the store
    // holds the number 7.
    expect(seen).toEqual([{ uid: '7', why, token: 'token-1', moves: 0 }]);
    expect(lastMove()).toMatchObject({ route: ROUTES.start, direction: 'root' });
  });

  // Declining must return before the session teardown begins, so the probe is never called.
  it('a sign-out the parent takes back at the unsent question forgets nothing', async () => {
    storage.set('outbox_7', [{ id: 'k1', kind: 'rest', scope: 'receipt:meeting:5002:7', createdAt: 2, state: 'failed', attempts: 0, payload: { path: '/x', method: 'PUT' } }]);
    ui.use(createFakeUi({ answerModal: () => false }));
    const forget = vi.fn();
    const release = onSessionEnd('probe', forget);
    await logout();
    release();
    expect(forget).not.toHaveBeenCalled();
    expect(storage.get('todoList_7')).toEqual(READ_OFFLINE.todoList_7);
  });
});

describe('"新消息通知"', () => {
  const PUSH = `${ctx.global_url}/push`;
  // Takes the fake subscriptions out again, since the shared setup does not replace them.
  afterEach(() => pushSubscriptions.reset());
  it.each([
    ['a district gateway, which has no push: no push rows, nothing asked', '', false, 0],
    ["our platform, whose preferences fail to save: its push rows, and no word of it", 'idempotency, push', true, 2],
  ])('is stored at once and stays as switched, on %s', async (_case, extensions, rows, puts) => {
    // An empty text stands for a gateway that sends no extensions header at all.
    const headers: Record<string, string> = extensions ? { 'platform-extensions': extensions } : {};
    // Noted before the composable is built, so that pushRows can already reflect it.
    noteGatewayAnswer({ status: 200, headers });
    fakeHttp = createFakeHttp({ headers });
    http.use(fakeHttp);
    pushSubscriptions.use(createFakePushSubscriptions({ permission: 'granted' }));
    fakeHttp.on('GET', `${PUSH}/vapidKey`, () => ({ data: { code: 0, data: { publicKey: 'BKey' } } }));
    fakeHttp.on('POST', `${PUSH}/subscription`, () => ({ data: { code: 0 } }));
    fakeHttp.on('PUT', `${PUSH}/preferences`, () => ({ status: 503, data: { code: 503, message: '服务不可用' } }));
    const setting = useSetting();
    expect(setting.pushRows.value).toBe(rows);
    // Switches on and then off, so with push there are two preference requests, and without it
    // none.
    for (const on of [true, false]) {
      await setting.MessageSwitch(on);
      // The screen and the store keep the chosen value even though saving the preferences answers
      // 503.
      expect([setting.messageSwitch.value, storage.get(SWITCH_KEYS.message)]).toEqual([on, on]);
    }
    expect(fakeHttp.calls.filter((c) => c.method === 'PUT' && c.url === `${PUSH}/preferences`)).toHaveLength(puts);
    // Also true for an empty call list, so the row without push passes.
    expect(fakeHttp.calls.every((c) => c.url.startsWith(PUSH))).toBe(true);
    expect(fakeUi.toasts).toEqual([]);
  });
});
