/*
 * Runs the notification code against a fake gateway, phone, store and screen, from the offer and
 * the subscription to mutes, quiet hours and the message switch. A small platform is played in
 * memory: writes change its saved preferences and the answers return them, so a test can compare
 * what was sent, what the platform holds and what the worker was told. The module's own refs
 * outlive a test and are reset before each one. Tests that need another phone or gateway arrange
 * again, which replaces the fakes but leaves the storage and those refs as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '@/config/context';
import { createFakeHttp, http, type HttpRequest } from '@/platform/http';
import { createFakePushSubscriptions, pushSubscriptions, type NotificationPermission } from '@/platform/pushSubscription';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import {
  answerOffer,
  enableOnThisPhone,
  followMessageSwitch,
  isMuted,
  loadPreferences,
  offerNotifications,
  offeredKey,
  preferences,
  rememberChoice,
  renewOnStart,
  savePreferences,
  setMuted,
  signOutOfPush,
  TEXTS,
} from './notifications';
import { offerDue } from './offer';
import { quietLabel, QUIET_TEXTS, useNotificationSettings } from './useNotificationSettings';
import { MESSAGE_SWITCH_TEXTS, useMessageSwitch } from './useMessageSwitch';

const PUSH = `${ctx.global_url}/push`;
/**
 * loadPreferences gives up without an access token, and the offer is remembered under the user id:
 * the number 7 here becomes the key offeredKey('7').
 */
const SESSION = { _parent_access_token: 'token-1', _parent_accesstoken: { access_token: 'token-1', refresh_token: 'r' }, _parent_userId: 7 };
const PREFERENCES = { enabled: true, previews: false, quietStart: '', quietEnd: '', timeZone: 'UTC', mutes: [] as string[] };
/** Our platform names its extensions on every answer; a district's gateway names none. */
const FULL = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';

let fakeHttp: ReturnType<typeof createFakeHttp>;
let fakeUi: ReturnType<typeof createFakeUi>;
let phone: ReturnType<typeof createFakePushSubscriptions>;
let saved: typeof PREFERENCES;

/**
 * Replaces every fake and the saved preferences, so calls, toasts and worker rules are counted
 * afresh, while storage, preferences and offerDue carry over. platformDown fails the writes of the
 * subscription, preferences and mutes; the push key, the reading of preferences and the
 * unsubscribe still answer. With no options the phone has not been asked yet and allows
 * notifications when it is.
 */
function arrange(options: { permission?: NotificationPermission; answer?: NotificationPermission; platformDown?: boolean; district?: boolean } = {}) {
  fakeUi = createFakeUi();
  ui.use(fakeUi);
  phone = createFakePushSubscriptions({ permission: options.permission, answer: options.answer });
  pushSubscriptions.use(phone);
  saved = { ...PREFERENCES, mutes: [] };
  const headers: Record<string, string> = options.district ? {} : { 'platform-extensions': FULL };
  // pushOffered is consulted before the first request goes out, so the gateway's extensions must
  // be known by now; otherwise those of the previous test would still count.
  noteGatewayAnswer({ status: 200, headers });
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
  const down = () => ({ status: 503, data: { code: 503, message: '服务不可用' } });
  fakeHttp.on('GET', `${PUSH}/vapidKey`, () => ({ data: { code: 0, message: '成功', data: { publicKey: 'BKey' } } }));
  fakeHttp.on('POST', `${PUSH}/subscription`, () => (options.platformDown ? down() : { data: { code: 0, message: '成功' } }));
  fakeHttp.on('POST', `${PUSH}/unsubscribe`, () => ({ data: { code: 0, message: '成功' } }));
  fakeHttp.on('GET', `${PUSH}/preferences`, () => ({ data: { code: 0, message: '成功', data: saved } }));
  fakeHttp.on('PUT', `${PUSH}/preferences`, (request: HttpRequest) => {
    if (options.platformDown) return down();
    // A PUT carries just the changed fields and the time zone. Merging them gives a complete
    // answer, which adopt needs because it replaces the whole local copy.
    saved = { ...saved, ...(request.json as object) };
    return { data: { code: 0, message: '成功', data: saved } };
  });
  fakeHttp.on('PUT', `${PUSH}/mutes/`, (request: HttpRequest) => {
    if (options.platformDown) return down();
    const key = decodeURIComponent(request.url.split('/mutes/')[1]);
    // A new list is assigned rather than the old one changed. The key comes from the end of the
    // address: /push/mutes/g3003 gives g3003.
    saved.mutes = (request.json as { muted: boolean }).muted ? [...saved.mutes, key] : saved.mutes.filter((k) => k !== key);
    return { data: { code: 0, message: '成功', data: { chatKey: key, muted: true } } };
  });
}

