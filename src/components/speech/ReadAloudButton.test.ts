/*
 * Mounts the button over a fake speech engine and compares its label with what the engine was
 * given to speak and how often it was stopped, then checks how separate parts become one reading.
 * Button tests install their fake before mounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeSpeech, speech } from '@/platform/speech';
import { stopReading } from '@/platform/readingStop';
import ReadAloudButton from './ReadAloudButton.vue';
import { readingOf } from './readAloud';

afterEach(() => speech.reset());

describe('ReadAloudButton', () => {
  it('reads its text, offers to stop while reading, and reads again once the reading has ended', async () => {
    const fake = createFakeSpeech();
    speech.use(fake);
    const button = mount(ReadAloudButton, { props: { text: '运动会通知。' } });
    await button.trigger('click');
    expect([fake.spoken, button.text()]).toEqual([['运动会通知。'], '停止朗读']);
    await button.trigger('click');
    expect([fake.stops, button.text()]).toEqual([2, '朗读']);
    await button.trigger('click');
    // The fake ends the reading with no click to await, so the label needs a tick to follow.
    fake.finish();
    await button.vm.$nextTick();
    expect([fake.spoken.length, button.text()]).toEqual([2, '朗读']);
  });

  it('stops its reading when it goes, and when the screen changes', async () => {
    const fake = createFakeSpeech();
    speech.use(fake);
    const button = mount(ReadAloudButton, { props: { text: '通知。' } });
    await button.trigger('click');
    // Taken after the first click, so stops counted up to then stay out of the sums below.
    const before = fake.stops;
    stopReading();
    await button.vm.$nextTick();
    expect([fake.stops, button.text()]).toEqual([before + 1, '朗读']);
    await button.trigger('click');
    button.unmount();
    // One stop came from stopReading; the second click and the unmount account for the other two.
    expect(fake.stops).toBe(before + 3);
  });

  it.each([
    ['no speech in the browser', false, '通知。'],
    ['nothing to read', true, ''],
  ])('is not drawn with %s', (_case, available, text) => {
    speech.use(createFakeSpeech({ available }));
    expect(mount(ReadAloudButton, { props: { text } }).find('button').exists()).toBe(false);
  });
});

describe('readingOf', () => {
  it('reads the parts in order, each ending a sentence, the empty ones left out', () => {
    // Undefined and blank parts vanish; the exclamation keeps its own mark, while the first and
    // last parts gain a full stop.
    expect(readingOf(['期末考试安排', undefined, '  ', '请准时到校!', '时间:周一'])).toBe('期末考试安排。\n请准时到校!\n时间:周一。');
  });
});
