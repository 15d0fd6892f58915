/*
 * Checks how picture previews and documents are handed to the platform, using a fake that records
 * each request or fails on demand. Tests install the fake first, call the function, then read what
 * was recorded. Failures must end in the log and not in a rejected promise, so those tests capture
 * log lines as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log } from '@/platform/log';
import { createFakeMedia, media } from '@/platform/media';
import { createFakeUi, ui } from '@/platform/ui';
import { funfileExcelDoxPpt, lookMe } from './media';

// The fake is installed on the shared media object, so it is reset before the next test.
afterEach(() => {
  media.reset();
});

const A = 'https://files.example/a.jpg';
const B = 'https://files.example/b.jpg';
const C = 'https://files.example/c.jpg';

describe('lookMe', () => {
  // Index 3 of ['', A, '', B] has one non-empty address before it, so the start becomes 1, still
  // B. Index 9 counts two and is held to the last position, 1. An unknown address gives -1, raised
  // to 0.
  it.each([
    ['an index', 1, [A, B, C], { urls: [A, B, C], start: 1 }],
    ['an address', C, [A, B, C], { urls: [A, B, C], start: 2 }],
    ['an address not in the list: the first picture', 'https://elsewhere/x.jpg', [A, B], { urls: [A, B], start: 0 }],
    ['an index past the end: the last picture', 9, [A, B], { urls: [A, B], start: 1 }],
    ['empty addresses left out, the start stays on its picture', 3, ['', A, '', B], { urls: [A, B], start: 1 }],
    ['the second of two equal addresses', 1, [A, A], { urls: [A, A], start: 1 }],
  ])('starts at %s', async (_label, current, urls, expected) => {
    const fake = createFakeMedia();
    media.use(fake);
    await lookMe(current, urls);
    // Comparing the whole list also proves that the preview was opened exactly once.
    expect(fake.previews).toEqual([expected]);
  });

  it('opens nothing for a list without addresses', async () => {
    const fake = createFakeMedia();
    media.use(fake);
    await lookMe(0, ['', '']);
    expect(fake.previews).toEqual([]);
  });

  it('logs a preview that could not open instead of rejecting', async () => {
    media.use(createFakeMedia({ fail: new Error('chunk failed') }));
    const captured = log.capture();
    await expect(lookMe(0, [A])).resolves.toBeUndefined();
    captured.stop();
    expect(captured.lines).toEqual([expect.stringMatching(/^\[orlenta\] error lookMe: .*chunk failed/)]);
  });
});

describe('funfileExcelDoxPpt', () => {
  it('hands the address and name to the platform', async () => {
    const fake = createFakeMedia();
    media.use(fake);
    await funfileExcelDoxPpt('https://files.example/plan.docx');
    await funfileExcelDoxPpt('blob:https://app.example/1f2e', '作业.xlsx');
    await funfileExcelDoxPpt('');
    // The empty address must leave no record, so three calls give two entries.
    expect(fake.documents).toEqual([
      { url: 'https://files.example/plan.docx' },
      { url: 'blob:https://app.example/1f2e', fileName: '作业.xlsx' },
    ]);
  });

  it('fails silently for the parent, with a line in the log', async () => {
    const fakeUi = createFakeUi();
    // The fake screen is installed so that a toast or dialog would be recorded; without it the two
    // empty lists below would prove nothing.
    ui.use(fakeUi);
    media.use(createFakeMedia({ fail: new Error('no viewer') }));
    const captured = log.capture();
    await expect(funfileExcelDoxPpt('https://files.example/plan.pptx')).resolves.toBeUndefined();
    captured.stop();
    expect(fakeUi.toasts).toEqual([]);
    expect(fakeUi.modals).toEqual([]);
    // A document that fails to open is logged as a warning, whereas a failed preview is logged as
    // an error.
    expect(captured.lines).toEqual([expect.stringMatching(/^\[orlenta\] warn funfileExcelDoxPpt: .*no viewer/)]);
  });
});
