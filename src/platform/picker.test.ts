/*
 * Drives the browser picker in a simulated page without opening a real chooser: the input's
 * `click` is mocked, and the test itself dispatches the `change` or `cancel` event that settles
 * the pick. Each case starts a pick, inspects the hidden input it put in the page, plays the
 * parent's answer and then awaits the promise. Most cases also check that the input is gone
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPicker } from './picker';

/**
 * Queries the page anew on every call, so the same helper shows the input while a pick is open and
 * its removal later.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[data-picker]')];

afterEach(() => {
  // An input left by a failed test would otherwise be the first one the next test finds.
  for (const input of inputs()) input.remove();
  vi.restoreAllMocks();
});

describe('the browser picker', () => {
  it.each([
    ['a picture from the album', (p: ReturnType<typeof createBrowserPicker>) => p.pickImage('album'), 'image/*', null],
    ['a picture from the camera', (p: ReturnType<typeof createBrowserPicker>) => p.pickImage('camera'), 'image/*', 'environment'],
    ['a video from the album', (p: ReturnType<typeof createBrowserPicker>) => p.pickVideo('album'), 'video/*', null],
    ['a video from the back camera', (p: ReturnType<typeof createBrowserPicker>) => p.pickVideo('camera', { maxSeconds: 60 }), 'video/*', 'environment'],
  ])('asks the chooser for %s and gives the chosen file, leaving no input behind', async (_case, pick, accept, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = pick(createBrowserPicker());
    // The input is already there without an await, since the picker builds it before its first
    // asynchronous step.
    const [input] = inputs();
    expect([input.type, input.accept, input.getAttribute('capture'), click.mock.calls.length]).toEqual(['file', accept, capture, 1]);
    const file = new File(['x'], 'a.bin');
    // `files` is a read-only accessor on the prototype; an own property shadows it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(inputs()).toEqual([]);
  });

  it('gives nothing when the parent backs out of the chooser', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = createBrowserPicker().pickImage('album');
    inputs()[0].dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeUndefined();
    expect(inputs()).toEqual([]);
  });
});

describe('choosing several pictures', () => {
  it.each([
    ['the album offers several at once', 'album', true, null],
    ['the camera takes one', 'camera', false, 'environment'],
  ] as const)('%s', async (_case, source, multiple, capture) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // `max` leaves no trace on the input: a browser's chooser has no such limit.
    const picked = createBrowserPicker().pickImages(source, { max: 9 });
    const [input] = inputs();
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', multiple, capture]);
    const chosen = [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')];
    Object.defineProperty(input, 'files', { value: chosen });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual(chosen);
    expect(inputs()).toEqual([]);
  });

  it('gives an empty list when the parent backs out', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = createBrowserPicker().pickImages('album');
    inputs()[0].dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
  });
});
