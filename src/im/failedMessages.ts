/**
 * Messages the parent composed that did not go out: kept beside the chat's
 * history, under a key of their own, so that they survive a restart and can
 * be sent again with their own id. A file whose upload failed keeps its
 * bytes among the app's saved files until it is sent.
 *
 * They stay out of the chat's stored history on purpose: that history is
 * what went over the wire and is appended to, never rewritten, and a failed
 * message has to be taken out again once it is sent. A message that went
 * out is marked here too until the platform answers it, so one that never
 * got its answer (the socket died under it, the app stopped) is shown as
 * failed in place of its stored copy: the mark wins.
 */
import { idKey } from '@/common/ids';
import { files as platformFiles, type AppFiles } from '@/platform/files';
import { log } from '@/platform/log';
import { storage, type KeyValueStore } from '@/platform/storage';
import type { Id } from './frames';
import type { StoredMessage } from './store';

/** Followed by the parent's user id, "_" and the chat id, as the chat's own messages are. */
export const FAILED_KEY = 'msgFailed_';
/** Saved-file name prefix of a file waiting to be uploaded again. */
export const FAILED_FILE_PREFIX = 'chat-unsent-';

export type FailedMessage = StoredMessage & {
  failed: true;
  /** A file not uploaded yet: the name of its saved bytes, and what it was called. */
  localFile?: string;
  localName?: string;
};

const keyOf = (uid: Id, cid: Id) => `${FAILED_KEY}${uid}_${cid}`;

const isFailed = (value: unknown): value is FailedMessage =>
  !!value && typeof value === 'object' && (value as FailedMessage).failed === true && (value as FailedMessage).id !== undefined;

export function createFailedMessages(kv: KeyValueStore = storage, saved: AppFiles = platformFiles) {
  const held = new Map<string, Blob>();
  /** Saves still under way, so a preview asked for at once waits for its file. */
  const saving = new Map<string, Promise<unknown>>();
  const read = (uid: Id, cid: Id): FailedMessage[] => {
    const value = kv.get<unknown>(keyOf(uid, cid));
    return Array.isArray(value) ? value.filter(isFailed) : [];
  };
  const write = (uid: Id, cid: Id, list: FailedMessage[]) => {
    if (list.length === 0) kv.remove(keyOf(uid, cid));
    else kv.set(keyOf(uid, cid), list);
  };

  return {
    list: read,

    /**
     * Keeps a message as failed (replacing an earlier failure of the same id),
     * with the file to upload when there is one. The mark is written at once;
     * the bytes are saved behind it, and this run holds them meanwhile.
     */
    put(uid: Id, cid: Id, message: StoredMessage, file?: { blob: Blob; name?: string }): FailedMessage {
      const kept: FailedMessage = { ...message, failed: true };
      if (file) {
        const name = `${FAILED_FILE_PREFIX}${idKey(message.id).replace(/[^A-Za-z0-9]/g, '')}`;
        kept.localFile = name;
        if (file.name) kept.localName = file.name;
        held.set(name, file.blob);
        const save = saved.save(name, file.blob).catch((error: unknown) => {
          // Still shown as failed; only this run can send it again, from the bytes it holds.
          log.warn('chat: could not keep an unsent file', error instanceof Error ? error.name : error);
        });
        saving.set(name, save);
        void save.finally(() => {
          if (saving.get(name) === save) saving.delete(name);
        });
      }
      const list = read(uid, cid);
      const earlier = list.find((m) => idKey(m.id) === idKey(kept.id));
      write(uid, cid, [...list.filter((m) => m !== earlier), kept]);
      // Uploaded after all (a resend): the bytes kept for it are no longer needed.
      if (earlier?.localFile && earlier.localFile !== kept.localFile) {
        held.delete(earlier.localFile);
        saved.remove(earlier.localFile).catch(() => undefined);
      }
      return kept;
    },

    /** The bytes of a failed upload, or undefined when they are gone. */
    async file(message: FailedMessage): Promise<Blob | undefined> {
      if (!message.localFile) return undefined;
      return held.get(message.localFile) ?? (await saved.read(message.localFile).catch(() => undefined));
    },

    /**
     * An address to draw a file that never reached the platform (it has no
     * thumbnail there yet), or undefined when its bytes are gone.
     */
    async previewUrl(message: Pick<FailedMessage, 'localFile'>): Promise<string | undefined> {
      if (!message.localFile) return undefined;
      await saving.get(message.localFile);
      return saved.displayUrl(message.localFile).catch(() => undefined);
    },

    /** Sent after all: the mark and any kept bytes go. */
    async remove(uid: Id, cid: Id, id: Id): Promise<void> {
      const list = read(uid, cid);
      const gone = list.filter((m) => idKey(m.id) === idKey(id));
      write(uid, cid, list.filter((m) => idKey(m.id) !== idKey(id)));
      for (const message of gone) {
        if (!message.localFile) continue;
        held.delete(message.localFile);
        await saved.remove(message.localFile).catch(() => undefined);
      }
    },
  };
}

export type FailedMessages = ReturnType<typeof createFailedMessages>;

export const failedMessages: FailedMessages = createFailedMessages();
