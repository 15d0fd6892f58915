import { fileCache } from '@/common/fileCache';
import { isRecord } from '@/common/ids';
import { getCurrentScope, onScopeDispose } from 'vue';
import { ATTACHMENT_VIDEO, praiseWrite, type DynamicAttachment, type DynamicRecord } from '@/api/social';
import { outbox, queueWrite } from '@/session/outbox';
import { onSessionEnd } from '@/session/teardown';
import { originalDataUrl, thumbnailUrl } from '@/api/files';
import { ui } from '@/platform/ui';

const PRAISE_SCOPE = 'praise:';

/** The orange of a liked dynamic's mark. */
export const PRAISED_COLOUR = '#FFA500';

/** A forward shows its own head and text with the files of what it forwards. */
export function withForwardFiles(record: DynamicRecord): DynamicRecord {
  const attachments = Array.isArray(record.attachments) ? record.attachments : [];
  const forwarded = record.parentView && Array.isArray(record.parentView.attachments) ? record.parentView.attachments : undefined;
  return { ...record, attachments: (forwarded ?? attachments).map((a) => ({ ...a })) };
}

/** What a card tells its list, the same from the feed's list as from the card. */
export interface DynamicCardEvents {
  open: [record: DynamicRecord];
  praise: [record: DynamicRecord];
  preview: [record: DynamicRecord, index: number];
  play: [attachment: DynamicAttachment];
}

/** About how tall a card is before it has been drawn, so the spacers of the window are near the truth. */
export function estimatedCardHeight(record: DynamicRecord, width = 390): number {
  const head = 14 + 40 + 6 + 36 + 6;
  const perLine = Math.max(1, Math.floor((width - 32) / 15));
  const text = record.introduced ? 10 + Math.ceil(record.introduced.length / perLine) * 22 : 0;
  const files = shownAttachments(record);
  if (files.length === 0) return head + text + 8;
  if (Number(record.attachmentType) === ATTACHMENT_VIDEO) return head + text + 10 + Math.round(((width - 32) * 0.66 * 3) / 4) + 8;
  if (files.length === 1) return head + text + 10 + 200 + 8;
  const tile = (width - 32 - 12) / 3;
  return head + text + 10 + Math.ceil(files.length / 3) * (tile + 6) - 6 + 8;
}

/** The files a card draws: every picture, or the first video only. */
export function shownAttachments(record: Pick<DynamicRecord, 'attachmentType' | 'attachments'>): DynamicAttachment[] {
  if (record.attachments.length === 0) return [];
  return Number(record.attachmentType) === ATTACHMENT_VIDEO ? record.attachments.slice(0, 1) : record.attachments;
}

/**
 * Fills the attachment's `url` from the download cache; a failed download
 * leaves it empty (the tile blank) and is tried again the next time the
 * tile is drawn.
 *
 * Downloads go a few at a time, and one whose tile has left the screen
 * before its turn is dropped: a fling through the feed must not queue up
 * hundreds of pictures nobody will see, nor finish them all in one burst
 * (each finished copy is written and read back on the main thread). A
 * forward carries the files of what it forwards, so two tiles on screen
 * often want one thumbnail: they share one download, since two at once
 * would write the same saved file.
 */
export const THUMBNAIL_DOWNLOADS_AT_ONCE = 4;
interface Wanted {
  address: string;
  id: string;
  /** Tiles on screen that want it. */
  tiles: Set<DynamicAttachment>;
  started: boolean;
}
const wanted = new Map<string, Wanted>();
const queue: Wanted[] = [];
let running = 0;
let pumping = false;

/**
 * Starts the next wanted download, each in a task of its own: starting one
 * (the saved copy looked up, the request made) takes the page's thread a
 * while on a phone, and a card drawn with nine tiles would otherwise start
 * its downloads inside the task that draws it.
 */
function pump(): void {
  if (pumping || running >= THUMBNAIL_DOWNLOADS_AT_ONCE || queue.length === 0) return;
  pumping = true;
  setTimeout(() => {
    pumping = false;
    startNext();
    pump();
  }, 0);
}

