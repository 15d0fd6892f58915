/*
 * Runs the browser media object against the test page, with link clicks recorded instead of
 * followed. openDocument builds a temporary link, clicks it and removes it, so the cases check the
 * link as it was at the click and that none stays behind. Refused addresses must reject before any
 * click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMedia } from './media';

afterEach(() => {
  vi.restoreAllMocks();
});

/** What a click on the hidden link would have done, captured instead of navigating. */
function captureLinkClicks() {
  const clicked: Array<{ href: string; target: string; rel: string; download: string; inPage: boolean }> = [];
  // A plain function, because `this` has to be the clicked link. Its state is copied at once: by
  // the time openDocument resolves, the link has left the page.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, target: this.target, rel: this.rel, download: this.download, inPage: this.isConnected });
  });
  return clicked;
}

describe('openDocument in a browser', () => {
  it.each([
    ['a file-service address opens in a new tab', 'https://files.example/original/77', '学期计划.docx', ''],
    ['a saved file keeps its name', 'blob:https://app.example/5d1c', '学期计划.docx', '学期计划.docx'],
    ['a saved file without a name opens in a new tab', 'blob:https://app.example/5d1c', undefined, ''],
  ])('%s', async (_label, url, fileName, download) => {
    const clicked = captureLinkClicks();
    await createBrowserMedia().openDocument(url, fileName);
    expect(clicked).toEqual([{ href: url, target: '_blank', rel: 'noopener noreferrer', download, inPage: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('resolves a relative address against the page', async () => {
    const clicked = captureLinkClicks();
    await createBrowserMedia().openDocument('/gateway/files/original/77');
    expect(clicked.map((c) => c.href)).toEqual([new URL('/gateway/files/original/77', document.baseURI).href]);
  });

  // The first two parse but have a protocol outside the allowed set; the last fails to parse. Both
  // paths reject with a message naming openDocument.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>alert(1)</script>'], ['http://[::1']])('refuses %s', async (url) => {
    const clicked = captureLinkClicks();
    await expect(createBrowserMedia().openDocument(url)).rejects.toThrow(/openDocument/);
    expect(clicked).toEqual([]);
  });
});

describe('previewImages in a browser', () => {
  it('opens nothing for a list without addresses', async () => {
    // Empty addresses are filtered out first, so the call returns before the viewer is loaded.
    await createBrowserMedia().previewImages(['', ''], 0);
    expect(document.querySelector('.pswp')).toBeNull();
  });
});
