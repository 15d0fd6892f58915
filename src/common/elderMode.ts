import { computed, ref } from 'vue';
import { display } from '@/platform/display';
import { storage } from '@/platform/storage';

/** Stored per phone, not per parent: whoever holds this phone reads it at this size. */
export const ELDER_MODE_KEY = 'elderMode';
/** Set once the parent has been asked, whatever the answer, so the question never comes back. */
export const ELDER_OFFERED_KEY = 'elderModeOffered';

/** From this text size of the system on (18 px against the usual 16), a parent is asked whether they want the mode. */
export const LARGE_TEXT_SCALE = 1.125;

const on = ref(false);
/** Read with the stored mode, at launch: the system's wish for less motion. */
const stillMotion = ref(false);

/** Whether the app is in elder mode now. */
export const elderMode = computed(() => on.value);

/** Page transitions play unless the mode or the system asks for less motion. */
export const transitionsAnimated = computed(() => !on.value && !stillMotion.value);

/** Draws the app as the store says; at launch, and again after the store was cleared. */
export function applyStoredElderMode(): void {
  on.value = storage.get(ELDER_MODE_KEY) === true;
  stillMotion.value = display.reducedMotion();
  display.setElder(on.value);
}

export function setElderMode(value: boolean): void {
  storage.set(ELDER_MODE_KEY, value);
  on.value = value;
  display.setElder(value);
}

/** Asked once per phone, only where the system's text is already large and the mode is off. */
export function shouldOfferElderMode(): boolean {
  return storage.get(ELDER_OFFERED_KEY) !== true && !on.value && display.textScale() >= LARGE_TEXT_SCALE;
}

export function markElderModeOffered(): void {
  storage.set(ELDER_OFFERED_KEY, true);
}