/**
 * Compares the whole address, so '/preferences' does not count '/mutes/…'; a call without a method
 * counts as GET.
 */
const sent = (method: string, path: string) => fakeHttp.calls.filter((c) => (c.method ?? 'GET') === method && c.url === `${PUSH}${path}`);

beforeEach(() => {
  storage.use(createMemoryStore({ ...SESSION }));
  preferences.value = undefined;
  offerDue.value = false;
  arrange();
});
afterEach(() => pushSubscriptions.reset());

describe('the offer of notifications', () => {
  it('is made until answered; a yes asks the system, subscribes with the platform\'s key and switches them on there', async () => {
    offerNotifications();
    expect(offerDue.value).toBe(true);
    await answerOffer(true);
    expect(offerDue.value).toBe(false);
    // The stored "yes" stops this second offer, although the system's permission would still allow
    // one.
    offerNotifications();
    expect(offerDue.value).toBe(false);
    expect(phone.state.asked).toBe(1);
    expect(phone.state.subscribedWith).toEqual(['BKey']);
    expect(sent('POST', '/subscription').map((c) => c.json)).toEqual([{ endpoint: 'https://push.test/fake', keys: { p256dh: 'p256dh', auth: 'auth' } }]);
    expect(saved.enabled).toBe(true);
    expect(storage.get(offeredKey('7'))).toBe('yes');
  });

  it('remembers a no per parent, as a switch set in the settings: this one is not asked again, another parent on the phone is', async () => {
    offerNotifications();
    await answerOffer(false);
    offerNotifications();
    expect(offerDue.value).toBe(false);
    expect(phone.state.asked).toBe(0);
    expect(fakeHttp.calls).toEqual([]);
    // Changing the stored id is enough to become another parent, since the key is built from the
    // current id on each call. Parent 8 answers through the settings switch; parent 9 has no
    // stored answer and so gets the offer.
    storage.set('_parent_userId', 8);
    rememberChoice(false);
    offerNotifications();
    expect(offerDue.value).toBe(false);
    storage.set('_parent_userId', 9);
    offerNotifications();
    expect(offerDue.value).toBe(true);
  });

  it.each(['denied', 'unsupported'] as const)('offers nothing where the system answers %s', async (permission) => {
    arrange({ permission });
    await offerNotifications();
    expect(fakeUi.modals).toEqual([]);
  });

  it('subscribes nothing when the system prompt is refused, and says where to allow it', async () => {
    // The permission itself is left unasked, so the refusal comes from the prompt;
    // enableOnThisPhone then returns before it fetches the push key.
    arrange({ answer: 'denied' });
    expect(await enableOnThisPhone()).toBe(false);
    expect(phone.state.subscribedWith).toEqual([]);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([TEXTS.denied]);
  });
});

