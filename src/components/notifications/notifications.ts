/**
 * The parent's notifications: the one-time offer after sign-in, the
 * subscription this phone holds on the platform, and the preferences kept
 * there (on/off, previews, quiet hours, muted chats). The platform applies
 * them before it sends anything; the worker gets a copy and applies them
 * again, for what was on its way when they changed.
 *
 * All of it is our platform's extension: a district's gateway has no push
 * requests. Where the gateway does not offer it, nothing here asks it
 * anything, nothing is offered, and the settings switch is only stored.
 */
import { ref } from 'vue';
import {
  chatKeyOf,
  fetchPushKey,
  fetchPushPreferences,
  removeSubscription,
  savePushPreferences,
  sendSubscription,
  setChatMuted,
  type PushPreferences,
} from '@/api/push';
import { log } from '@/platform/log';
import { pushSubscriptions } from '@/platform/pushSubscription';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { EXTENSION, hasExtension } from '@/session/extensions';
import { accessToken, currentUserId } from '@/session/session';
import { onSessionEnd } from '@/session/teardown';
import { offerDue } from './offer';

export { chatKeyOf };
export type { PushPreferences };

/** The settings switch "新消息通知"; on while the key is absent. */
export const MESSAGE_SWITCH_KEY = 'messageSwitch';
/** Per parent: whether they were offered notifications ("yes" or "no" as they answered). */
export const offeredKey = (userId: string) => `pushOffered_${userId}`;

export const OFFER = {
  title: '开启新消息通知',
  content: '老师的消息、班级活动和公告会及时提醒您。可在“设置”中关闭，或设置免打扰时段。',
  confirmText: '开启',
  cancelText: '暂不',
} as const;

export const TEXTS = {
  denied: '通知权限已关闭，请在系统设置中允许通知',
  saveFailed: '设置未保存，请重试',
  muted: '已开启消息免打扰',
  unmuted: '已关闭消息免打扰',
} as const;

/** The parent's preferences as the platform last answered them; undefined until loaded. */
export const preferences = ref<PushPreferences>();

// The mutes name the parent's chats; the next parent's are loaded for that parent.
onSessionEnd('pushPreferences', () => {
  preferences.value = undefined;
});

const succeeded = (answer: { code?: unknown } | undefined) => Number(answer?.code) === 0;
const switchedOn = () => storage.get(MESSAGE_SWITCH_KEY) !== false;

/** Whether the gateway takes push at all. Reactive: read in a computed or a template, a control follows it. */
export const pushOffered = (): boolean => hasExtension(EXTENSION.push);

function adopt(next: PushPreferences): PushPreferences {
  preferences.value = next;
  void pushSubscriptions.tellWorker({ enabled: next.enabled && switchedOn(), quietStart: next.quietStart, quietEnd: next.quietEnd, mutes: [...next.mutes] });
  return next;
}

export async function loadPreferences(): Promise<PushPreferences | undefined> {
  // Signed out (a screen opened by its address), asking would take the parent to sign-in.
  if (!accessToken() || !pushOffered()) return undefined;
  try {
    const answer = await fetchPushPreferences();
    if (succeeded(answer) && answer?.data) return adopt(answer.data);
  } catch (error) {
    log.warn('notifications: preferences not loaded', error instanceof Error ? error.name : error);
  }
  return undefined;
}

/**
 * Saves changes on the platform; resolves false (the old values kept) when
 * they were not taken, and says so unless `quiet`.
 */
export async function savePreferences(changes: Partial<Omit<PushPreferences, 'mutes'>>, options: { quiet?: boolean } = {}): Promise<boolean> {
  if (!pushOffered()) return false;
  try {
    const answer = await savePushPreferences({ ...changes, timeZone: localTimeZone() });
    if (succeeded(answer) && answer?.data) {
      adopt(answer.data);
      return true;
    }
  } catch (error) {
    log.warn('notifications: preferences not saved', error instanceof Error ? error.name : error);
  }
  if (!options.quiet) ui.toast({ message: TEXTS.saveFailed, position: 'bottom' });
  return false;
}

/**
 * "新消息通知" has been switched (and stored, which is what the switch is).
 * Where the platform takes push it is told too, as best it can be: a failure
 * leaves the switch as the parent set it, and the worker, which checks the
 * switch again itself, stops showing what the platform still sends.
 */
