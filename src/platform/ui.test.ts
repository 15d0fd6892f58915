/*
 * Checks the Ionic-backed ui against the real overlay elements it puts in the document, then the
 * recording fake, then how the start picture is timed and removed. The Ionic cases call a ui
 * method and poll the DOM, because overlays are loaded, created and presented asynchronously. Each
 * case builds its own ui, but the document is shared, so hooks clear it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeUi, createIonicUi, liftStartPicture, START_PICTURE_ID, START_PICTURE_PAINT_MS, startPictureShownFor, type ModalOptions } from './ui';

/**
 * Parsed as markup, this would yield an `img` element and a text content of just the name; the
 * tests check for the full string and for no `img`.
 */
const MARKUP = '<img src="x" onerror="window.pwned = 1">张三';

afterEach(async () => {
  // A fresh ui knows nothing of an earlier test's overlays, so one left behind would satisfy the
  // next `shown` call.
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert, ion-loading')) overlay.remove();
});

/** The element once it is on screen (Ionic drops `overlay-hidden` when presenting). */
async function shown<E extends Element>(selector: string): Promise<E> {
  // `waitFor` retries for as long as the callback throws, hence the error instead of returning
  // null.
  return vi.waitFor(
    () => {
      const element = document.querySelector<E>(`${selector}:not(.overlay-hidden)`);
      if (!element) throw new Error(`${selector} not shown`);
      return element;
    },
    { timeout: 2000, interval: 10 },
  );
}

describe('Ionic ui', () => {
  it('shows toast text as text, at the mapped position, one toast at a time', async () => {
    const ui = createIonicUi();
    ui.toast(MARKUP);
    const defaults = await shown<HTMLIonToastElement>('ion-toast');
    expect([defaults.position, defaults.duration]).toEqual(['bottom', 2000]);
    // Long enough that its own timer cannot be what removes it.
    ui.toast({ message: MARKUP, position: 'center', durationMs: 60_000 });
    // `shown` could return the first toast while it is still up; waiting for 'middle', which
    // 'center' maps to, picks out the second.
    const first = await vi.waitFor(() => {
      const toast = document.querySelector<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)');
      if (toast?.position !== 'middle') throw new Error('not yet');
      return toast;
    });
    // The toast renders inside its shadow root, which queries from the document do not reach.
    expect(first.shadowRoot!.querySelector('.toast-message')!.textContent).toBe(MARKUP);
    expect(first.shadowRoot!.querySelector('img')).toBeNull();

    // An empty message returns before touching the queue; the next toast then dismisses the
    // centred one, leaving a single element.
    ui.toast('');
    ui.toast('第二条');
    await vi.waitFor(() => expect([...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message)).toEqual(['第二条']), {
      timeout: 1000,
    });
  });

  it.each([
    ['the confirm button', (alert: HTMLElement) => alert.querySelector<HTMLButtonElement>('.alert-button-role-confirm')!.click(), true],
    ['the cancel button', (alert: HTMLElement) => alert.querySelector<HTMLButtonElement>('.alert-button-role-cancel')!.click(), false],
    ['a tap on the backdrop', (alert: HTMLElement) => alert.querySelector('ion-backdrop')!.dispatchEvent(new CustomEvent('ionBackdropTap', { bubbles: true })), false],
  ])('answers a modal closed by %s', async (_case, close, confirm) => {
    // Not awaited yet: the promise settles only after the dialog is dismissed, which `close` does
    // below.
    const answer = createIonicUi().modal({ title: MARKUP, content: MARKUP });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect([alert.querySelector('.alert-title')!.textContent, alert.querySelector('.alert-message')!.textContent]).toEqual([MARKUP, MARKUP]);
    expect(alert.querySelector('img')).toBeNull();
    expect([...alert.querySelectorAll('.alert-button')].map((b) => b.textContent)).toEqual(['取消', '确定']);
    close(alert);
    expect(await answer).toEqual({ confirm });
  });

  it('leaves out the cancel button when asked', async () => {
    void createIonicUi().modal({ content: '已提交', showCancel: false, confirmText: '知道了' });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect([...alert.querySelectorAll('.alert-button')].map((b) => b.textContent)).toEqual(['知道了']);
    expect(alert.querySelector('.alert-title')).toBeNull();
  });

  it('keeps one loading indicator, showing the latest text, until hidden', async () => {
    const ui = createIonicUi();
    ui.showLoading();
    ui.showLoading('提交中...');
    const loading = await shown<HTMLIonLoadingElement>('ion-loading');
    // The second call sets its text in a `then` on the element's promise, so it may not be there
    // at once.
    await vi.waitFor(() => expect(loading.message).toBe('提交中...'));
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    ui.hideLoading();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0), { timeout: 2000 });
  });

  it('never shows or leaves an indicator hidden before it appeared', async () => {
    const ui = createIonicUi();
    const presented = vi.fn();
    document.addEventListener('ionLoadingWillPresent', presented);
    ui.showLoading();
    // Clears the current entry before the element exists, so the pending `shown` step finds
    // `loading !== entry`, skips `present()` and the element is just removed.
    ui.hideLoading();
    // Absence cannot be polled for: a check made at once would pass before the element had been
    // created.
    await new Promise((resolve) => setTimeout(resolve, 100));
    document.removeEventListener('ionLoadingWillPresent', presented);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(presented).not.toHaveBeenCalled();
  });

  it('hides the keyboard by blurring the focused field only', () => {
    const ui = createIonicUi();
    const input = document.body.appendChild(document.createElement('input'));
    const button = document.body.appendChild(document.createElement('button'));
    input.focus();
    ui.hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    button.focus();
    ui.hideKeyboard();
    // A button does not match the selector of editable fields, so it keeps its focus.
    expect(document.activeElement).toBe(button);
    input.remove();
    button.remove();
  });
});