describe('mutes and sign-out', () => {
  it('mutes a chat on the platform and hands the worker the new rules; a refusal keeps it unmuted', async () => {
    // Nothing is loaded yet, so setMuted loads the preferences after its PUT. They already list
    // g3003, and adding it again through a Set keeps one entry. The worker hears twice, from the
    // load and from the mute, hence the last rules are checked.
    expect(await setMuted('g3003', true)).toBe(true);
    expect(isMuted('g3003')).toBe(true);
    expect(phone.state.rules.at(-1)).toEqual({ enabled: true, quietStart: '', quietEnd: '', mutes: ['g3003'] });
    // The new screen has no toast of the successful mute, so the failure's toast stands alone
    // below.
    arrange({ platformDown: true });
    expect(await setMuted('p2001', true)).toBe(false);
    expect(isMuted('p2001')).toBe(false);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual([TEXTS.saveFailed]);
  });

  it('takes this phone\'s subscription off the platform at sign-out', async () => {
    await enableOnThisPhone();
    await signOutOfPush();
    expect(sent('POST', '/unsubscribe').map((c) => c.json)).toEqual([{ endpoint: 'https://push.test/fake' }]);
    expect(phone.state.subscription).toBeUndefined();
  });
});

describe('quiet hours in the settings', () => {
  // Times are compared as text, which works because hours have two digits: "07:00" sorts before
  // "21:30" and so falls on the next day, while "14:00" does not sort before "12:00".
  it.each([
    ['', '', QUIET_TEXTS.off],
    ['21:30', '07:00', '21:30–次日07:00'],
    ['12:00', '14:00', '12:00–14:00'],
  ])('%s–%s reads "%s"', (start, end, label) => {
    expect(quietLabel(start, end)).toBe(label);
  });

  it('saves a range with the phone\'s time zone, refuses an empty one, and keeps the dialog open when the platform fails', async () => {
    const rows = useNotificationSettings();
    await rows.show();
    rows.openQuiet();
    // No quiet hours are saved, so the draft starts from DEFAULT_QUIET.
    expect(rows.draft.value).toEqual({ start: '21:30', end: '07:00' });
    // Both times are valid clock times, so the check for equality is what refuses them, before any
    // request.
    rows.draft.value = { start: '22:00', end: '22:00' };
    await rows.saveQuiet();
    expect(rows.problem.value).toBe(QUIET_TEXTS.same);
    expect(sent('PUT', '/preferences')).toEqual([]);

    rows.draft.value = { start: '22:00', end: '06:30' };
    await rows.saveQuiet();
    expect(rows.editing.value).toBe(false);
    expect(sent('PUT', '/preferences')[0].json).toEqual({ quietStart: '22:00', quietEnd: '06:30', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    expect(rows.quiet.value).toBe('22:00–次日06:30');

    // The fake platform forgets the saved range here, but the preferences ref keeps 22:00–06:30.
    // The label at the end therefore shows that a failed save leaves the local copy alone.
    arrange({ platformDown: true });
    rows.openQuiet();
    rows.draft.value = { start: '23:00', end: '06:00' };
    await rows.saveQuiet();
    expect(rows.editing.value).toBe(true);
    expect(rows.draft.value).toEqual({ start: '23:00', end: '06:00' });
    expect(rows.quiet.value).toBe('22:00–次日06:30');
  });
});

describe('"新消息通知" on the platform', () => {
  it.each([
    ['taken', false],
    ['not taken', true],
  ])('switched off and %s: no word to the parent, and the worker stops showing notifications either way', async (_case, platformDown) => {
    // When the platform refuses, followMessageSwitch adopts the loaded copy again to inform the
    // worker; with nothing loaded it would tell it nothing.
    await loadPreferences();
    arrange({ platformDown });
    // Has to be stored before the call. In the refused case the local copy still says enabled:
    // true, and it is the stored false that turns the worker's rule off: true && false.
    storage.set('messageSwitch', false);
    await followMessageSwitch(false);
    // Matched in part, because savePreferences adds the time zone to the changes.
    expect(sent('PUT', '/preferences').map((c) => c.json)).toEqual([expect.objectContaining({ enabled: false })]);
    expect(fakeUi.toasts).toEqual([]);
    expect(phone.state.rules.at(-1)).toMatchObject({ enabled: false });
  });
});

describe('a gateway without push', () => {
  it('offers nothing, asks the phone nothing and sends nothing to /push, whatever is called', async () => {
    // The phone already allows notifications, so the missing extension is the one thing that can
    // hold these calls back.
    arrange({ district: true, permission: 'granted' });
    offerNotifications();
    expect(offerDue.value).toBe(false);
    await renewOnStart();
    await followMessageSwitch(true);
    expect(await enableOnThisPhone()).toBe(false);
    expect(await loadPreferences()).toBeUndefined();
    expect(await savePreferences({ previews: true })).toBe(false);
    expect(await setMuted('g3003', true)).toBe(false);
    expect([fakeHttp.calls, phone.state.subscribedWith, phone.state.asked, fakeUi.toasts]).toEqual([[], [], 0, []]);
  });

  it("still ends the browser's subscription at sign-out, without asking the gateway", async () => {
    arrange({ district: true });
    // Put in place directly, as a subscription left from an earlier gateway. signOutOfPush ends it
    // in the browser first and checks for push afterwards.
    phone.state.subscription = { endpoint: 'https://push.test/old', keys: { p256dh: 'p', auth: 'a' } };
    await signOutOfPush();
    expect([phone.state.subscription, fakeHttp.calls]).toEqual([undefined, []]);
  });
});

describe('the "新消息通知" switch', () => {
  it.each([
    ['granted', 'granted', true, 0, ''],
    ['not asked yet, then allowed', 'default', true, 1, ''],
    ['not asked yet, then refused', 'default', false, 1, MESSAGE_SWITCH_TEXTS.denied],
    ['refused before', 'denied', false, 0, MESSAGE_SWITCH_TEXTS.denied],
    ['without notifications at all', 'unsupported', false, 0, MESSAGE_SWITCH_TEXTS.unsupported],
  ] as const)('where push is offered and the system has %s: turned on it reads %s', async (_case, permission, on, asked, hint) => {
    // The answer matters in the two 'default' rows, where the prompt is shown; in the others set
    // decides from the permission it already has, and asked stays 0.
    arrange({ permission, answer: on ? 'granted' : 'denied' });
    storage.set('messageSwitch', false);
    const messageSwitch = useMessageSwitch();
    expect(messageSwitch.on.value).toBe(false);
    await messageSwitch.set(true);
    expect([messageSwitch.on.value, phone.state.asked, messageSwitch.hint.value]).toEqual([on, asked, hint]);
    // Only what the system let through is switched on, here and on the platform.
    expect([storage.get('messageSwitch'), sent('PUT', '/preferences').length]).toEqual(on ? [true, 1] : [false, 0]);
  });

  it('reads off while the system does not allow notifications, and follows the system when shown again', () => {
    arrange({ permission: 'default' });
    const messageSwitch = useMessageSwitch();
    // With no flag stored the parent counts as wanting notifications, so it is the permission that
    // holds the switch off. A system not asked yet gives no hint, as turning the switch on will
    // ask it.
    expect([messageSwitch.on.value, messageSwitch.hint.value]).toEqual([false, '']);
    // The composable keeps its own copy of the permission, so a change on the phone is seen once
    // show reads it again.
    phone.state.permission = 'granted';
    messageSwitch.show();
    expect(messageSwitch.on.value).toBe(true);
    phone.state.permission = 'denied';
    messageSwitch.show();
    expect([messageSwitch.on.value, messageSwitch.hint.value]).toEqual([false, MESSAGE_SWITCH_TEXTS.denied]);
  });

  it.each(['default', 'denied'] as const)('where push is not offered is only the stored flag, whatever the system says (%s)', async (permission) => {
    arrange({ district: true, permission });
    const messageSwitch = useMessageSwitch();
    expect(messageSwitch.on.value).toBe(true);
    await messageSwitch.set(false);
    expect([messageSwitch.on.value, storage.get('messageSwitch')]).toEqual([false, false]);
    // Turning it on goes straight to storage: without push the permission is neither asked for nor
    // weighed, and even 'denied' leaves the switch on with an empty hint.
    await messageSwitch.set(true);
    expect([messageSwitch.on.value, storage.get('messageSwitch'), messageSwitch.hint.value, phone.state.asked, fakeHttp.calls]).toEqual([true, true, '', 0, []]);
  });
});
