/*
 * Drives the thumbnail queue against a mocked file cache that records each request and leaves its
 * promise open until the test finishes it. Fake timers step through the queue's zero-delay tasks,
 * so the order of starts can be read between steps. The queue's state lives in the module and
 * outlasts a test, so the run ends by draining it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { DynamicAttachment } from '@/api/social';

/**
 * Hoisted because the mock factory is moved above the imports and could not reach an ordinary
 * constant there.
 */
const downloads = vi.hoisted(() => ({ started: [] as { address: string; finish: (url: string) => void }[] }));
vi.mock('@/common/fileCache', () => ({
  fileCache: (address: string) =>
    new Promise<string>((resolve) => {
      downloads.started.push({ address, finish: resolve });
    }),
}));

const { THUMBNAIL_DOWNLOADS_AT_ONCE, loadThumbnail, releaseThumbnail } = await import('./dynamics');

const tile = (id: string): DynamicAttachment =>
  reactive({ attachmentId: id, attachmentType: 0, fileName: `${id}.jpg`, suffix: 'jpg', playLength: 0, fileSize: 1 });
const startedIds = () => downloads.started.map((d) => d.address.split('/').pop());

describe('thumbnail downloads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    downloads.started.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('start one per task, a few at a time, skip tiles that left before their turn, and share one download per picture', async () => {
    const tiles = Array.from({ length: 8 }, (_, i) => tile(`t${i}`));
    const twin = tile('t0');
    tiles.forEach(loadThumbnail);
    loadThumbnail(twin);
    // Nothing starts inside the task that drew the tiles.
    expect(downloads.started).toHaveLength(0);
    // A timer set while another fires lands a millisecond later, so advancing by zero runs just
    // the first start.
    await vi.advanceTimersByTimeAsync(0);
    expect(startedIds()).toEqual(['t0']);
    await vi.runOnlyPendingTimersAsync();
    await vi.runOnlyPendingTimersAsync();
    await vi.runOnlyPendingTimersAsync();
    // The three rounds before start t1 to t3; this one finds four running and no timer set, so the
    // limit holds.
    await vi.runOnlyPendingTimersAsync();
    expect(startedIds()).toEqual(['t0', 't1', 't2', 't3'].slice(0, THUMBNAIL_DOWNLOADS_AT_ONCE));

    // t4 scrolled away before its turn: when a download finishes, the next one still wanted goes.
    releaseThumbnail(tiles[4]);
    downloads.started[0].finish('blob:t0');
    await vi.runAllTimersAsync();
    expect(startedIds()).toEqual(['t0', 't1', 't2', 't3', 't5']);
    expect([tiles[0].url, twin.url]).toEqual(['blob:t0', 'blob:t0']);
    expect(tiles[4].url).toBeUndefined();

    // Drained: what is left goes as downloads finish.
    for (const download of downloads.started.slice(1)) download.finish(`blob:${download.address.split('/').pop()}`);
    await vi.runAllTimersAsync();
    // The first five starts were t0 to t3 and t5, so index 5 onward is t6 and t7.
    for (const download of downloads.started.slice(5)) download.finish('blob:late');
    await vi.runAllTimersAsync();
    expect(startedIds()).toEqual(['t0', 't1', 't2', 't3', 't5', 't6', 't7']);
    expect(tiles.filter((t) => t.url).length).toBe(7);
  });
});