describe('fake ui', () => {
  it('records toasts as shown, defaults filled in, and skips empty ones', () => {
    const ui = createFakeUi();
    ui.toast('已保存');
    ui.toast({ message: '' });
    ui.toast({ message: '失败', position: 'center', icon: 'error' });
    expect(ui.toasts).toEqual([
      { message: '已保存', position: 'bottom', durationMs: 2000, icon: 'none' },
      { message: '失败', position: 'center', durationMs: 2000, icon: 'error' },
    ]);
  });

  it('answers modals as told, after recording them with their defaults', async () => {
    const asked: ModalOptions[] = [];
    // The comma expression records the options, then answers true only for the first question.
    const ui = createFakeUi({ answerModal: (o) => (asked.push(o), o.content === '继续吗？') });
    expect(await ui.modal({ content: '继续吗？' })).toEqual({ confirm: true });
    expect(await ui.modal({ content: '删除吗？', showCancel: false })).toEqual({ confirm: false });
    // Equal lists show that `answerModal` receives the options with defaults already filled in.
    expect(ui.modals).toEqual(asked);
    expect(ui.modals[0]).toEqual({ content: '继续吗？', confirmText: '确定', cancelText: '取消', showCancel: true });
    expect(await createFakeUi().modal({ content: 'x' })).toEqual({ confirm: true });
  });

  it('tracks whether loading is shown', () => {
    const ui = createFakeUi();
    ui.showLoading();
    ui.showLoading();
    // `loading` is a getter, so its value must be copied before hiding. Two shows and one hide end
    // in false: calls are not counted.
    const during = ui.loading;
    ui.hideLoading();
    expect([during, ui.loading]).toEqual([true, false]);
  });
});

describe('the start picture', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  /** index.html's picture over an app whose screen is already on show. */
  function pictureOverScreen() {
    // The page starts with `ion-page-invisible`, so `liftStartPicture` has to wait until a test
    // removes that class.
    document.body.innerHTML = `<div id="${START_PICTURE_ID}"></div><ion-app><ion-router-outlet><div class="ion-page ion-page-invisible"></div></ion-router-outlet></ion-app>`;
  }

  it('counts on the page\'s own clock when the browser reports no paint', () => {
    pictureOverScreen();
    // With no paint entry there is no start time to subtract, so the result is `performance.now()`
    // itself, 1500.
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([]);
    vi.spyOn(performance, 'now').mockReturnValue(1500);
    expect(startPictureShownFor()).toBe(1500);
  });

  it('goes once the screen is on show although the page is given no frames', async () => {
    pictureOverScreen();
    vi.useFakeTimers();
    // Frame callbacks never run here, which leaves the timeout as the only way to lift the
    // picture.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const lifted = liftStartPicture();
    document.querySelector('.ion-page')?.classList.remove('ion-page-invisible');
    // Removing the class wakes the observer, which starts the 100 ms timeout: at 99 ms the picture
    // is still there, and one more millisecond removes it.
    await vi.advanceTimersByTimeAsync(START_PICTURE_PAINT_MS - 1);
    expect(document.getElementById(START_PICTURE_ID)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await lifted;
    expect(document.getElementById(START_PICTURE_ID)).toBeNull();
  });
});
