/**
 * The bytes of chat files that have not reached the platform yet, kept among
 * the app's saved files until their message is sent, so a picture, video or
 * voice recording made offline survives a restart and can be drawn meanwhile.
 *
 * Earlier versions also kept each unsent message here, under a key per chat;
 * the outbox took that over, and `takeOldMarks` hands what such a version
 * left behind to it, so nothing a parent had waiting is lost.
 */
import { idKey } from '@/common/ids';
import { files as platformFiles, type AppFiles } from '@/platform/files';
import { log } from '@/platform/log';
import type { KeyValueStore } from '@/platform/storage';
import type { StoredMessage } from './store';

/** Followed by the parent's user id, "_" and the chat id, as the chat's own messages are (written by earlier versions). */
export const FAILED_KEY = 'msgFailed_';
/** Saved-file name prefix of a file waiting to be uploaded. */
export const FAILED_FILE_PREFIX = 'chat-unsent-';

export type FailedMessage = StoredMessage & {
  failed: true;
  /** A file not uploaded yet: the name of its saved bytes, and what it was called. */
  localFile?: string;
  localName?: string;
};

const isFailed = (value: unknown): value is FailedMessage =>
  !!value && typeof value === 'object' && (value as FailedMessage).failed === true && (value as FailedMessage).id !== undefined;

export function createFailedMessages(saved: AppFiles = platformFiles) {
  const held = new Map<string, Blob>();
  /** Saves still under way, so a preview asked for at once waits for its file. */
  const saving = new Map<string, Promise<unknown>>();

  return {
    /**
     * Keeps the bytes of a message's file until it is sent; returns the name
     * they are saved under. This run holds them meanwhile, so a save that
     * fails still leaves them to send in this run.
     */
    keepFile(id: unknown, blob: Blob): string {
      const name = `${FAILED_FILE_PREFIX}${idKey(id).replace(/[^A-Za-z0-9]/g, '')}`;
      held.set(name, blob);
      const save = saved.save(name, blob).catch((error: unknown) => {
        log.warn('chat: could not keep an unsent file', error instanceof Error ? error.name : error);
      });
      saving.set(name, save);
      void save.finally(() => {
        if (saving.get(name) === save) saving.delete(name);
      });
      return name;
    },

    /** The bytes of a file not uploaded yet, or undefined when they are gone. */
    async file(localFile: string | undefined): Promise<Blob | undefined> {
      if (!localFile) return undefined;
      await saving.get(localFile);
      return held.get(localFile) ?? (await saved.read(localFile).catch(() => undefined));
    },

    /**
     * An address to draw a file that never reached the platform (it has no
     * thumbnail there yet), or undefined when its bytes are gone.
     */
    async previewUrl(message: { localFile?: string }): Promise<string | undefined> {
      if (!message.localFile) return undefined;
      await saving.get(message.localFile);
      return saved.displayUrl(message.localFile).catch(() => undefined);
    },

    /** Sent: the kept bytes go. */
    async dropFile(localFile: string | undefined): Promise<void> {
      if (!localFile) return;
      held.delete(localFile);
      await saved.remove(localFile).catch(() => undefined);
    },
  };
}

/** The unsent messages an earlier version kept for `uid`, by chat id; their keys are removed. */
export function takeOldMarks(uid: string, kv: KeyValueStore): { chatId: string; message: FailedMessage }[] {
  const prefix = `${FAILED_KEY}${uid}_`;
  const found: { chatId: string; message: FailedMessage }[] = [];
  for (const key of kv.keys()) {
    if (!key.startsWith(prefix)) continue;
    const value = kv.get<unknown>(key);
    const chatId = key.slice(prefix.length);
    if (Array.isArray(value)) for (const message of value.filter(isFailed)) found.push({ chatId, message });
    kv.remove(key);
  }
  return found;
}

export type FailedMessages = ReturnType<typeof createFailedMessages>;

export const failedMessages: FailedMessages = createFailedMessages();
