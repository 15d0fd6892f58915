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
 * What the parent sends goes through the outbox, which hands each chat
 * frame here (`deliver`) one at a time and keeps it until the platform
 * answers: the answer stores the message (in place of its pending bubble on
 * the open chat), a refusal also becomes a note, and a frame left without an
 * answer goes again under its own id, which the platform takes once.
 */
import { idKey } from '@/common/ids';
import { log } from '@/platform/log';
import { belongsToChat, chatRow, responseNote, type ChatContext, type ChatUser } from './chatMessages';
import { openImConnection, type ImConnection, type ImConnectionOptions, type ScreenRole } from './connection';
import { IM_COMMAND, SEEN_IDS } from './constants';
import { readReceiptFrame, reloadsInbox, withFileMembers, type ChatFrame, type FileExtras, type ServerFrame } from './frames';
import { chatStore, type ChatStore, type StoredMessage } from './store';

export type BridgeEvent =
  /**
   * Stored just now for the open chat: a message received, sent, or a note.
   * `resent`: the parent's resend of a message shown as failed, which it
   * takes the place of (and which may have been stored before).
   */
  | { type: 'message'; chatId: string; message: Readonly<StoredMessage>; resent?: true }
  /** A chat message of a group or private chat arrived; the inbox's counts changed. */
  | { type: 'chatMessage' }
  /** The server's answer to a message the open chat sent. */
  | { type: 'response'; code: number }
  /** A socket came back after it had been lost: what came meanwhile is to be asked for. */
  | { type: 'reconnected'; role: ScreenRole }
  /** A socket opened (the first time or again): what waits to be sent can go. */
  | { type: 'connected'; role: ScreenRole };

export type BridgeListener = (event: BridgeEvent) => void;

/** What the open chat screen holds of the bridge. */
export interface ChatLink {
  /** Merges messages fetched from the server into the chat's store (its row with count 0) and returns all of them. */
  merge(messages: readonly StoredMessage[]): Readonly<StoredMessage>[];
  close(): void;
}

export interface BridgeDeps {
  store?: ChatStore;
  connect?: (options: ImConnectionOptions) => ImConnection;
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

const sameUser = (a: ChatUser, b: ChatUser) => idKey(a.id) === idKey(b.id);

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
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => `note${now()}${Math.random().toString(36).slice(2, 10)}`);
  const listeners = new Set<BridgeListener>();
  const first = recentIds(SEEN_IDS);
  let open: OpenChat | undefined;
  let inbox: ImConnection | undefined;
  /** Frames handed over by `deliver` that wait for their answer, by id. */
  const waiting = new Map<string, { chat: ChatContext; me: ChatUser; frame: ChatFrame; done(code: number | undefined | 'closed'): void }>();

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

  /** The platform answered a frame `deliver` sent: it is stored (once) where it was made, with a note for a refusal. */
  function answered(code: number, frame: ChatFrame): void {
    const id = idKey(frame.id);
    const waiter = waiting.get(id);
    if (!waiter) return;
    waiting.delete(id);
    const { chat, me } = waiter;
    const sent = plain(waiter.frame);
    const shown = open && open.chat.chatId === chat.chatId && sameUser(open.me, me) ? open : undefined;
    if (shown) {
      if (!idsOf(shown).has(id)) keep(shown, sent, true, true);
      else emit({ type: 'message', chatId: chat.chatId, message: sent, resent: true });
      const note = responseNote(code, shown.chat, shown.me, waiter.frame, { id: newId(), now: now() });
      if (note) keep(shown, note, false);
      emit({ type: 'response', code });
    } else {
      const merged = store.mergeMsgContent(me.id, chat.chatId, [sent]);
      const note = responseNote(code, chat, me, waiter.frame, { id: newId(), now: now() });
      if (note) store.setMsgContent(me.id, chat.chatId, note);
      if (merged.length > 0) store.setMsgList(me.id, chatRow(chat, merged[merged.length - 1]));
    }
    waiter.done(code);
  }

  function unconfirmed(frames: readonly ChatFrame[]): void {
    let count = 0;
    for (const frame of frames) {
      const waiter = waiting.get(idKey(frame.id));
      if (!waiter) continue;
      waiting.delete(idKey(frame.id));
      count++;
      waiter.done(undefined);
    }
    if (count > 0) log.warn('im: chat messages got no answer; shown as failed', count);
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
    if (answers) answered(frame.code, answers);
  }

  /** A screen's connection; a chat's also reports the answers (and their absence) for its messages. */
  function attach(role: ScreenRole, chat?: () => OpenChat): ImConnection {
    // The connection exists before its first frame or open can come: both are events of a later turn.
    let connection: ImConnection | undefined;
    connection = connect({
      role,
      onFrame: (frame, answers) => connection && handle(frame, connection, answers, chat?.()),
      onUnconfirmed: unconfirmed,
      onOpen: ({ reconnected }) => {
        if (reconnected) emit({ type: 'reconnected', role });
        emit({ type: 'connected', role });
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
      const connection = attach('inbox');
      inbox = connection;
      return {
        close() {
          connection.close();
          if (inbox === connection) inbox = undefined;
        },
      };
    },

    /**
     * Sends a chat frame the parent made, over the open chat's connection when
     * it is this chat's, else the inbox's. Resolves with the platform's answer
     * code once it is stored; 'closed' when no connection is open to take it
     * (the next one to open is the moment to try); undefined when it went out
     * and got no answer (it may or may not have arrived: only a resend under
     * its id tells).
     */
    deliver(chat: ChatContext, me: ChatUser, frame: ChatFrame): Promise<number | undefined | 'closed'> {
      const mine = open && open.chat.chatId === chat.chatId ? open : undefined;
      const id = idKey(frame.id);
      const earlier = waiting.get(id);
      if (earlier) {
        waiting.delete(id);
        earlier.done(undefined);
      }
      return new Promise((resolve) => {
        waiting.set(id, { chat, me, frame, done: resolve });
        const connections = [mine?.connection, inbox, open?.connection].filter((c): c is ImConnection => !!c && c.state === 'open');
        const carrier = connections[0];
        if (!carrier || !carrier.send(frame)) {
          waiting.delete(id);
          resolve('closed');
          return;
        }
        if (mine && carrier === mine.connection) mine.lastSent = frame;
      });
    },

    /** The chat screen's own connection, and the chat it shows; frames of this chat now land in its store. */
    openChat(chat: ChatContext, me: ChatUser): ChatLink {
      open?.connection.close();
      // Set before the connection can report anything, in a later turn.
      let mine!: OpenChat;
      mine = { chat, me, connection: attach('chat', () => mine) };
      open = mine;
      return {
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
