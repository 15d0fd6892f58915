import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { onAppVisibility } from '@/platform/page';
import { pushSubscriptions, type NotificationPermission } from '@/platform/pushSubscription';
import { storage } from '@/platform/storage';
import { followMessageSwitch, MESSAGE_SWITCH_KEY, pushOffered, rememberChoice } from './notifications';

export const MESSAGE_SWITCH_TEXTS = {
  row: '新消息通知',
  denied: '已禁止通知，请在浏览器或系统设置中允许本应用通知',
  unsupported: '当前浏览器不支持通知',
} as const;

/**
 * "新消息通知". Where the gateway pushes, the switch is on only while the
 * parent wants it and the system lets notifications through: a switch that
 * reads on while the system blocks them promises what never comes. Turning
 * it on asks the system first; a refusal leaves it off and says how to undo
 * it. Where nothing is pushed the switch is only the stored flag.
 */
export function useMessageSwitch() {
  const wanted = ref(storage.get(MESSAGE_SWITCH_KEY) !== false);
  const permission = ref<NotificationPermission>(pushSubscriptions.permission());
  const bound = computed(pushOffered);

  const on = computed(() => wanted.value && (!bound.value || permission.value === 'granted'));
  const hint = computed(() => {
    if (!bound.value) return '';
    if (permission.value === 'denied') return MESSAGE_SWITCH_TEXTS.denied;
    return permission.value === 'unsupported' ? MESSAGE_SWITCH_TEXTS.unsupported : '';
  });

  /** The parent may have changed the system's answer in its settings while away from the screen. */
  function show(): void {
    wanted.value = storage.get(MESSAGE_SWITCH_KEY) !== false;
    permission.value = pushSubscriptions.permission();
  }

  async function set(next: boolean): Promise<void> {
    if (next && bound.value && permission.value !== 'granted') {
      if (permission.value === 'default') permission.value = await pushSubscriptions.requestPermission();
      // Refused: nothing is switched on, here or on the platform; the hint says what to do.
      if (permission.value !== 'granted') return;
    }
    wanted.value = next;
    storage.set(MESSAGE_SWITCH_KEY, next);
    rememberChoice(next);
    await followMessageSwitch(next);
  }

  const stop = onAppVisibility((shown) => shown && show());
  if (getCurrentScope()) onScopeDispose(stop);

  return { on, hint, show, set };
}
