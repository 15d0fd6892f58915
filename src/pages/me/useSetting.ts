import { computed, ref } from 'vue';
import { ROUTES } from '@/config/routes';
import { credentials } from '@/platform/credentials';
import { files } from '@/platform/files';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { PASSWORD_CREDENTIAL, SESSION_KEYS } from '@/session/keys';
import { outbox } from '@/session/outbox';
import { clearToken, currentUserId } from '@/session/session';
import { endSession } from '@/session/teardown';
import { ui } from '@/platform/ui';
import { pushOffered, signOutOfPush } from '@/components/notifications/notifications';
import { useMessageSwitch } from '@/components/notifications/useMessageSwitch';

/** How long sign-out waits for the platform to drop this phone's subscription; offline it goes anyway (a push service then refuses it). */
export const SIGN_OUT_PUSH_WAIT_MS = 3000;

const leavePush = () =>
  Promise.race([
    signOutOfPush().catch((error: unknown) => log.warn('setting: push subscription kept', error instanceof Error ? error.name : error)),
    new Promise<void>((resolve) => setTimeout(resolve, SIGN_OUT_PUSH_WAIT_MS)),
  ]);

/**
 * The two preferences; on while their key is absent. Where the gateway takes
 * push, "新消息通知" also follows the system's permission (useMessageSwitch).
 */
export const SWITCH_KEYS = { message: 'messageSwitch', wifi: 'wifiSwitch' } as const;

/** What sign-out removes besides the token pair: the saved user name, the chat history and the cache stay. */
export const SIGN_OUT_KEYS = [SESSION_KEYS.userId, SESSION_KEYS.user, SESSION_KEYS.chosenChild] as const;

export const CLEAR_DIALOG = {
  title: '清除缓存并退出登录',
  content: '消息列表、聊天记录、图片、登录信息、配置等',
} as const;

const BYTES_PER_MB = 1_000_000;

/** Bytes as the settings row shows them, without the "M". */
export const megabytes = (bytes: number): string => (bytes / BYTES_PER_MB).toFixed(2);

const storedFlag = (key: string): boolean => storage.get(key) !== false;

/** The store's size plus every file the app saved. */
export async function storedBytes(): Promise<number> {
  let saved = 0;
  try {
    for (const file of await files.list()) saved += file.size;
  } catch (error) {
    log.warn('setting: saved files not listed', error instanceof Error ? error.name : error);
  }
  return storage.size() + saved;
}

/** What sign-out asks when the outbox still holds what the parent wrote. */
export const unsentQuestion = (count: number) => ({
  title: '提示',
  content: `有${count}条内容尚未发出，退出登录后将不再发送，确定退出？`,
  confirmText: '退出',
  cancelText: '取消',
});

/**
 * Sign-out: everything registered with the session forgets this parent, then
 * the five session keys and the password entry go and the start screen
 * comes. Asked first only when items wait in the outbox, which go with it.
 */
export async function logout(): Promise<void> {
  const unsent = outbox.count();
  if (unsent > 0) {
    const { confirm } = await ui.modal(unsentQuestion(unsent));
    if (!confirm) return;
    // The bytes of files that waited to be uploaded go with their messages.
    const kept = outbox.discard().map((item) => (item.payload as { localFile?: unknown } | undefined)?.localFile);
    await Promise.allSettled(kept.filter((name): name is string => typeof name === 'string').map((name) => files.remove(name)));
  }
  await leavePush();
  // Before the token and the profile go: what forgets may still need to know whose session it was.
  await endSession(currentUserId(), 'signOut');
  clearToken();
  for (const key of SIGN_OUT_KEYS) storage.remove(key);
  await credentials.remove(PASSWORD_CREDENTIAL).catch((error: unknown) => log.warn('setting: password entry kept', error instanceof Error ? error.name : error));
  await nav.relaunch(ROUTES.start);
}

/**
 * Everything of the parent goes: every key (chat history, unsent messages,
 * the download cache, the inbox snapshot, search histories, the switches),
 * the password entry and every saved file. A file that cannot be removed
 * does not stop the rest.
 */
export async function clearStorage(): Promise<void> {
  await leavePush();
  await endSession(currentUserId(), 'cleared');
  clearToken();
  storage.clear();
  outbox.forget();
  await credentials.remove(PASSWORD_CREDENTIAL).catch((error: unknown) => log.warn('setting: password entry kept', error instanceof Error ? error.name : error));
  let saved: { name: string }[] = [];
  try {
    saved = await files.list();
  } catch (error) {
    log.warn('setting: saved files not listed', error instanceof Error ? error.name : error);
  }
  await Promise.allSettled(saved.map((file) => files.remove(file.name)));
  await storage.flush();
  await nav.relaunch(ROUTES.start);
}

export function useSetting() {
  const message = useMessageSwitch();
  const wifiSwitch = ref(storedFlag(SWITCH_KEYS.wifi));
  /** "0" until the screen first shows, then the size in MB with two decimals. */
  const size = ref('0');
  const clearOpen = ref(false);
  /** The rows of push (previews, quiet hours) exist only where the gateway offers push, our platform's extension. */
  const pushRows = computed(pushOffered);
  let measured = false;

  const WifiSwitch = (on: boolean) => {
    wifiSwitch.value = on;
    storage.set(SWITCH_KEYS.wifi, on);
  };

  async function show(): Promise<void> {
    message.show();
    if (measured) return;
    measured = true;
    size.value = megabytes(await storedBytes());
  }

  async function confirmClear(): Promise<void> {
    await clearStorage();
    clearOpen.value = false;
  }

  return { messageSwitch: message.on, messageHint: message.hint, wifiSwitch, size, clearOpen, pushRows, show, MessageSwitch: message.set, WifiSwitch, confirmClear, Logout: logout };
}