function startNext(): void {
  let next = queue.shift();
  while (next && next.tiles.size === 0) {
    wanted.delete(next.address);
    next = queue.shift();
  }
  if (!next) return;
  const started = next;
  started.started = true;
  running += 1;
  void fileCache(started.address, started.id)
    .then((url) => {
      if (url) for (const attachment of started.tiles) attachment.url = url;
    })
    .finally(() => {
      running -= 1;
      wanted.delete(started.address);
      pump();
    });
}

export function loadThumbnail(attachment: DynamicAttachment): void {
  const id = attachment.attachmentId;
  if (attachment.url || !id) return;
  const address = thumbnailUrl(id);
  let entry = wanted.get(address);
  if (!entry) {
    entry = { address, id, tiles: new Set(), started: false };
    wanted.set(address, entry);
    queue.push(entry);
  }
  entry.tiles.add(attachment);
  pump();
}

// Thumbnails of the parent's class feeds not started yet are nobody's once the session ends.
onSessionEnd('feedThumbnails', () => {
  for (const entry of queue.splice(0)) wanted.delete(entry.address);
});

/** The tile has left the screen: a download not yet started is no longer needed for it. */
export function releaseThumbnail(attachment: DynamicAttachment): void {
  const entry = attachment.attachmentId ? wanted.get(thumbnailUrl(attachment.attachmentId)) : undefined;
  if (entry && !entry.started) entry.tiles.delete(attachment);
}

/** Full-size addresses for the feed's preview, thumbnails for the comment screen's. */
export const previewAddresses = (attachments: readonly DynamicAttachment[], size: 'original' | 'thumbnail') =>
  attachments.map((a) => (size === 'original' ? originalDataUrl(a.attachmentId) : thumbnailUrl(a.attachmentId)));

/**
 * Taps on the like: each flips the mark and count at once and goes into the
 * outbox as one toggle (the service toggles too), marked with a clock while
 * it waits and "!" after its tries, or at once where its answer was lost on
 * a gateway that would run a repeat again; a tap on a failed like sends what
 * waits again instead of toggling once more, and one whose answer was lost
 * first reads where the platform has the like, so it is not toggled back.
 * When the last waiting toggle of a dynamic is answered, the service's word
 * on where the like stands wins; a refused one is taken back.
 */
export function usePraise() {
  /** The record each dynamic's taps were made on, to draw their outcome on. */
  const held = new Map<string, DynamicRecord>();
  const flip = (record: DynamicRecord) => {
    const liked = Number(record.praiseed) === 1;
    record.praiseed = liked ? 0 : 1;
    record.praiseCount = Math.max(0, Number(record.praiseCount || 0) + (liked ? -1 : 1));
  };

  const unfollow = outbox.subscribe((event) => {
    if (!event.item.scope.startsWith(PRAISE_SCOPE)) return;
    const record = held.get(event.item.scope.slice(PRAISE_SCOPE.length));
    if (!record) return;
    if (event.type === 'changed') {
      record.praisePending = event.item.state;
      return;
    }
    const [next] = outbox.items(event.item.scope);
    record.praisePending = next?.state;
    if (event.type === 'refused') {
      flip(record);
      if (event.message) ui.toast({ message: event.message, position: 'bottom' });
      return;
    }
    const data = isRecord(event.answer) && isRecord(event.answer.data) ? event.answer.data : {};
    if (next) return;
    if (typeof data.praiseed === 'number') record.praiseed = data.praiseed;
    if (typeof data.praiseCount === 'number') record.praiseCount = data.praiseCount;
  });
  if (getCurrentScope()) onScopeDispose(unfollow);

  return function praise(record: DynamicRecord): Promise<void> {
    held.set(record.id, record);
    const scope = `${PRAISE_SCOPE}${record.id}`;
    if (record.praisePending === 'failed') return outbox.resend(scope);
    flip(record);
    record.praisePending = 'pending';
    queueWrite(scope, praiseWrite(record.id, Number(record.praiseed) === 1 ? 1 : 0));
    return Promise.resolve();
  };
}
