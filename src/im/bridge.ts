/**
 * The one place where IM frames become store writes. Both connections (the
 * inbox's and an open chat's) hand every frame here; each chat message is
 * handled once, whichever connection carried it first, written to the store
 * once, and announced as a plain event that screens subscribe to. Screens
 * never read frames themselves.
 *
 * A message for the open chat may come on either connection: the platform
 * relays to every connection of the parent, and after a reconnect one of
 * them may be back before the other. Ids are remembered across both, and
 * the open chat's stored ids are checked too, so a message already fetched
 * with the history or sent from this phone is not shown again.
 *
 * What the parent sends is stored and shown at once, as sent, and also
 * marked among the failed messages until the platform answers it: a mark
 * left behind (the app stopped, the socket died, the answer never came)
 * shows the message as failed, with a resend, in place of its stored copy.
 * An answer takes the mark away, whatever the code; a refusal becomes a
 * note, as resending what was refused would only be refused again.
 */
import { idKey } from '@/common/ids';
import { log } from '@/platform/log';
import { belongsToChat, chatRow, responseNote, type ChatContext, type ChatUser } from './chatMessages';
import { openImConnection, type ImConnection, type ImConnectionOptions, type ScreenRole } from './connection';
import { IM_CMD, IM_COMMAND, SEEN_IDS } from './constants';
import { failedMessages, type FailedMessage, type FailedMessages } from './failedMessages';
import { readReceiptFrame, reloadsInbox, withFileMembers, type ChatFrame, type FileExtras, type ServerFrame } from './frames';
import { chatStore, type ChatStore, type StoredMessage } from './store';

export type BridgeEvent =
  /**
   * Stored just now for the open chat: a message received, sent, or a note.
   * `resent`: the parent's resend of a message shown as failed, which it
   * takes the place of (and which may have been stored before).
   */
  | { type: 'message'; chatId: string; message: Readonly<StoredMessage>; resent?: true }
  /** Messages of the chat that went out and got no answer: failed now, to be sent again. */
  | { type: 'unconfirmed'; chatId: string; messages: readonly FailedMessage[] }
  /** The platform answered this message: shown as failed anywhere, it is sent after all. */
  | { type: 'answered'; chatId: string; id: string }
  /** A chat message of a group or private chat arrived; the inbox's counts changed. */
  | { type: 'chatMessage' }
  /** The server's answer to a message the open chat sent. */
  | { type: 'response'; code: number }
  /** A socket came back after it had been lost: what came meanwhile is to be asked for. */
  | { type: 'reconnected'; role: ScreenRole };

export type BridgeListener = (event: BridgeEvent) => void;

/** What the open chat screen holds of the bridge. */
export interface ChatLink {
  /**
   * Sends a message the parent composed; stored and announced when it went
   * out. `resend`: it is shown as failed, and goes again under its own id.
   */
  send(frame: ChatFrame, resend?: boolean): boolean;
  /** Merges messages fetched from the server into the chat's store (its row with count 0) and returns all of them. */
  merge(messages: readonly StoredMessage[]): Readonly<StoredMessage>[];
  close(): void;
}

export interface BridgeDeps {
  store?: ChatStore;
  connect?: (options: ImConnectionOptions) => ImConnection;
  failed?: FailedMessages;
  newId?: () => string;
  now?: () => number;
}

interface OpenChat {
  chat: ChatContext;
  me: ChatUser;
  connection: ImConnection;
  lastSent?: ChatFrame;
  /** Ids of what the chat has stored, built the first time a frame needs checking. */
  ids?: Set<string>;
}

/** Ids handled lately, forgetting the oldest beyond `limit`. */
function recentIds(limit: number) {
  const ids = new Set<string>();
  return (id: string): boolean => {
    if (ids.has(id)) return false;
    ids.add(id);
    if (ids.size > limit) ids.delete(ids.values().next().value as string);
    return true;
  };
}

