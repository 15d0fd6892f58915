/*
 * Runs elder mode against a fake display and an in-memory store. The mode lives in module-level
 * refs that outlast a test, so each case starts through phone, which sets up the fakes and then
 * applies the stored state again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDisplay, display } from '@/platform/display';
import { createMemoryStore, storage } from '@/platform/storage';
import { ELDER_MODE_KEY, ELDER_OFFERED_KEY, applyStoredElderMode, elderMode, setElderMode, shouldOfferElderMode, transitionsAnimated } from './elderMode';

afterEach(() => display.reset());

/**
 * The display and the store must be in place before applyStoredElderMode, which reads both and
 * overwrites what the previous test left in the refs.
 */
function phone({ stored = {}, textScale = 1, reducedMotion = false }: { stored?: Record<string, unknown>; textScale?: number; reducedMotion?: boolean } = {}) {
  const fake = createFakeDisplay({ textScale, reducedMotion });
  display.use(fake);
  storage.use(createMemoryStore(stored));
  applyStoredElderMode();
  return fake;
}

describe('elder mode', () => {
  it('is drawn as stored at launch, and a switch is stored and drawn at once', () => {
    const fake = phone({ stored: { [ELDER_MODE_KEY]: true } });
    // The same switch is seen in three places: the display, the computed mode and the transitions,
    // which stop while the mode is on.
    expect([fake.elder, elderMode.value, transitionsAnimated.value]).toEqual([true, true, false]);
    setElderMode(false);
    expect([fake.elder, storage.get(ELDER_MODE_KEY), transitionsAnimated.value]).toEqual([false, false, true]);
  });

  it('keeps page transitions still where the system asks for less motion', () => {
    phone({ reducedMotion: true });
    expect(transitionsAnimated.value).toBe(false);
  });

  // The scale 1.25 is above the limit of 1.125 and 1 is below it. The last two cases have large
  // text too, so the stored answer or the active mode alone holds the offer back.
  it.each([
    ['large system text, never asked', { textScale: 1.25 }, true],
    ['usual system text', { textScale: 1 }, false],
    ['asked before (the answer was no)', { textScale: 1.25, stored: { [ELDER_OFFERED_KEY]: true } }, false],
    ['already on', { textScale: 1.25, stored: { [ELDER_MODE_KEY]: true } }, false],
  ])('is offered: %s', (_case, given, offered) => {
    phone(given);
    expect(shouldOfferElderMode()).toBe(offered);
  });
});
