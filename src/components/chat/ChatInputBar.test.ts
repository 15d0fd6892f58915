/*
 * Mounts the chat input bar with a fixed limit of 2000 characters and checks what the user gets
 * near it: a counter for the last 200 characters, and a toast when a paste would not fit. `bar`
 * builds the component from plain props, and `paste` sends a clipboard event to its textarea. The
 * paste cases read the outcome from a fake `ui`, which has to be in use before the event is sent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeUi, ui } from '@/platform/ui';
import ChatInputBar from './ChatInputBar.vue';
import { DRAWER_ENTRIES } from './input';

const MAX = 2000;

function bar(text: string, mode: 'keyboard' | 'voice' = 'keyboard') {
  return mount(ChatInputBar, {
    props: { mode, text, maxLength: MAX, drawerOpen: false, recording: false, holdLabel: '按住 说话', entries: DRAWER_ENTRIES },
  });
}

/** A paste of `pasted` into the field holding `value`, with `selected` characters of it chosen. */
async function paste(wrapper: ReturnType<typeof bar>, pasted: string, selected = 0) {
  const field = wrapper.find('textarea').element;
  // The selection lies at the end of the text. With `selected` 0 it is a bare caret after the last
  // character; with 10 of 1990 it covers 1980 to 1990.
  field.setSelectionRange(field.value.length - selected, field.value.length);
  const clipboardData = new DataTransfer();
  clipboardData.setData('text/plain', pasted);
  // A synthetic paste event inserts no text by itself, so the cases judge the announcement and not
  // the field's new content.
  field.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
}

describe('chat field near its limit', () => {
  it.each([
    ['far from the limit', 1799, ''],
    ['from 200 before it', 1800, '1800/2000'],
    ['at the limit', 2000, '2000/2000'],
  ])('%s: %i characters show "%s"', (_case, length, counter) => {
    const wrapper = bar('字'.repeat(length));
    const shown = wrapper.find('.chat-input__counter');
    expect(shown.exists() ? shown.text() : '').toBe(counter);
  });

  it('names the counter as the field\'s description, so a screen reader says how much is left', () => {
    const wrapper = bar('字'.repeat(1900));
    const id = wrapper.find('.chat-input__counter').attributes('id');
    expect(id).toBeTruthy();
    expect(wrapper.find('textarea').attributes('aria-describedby')).toBe(id);
    expect(bar('字').find('textarea').attributes('aria-describedby')).toBeUndefined();
  });

  it('marks a full field and shows no counter in voice mode', () => {
    expect(bar('字'.repeat(MAX)).find('.chat-input__counter--full').exists()).toBe(true);
    expect(bar('字'.repeat(MAX), 'voice').find('.chat-input__counter').exists()).toBe(false);
  });

  // What counts is the text that stays plus the paste, with each "\r\n" taken as one. 1990 + 11 =
  // 2001 is announced, while 1990 + 10, (1990 - 10) + 20 and 1996 + 4 all give exactly 2000 and
  // stay silent.
  it.each([
    ['a paste that goes past the limit is announced', 1990, 'x'.repeat(11), 0, ['最多输入2000字']],
    ['a paste that just fits says nothing', 1990, 'x'.repeat(10), 0, []],
    ['a paste over a selection counts only what stays', 1990, 'x'.repeat(20), 10, []],
    ['a 5 000 character paste into an empty field', 0, 'x'.repeat(5000), 0, ['最多输入2000字']],
    ['Windows line breaks count once, as the field keeps them', 1996, '\r\n'.repeat(4), 0, []],
  ])('%s', async (_case, before, pasted, selected, toasts) => {
    const fakeUi = createFakeUi();
    ui.use(fakeUi);
    await paste(bar('字'.repeat(before)), pasted, selected);
    expect(fakeUi.toasts.map((t) => t.message)).toEqual(toasts);
  });
});