export function createImBridge(deps: BridgeDeps = {}) {
  const store = deps.store ?? chatStore;
  const connect = deps.connect ?? openImConnection;
  const failed = deps.failed ?? failedMessages;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => `note${now()}${Math.random().toString(36).slice(2, 10)}`);
  const listeners = new Set<BridgeListener>();
  const first = recentIds(SEEN_IDS);
  let open: OpenChat | undefined;

  function emit(event: BridgeEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('im: a screen failed on an event', event.type, error);
      }
    }
  }

  function idsOf(chat: OpenChat): Set<string> {
    return (chat.ids ??= new Set(store.getMsgContent(chat.me.id, chat.chat.chatId).map((message) => idKey(message.id))));
  }

  const plain = (message: StoredMessage) => withFileMembers(message as StoredMessage & { extras?: Partial<FileExtras> }) as StoredMessage;

  /** Stores a message of the open chat with its row (count 0: the parent is looking at it) and announces it. */
  function keep(chat: OpenChat, message: StoredMessage, row = true, resent?: true): void {
    const shown = plain(message);
    store.setMsgContent(chat.me.id, chat.chat.chatId, shown);
    idsOf(chat).add(idKey(shown.id));
    if (row) store.setMsgList(chat.me.id, chatRow(chat.chat, shown));
    emit({ type: 'message', chatId: chat.chat.chatId, message: shown, ...(resent ? { resent } : {}) });
  }

  /** The platform's answer to a message of `chat`; the chat may have closed meanwhile. */
  function answered(chat: OpenChat, code: number, frame: ChatFrame | undefined): void {
    const { chatId } = chat.chat;
    if (frame) {
      void failed.remove(chat.me.id, chatId, frame.id);
      emit({ type: 'answered', chatId, id: frame.id });
    }
    if (open !== chat) return;
    const note = responseNote(code, chat.chat, chat.me, frame ?? chat.lastSent, { id: newId(), now: now() });
    if (note) keep(chat, note, false);
    emit({ type: 'response', code });
  }

  function unconfirmed(chat: OpenChat, frames: readonly ChatFrame[]): void {
    const { chatId } = chat.chat;
    const messages = frames.map((frame) => failed.put(chat.me.id, chatId, plain(frame)));
    log.warn('im: chat messages got no answer; shown as failed', messages.length);
    emit({ type: 'unconfirmed', chatId, messages });
  }

  function received(frame: ChatFrame, carrier: ImConnection): void {
    const chat = open;
    if (chat && belongsToChat(frame, chat.chat, chat.me.id, chat.lastSent?.id)) {
      if (typeof frame.id === 'string') {
        const receipt = readReceiptFrame(frame.id, chat.me.id);
        if (!chat.connection.send(receipt) && carrier !== chat.connection) carrier.send(receipt);
      }
      // Already stored: a message of ours relayed back, or one the history brought first.
      if (!idsOf(chat).has(idKey(frame.id))) keep(chat, frame);
    }
  }

  function handle(frame: ServerFrame, carrier: ImConnection, answers: ChatFrame | undefined, chat: OpenChat | undefined): void {
    if (frame.command === IM_COMMAND.chat) {
      const id = frame.data.id;
      if (id !== undefined && id !== null && !first(idKey(id))) return;
      received(frame.data, carrier);
      if (reloadsInbox(frame)) emit({ type: 'chatMessage' });
      return;
    }
    if (chat) answered(chat, frame.code, answers);
  }

  /** A screen's connection; a chat's also reports the answers (and their absence) for its messages. */
  function attach(role: ScreenRole, chat?: () => OpenChat): ImConnection {
    // The connection exists before its first frame or open can come: both are events of a later turn.
    let connection: ImConnection | undefined;
    connection = connect({
      role,
      onFrame: (frame, answers) => connection && handle(frame, connection, answers, chat?.()),
      onUnconfirmed: chat && ((frames) => unconfirmed(chat(), frames)),
      onOpen: ({ reconnected }) => {
        if (reconnected) emit({ type: 'reconnected', role });
      },
    });
    return connection;
  }

  return {
    /** Every event of the bridge; returns the unsubscribe. */
    subscribe(listener: BridgeListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** The inbox's lasting connection. */
    connectInbox(): { close(): void } {
      return attach('inbox');
    },

    /** The chat screen's own connection, and the chat it shows; frames of this chat now land in its store. */
    openChat(chat: ChatContext, me: ChatUser): ChatLink {
      open?.connection.close();
      // Set before the connection can report anything, in a later turn.
      let mine!: OpenChat;
      mine = { chat, me, connection: attach('chat', () => mine) };
      open = mine;
      return {
        send(frame, resend) {
          if (open !== mine || !mine.connection.send(frame)) return false;
          if (frame.cmd !== IM_CMD.chat) return true;
          mine.lastSent = frame;
          failed.put(me.id, chat.chatId, plain(frame));
          if (!idsOf(mine).has(idKey(frame.id))) keep(mine, frame, true, resend ? true : undefined);
          else if (resend) emit({ type: 'message', chatId: chat.chatId, message: plain(frame), resent: true });
          return true;
        },
        merge(messages) {
          const merged = store.mergeMsgContent(me.id, chat.chatId, messages);
          mine.ids = undefined;
          if (merged.length > 0) store.setMsgList(me.id, chatRow(chat, merged[merged.length - 1]));
          return merged;
        },
        close() {
          mine.connection.close();
          if (open === mine) open = undefined;
        },
      };
    },
  };
}

export type ImBridge = ReturnType<typeof createImBridge>;

/** The process's bridge, over the chat store and the real connections. */
export const imBridge: ImBridge = createImBridge();