export async function followMessageSwitch(on: boolean): Promise<void> {
  if (!pushOffered()) return;
  if (on) await enableOnThisPhone();
  if (await savePreferences({ enabled: on }, { quiet: true })) return;
  if (preferences.value) adopt(preferences.value);
}

export const isMuted = (chatKey: string): boolean => preferences.value?.mutes.includes(chatKey) ?? false;

export async function setMuted(chatKey: string, muted: boolean): Promise<boolean> {
  if (!pushOffered()) return false;
  try {
    const answer = await setChatMuted(chatKey, muted);
    if (succeeded(answer)) {
      const current = preferences.value ?? (await loadPreferences());
      if (current) adopt({ ...current, mutes: muted ? [...new Set([...current.mutes, chatKey])] : current.mutes.filter((key) => key !== chatKey) });
      ui.toast({ message: muted ? TEXTS.muted : TEXTS.unmuted, position: 'bottom' });
      return true;
    }
  } catch (error) {
    log.warn('notifications: mute not saved', error instanceof Error ? error.name : error);
  }
  ui.toast({ message: TEXTS.saveFailed, position: 'bottom' });
  return false;
}

function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Subscribes this phone and hands the subscription to the platform; asks
 * the system first when it has not been asked. Resolves whether the phone
 * can now receive notifications.
 */
export async function enableOnThisPhone(): Promise<boolean> {
  if (!pushOffered()) return false;
  let permission = pushSubscriptions.permission();
  if (permission === 'default') permission = await pushSubscriptions.requestPermission();
  if (permission !== 'granted') {
    if (permission === 'denied') ui.toast({ message: TEXTS.denied, position: 'bottom' });
    return false;
  }
  try {
    const key = await fetchPushKey();
    const publicKey = key?.data?.publicKey;
    if (!succeeded(key) || !publicKey) return false;
    const subscription = await pushSubscriptions.subscribe(publicKey);
    if (!subscription) return false;
    const answer = await sendSubscription(subscription);
    return succeeded(answer);
  } catch (error) {
    log.warn('notifications: not subscribed', error instanceof Error ? error.name : error);
    return false;
  }
}

/**
 * The offer, once per parent: never on the first screen after sign-in but
 * when they come back to the inbox, never again after either answer, and
 * never where the system was told "no" already. A card in the inbox rather
 * than a dialog: nothing the parent was about to tap is in its way.
 */
export function offerNotifications(): void {
  const userId = currentUserId();
  if (!userId || !pushOffered() || storage.get(offeredKey(userId)) !== undefined) return;
  const permission = pushSubscriptions.permission();
  if (permission === 'unsupported' || permission === 'denied') return;
  offerDue.value = true;
}

export async function answerOffer(yes: boolean): Promise<void> {
  offerDue.value = false;
  const userId = currentUserId();
  if (userId) storage.set(offeredKey(userId), yes ? 'yes' : 'no');
  if (!yes) return;
  storage.set(MESSAGE_SWITCH_KEY, true);
  await enableOnThisPhone();
  await savePreferences({ enabled: true });
}

/** A parent who set "新消息通知" themselves has answered the offer. */
export function rememberChoice(on: boolean): void {
  offerDue.value = false;
  const userId = currentUserId();
  if (userId) storage.set(offeredKey(userId), on ? 'yes' : 'no');
}

/** At each start of a signed-in app: a phone that allows notifications renews its subscription (browsers rotate them). */
export async function renewOnStart(): Promise<void> {
  if (!pushOffered()) return;
  if (pushSubscriptions.permission() !== 'granted' || !switchedOn()) {
    await loadPreferences();
    return;
  }
  await enableOnThisPhone();
  await loadPreferences();
}

/**
 * Sign-out: this phone's subscription goes, in the browser and on the
 * platform, so nothing arrives for a parent who left. The browser's goes
 * whatever the gateway: one made on an earlier gateway is no use to this one.
 */
export async function signOutOfPush(): Promise<void> {
  preferences.value = undefined;
  offerDue.value = false;
  const endpoint = await pushSubscriptions.unsubscribe().catch(() => undefined);
  if (!endpoint || !pushOffered()) return;
  await removeSubscription(endpoint).catch((error: unknown) => log.warn('notifications: subscription kept on the platform', error instanceof Error ? error.name : error));
}
