/**
 * A screen's IM connection: owns the socket, the process-wide heartbeat and
 * the reconnects. The inbox holds one for the life of the client, each open
 * chat screen one of its own.
 *
 * Reconnect wiring: one `ImConnection` stands for a screen, however many
 * sockets it goes through. A reconnect closes the socket it replaces before
 * it opens the next, the new socket reports to the same handlers, and events
 * of any earlier socket are dropped by their generation. Chat frames are also
 * remembered by message id for the whole life of the connection, so a message
 * the server delivers again on the new socket reaches the screen once.
 *
 * What starts a retry: an error, a socket the platform cannot create, a chat
 * message that cannot be sent, and every close this side did not ask for. The
 * last one departs from a plain reading of the protocol (where a close starts
 * nothing): a socket the platform dropped would otherwise wait for the next
 * error or send, which may never come while the parent only reads. A network
 * "connected" event replaces the socket at once; the app coming back to the
 * front retries at once when the socket is down. Pacing is in RECONNECT.
 *
 * Address: every attempt builds it anew, by default with a fresh one-time
 * ticket from the platform as the password (the access token never goes into
 * an address, where browsers print it on every failed connection). The
 * district's gateway has no ticket call and takes the empty password: any
 * answer without a ticket opens the socket with the empty password, and one
 * that says the call does not exist stops the asking for the parent's
 * session. Only no answer at all fails the attempt. A ticket refused at the
 * socket (close 4401) is simply the next retry's reason to fetch another.
 *
 * Answers: the platform answers every chat message with a `command` 12
 * frame that names no message, in the order the messages came. So each
 * socket keeps the chat frames it sent that have no answer yet, first in
 * first out, and every answer is handed on with the frame it answers. When
 * the socket goes (whoever closes it) or an answer is `ANSWER_TIMEOUT_MS`
 * late, whatever it still holds is reported unconfirmed: the platform may or
 * may not have taken it, and only a resend under the same id can tell. A
 * screen closing its connection lets the socket linger until the last
 * answer is in (or late), so a message sent just before leaving is not
 * counted lost for want of a moment.
 *
 * Heartbeat: at most one timer runs in the process, kept in the chat store's
 * "heartbeatTimer" slot, for the connection that opened last. When that
 * connection closes (a chat screen going away), the heartbeat passes back to
 * the newest connection still open, so the inbox's connection is not left
 * without one until something reopens it.
 */
import { fetchImTicket } from '@/api/jim';
import { ctx } from '@/config/context';
import { log } from '@/platform/log';
import { socket as platformSocket, type PlatformSocket, type SocketService } from '@/platform/socket';
import { system, type System } from '@/platform/system';
import { currentUserId } from '@/session/session';
import { onSessionEnd } from '@/session/teardown';
import { ANSWER_TIMEOUT_MS, HEARTBEAT_MS, IM_CMD, IM_COMMAND, IM_DEVICE, RECONNECT, SEEN_IDS, TICKET_REFUSED_CLOSE } from './constants';
import { encodeFrame, heartbeatFrame, parseServerFrame, type ChatFrame, type ClientFrame, type Id, type ServerFrame } from './frames';
import { chatStore } from './store';

export type ScreenRole = 'inbox' | 'chat';
export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ImConnectionOptions {
  role: ScreenRole;
  /**
   * Chat messages (each id once) and response codes; other frames never get
   * here. A response comes with the chat frame it answers, when this socket
   * had one waiting.
   */
  onFrame(frame: ServerFrame, answers?: ChatFrame): void;
  /** Chat frames that went out and will get no answer: their socket is gone, or the answer is late. */
  onUnconfirmed?(frames: readonly ChatFrame[]): void;
  /** Every time a socket opens; `reconnected` when an earlier one of this connection had opened before. */
  onOpen?(info: { reconnected: boolean }): void;
  /**
   * Built for every attempt; undefined (or a rejection) counts as an attempt
   * that failed. Defaults to the signed-in parent's address, with a fresh
   * ticket where the platform gives one.
   */
  url?: () => string | undefined | Promise<string | undefined>;
  sockets?: SocketService;
  network?: Pick<System, 'onNetworkChange'> & Partial<Pick<System, 'isVisible' | 'onVisibilityChange'>>;
  timers?: Timers;
  random?: () => number;
}

export interface ImConnection {
  readonly state: ConnectionState;
  /**
   * Sends one frame; true when it went out (a chat message then waits for
   * its answer). A chat message that cannot be sent makes a chat screen's
   * connection reconnect; the message itself is not kept for later.
   */
  send(frame: ClientFrame): boolean;
  /** Replaces the socket at once, as a network "connected" event does. */
  reconnect(): void;
  /** Ends the connection for good; nothing reconnects it. */
  close(): void;
}

/**
 * The IM address of a parent: the password is a one-time ticket, or empty
 * where the platform hands out none. A ticket is a secret, so this address
 * must never be logged.
 */
export function imUrl(base: string, userId: Id, password: string): string {
  return `${base}?username=${encodeURIComponent(String(userId))}&device=${IM_DEVICE}&password=${encodeURIComponent(password)}`;
}

/** The parent and IM endpoint for which the platform said it has no tickets. */
let withoutTickets: string | undefined;

/**
 * The signed-in parent's address with a fresh ticket, or the empty password
 * where the platform gave none; undefined when the ticket request got no
 * answer at all (the network is likely down for the socket too).
 */
export function sessionImUrl(): string | Promise<string | undefined> {
  const userId = currentUserId();
  const who = `${userId}@${ctx.CONNSOCKET_URL}`;
  if (withoutTickets === who) return imUrl(ctx.CONNSOCKET_URL, userId, '');
  return fetchImTicket().then(
    (answer) => {
      if (answer.kind === 'unsupported') {
        withoutTickets = who;
        log.info('im: the platform hands out no tickets; connecting with the empty password');
      } else if (answer.kind === 'none') {
        log.warn('im: no ticket this time; connecting with the empty password', answer.status);
      }
      return imUrl(ctx.CONNSOCKET_URL, userId, answer.kind === 'ticket' ? answer.ticket : '');
    },
    (error: unknown) => {
      log.warn('im: no ticket for the connection', error instanceof Error ? error.message : typeof error);
      return undefined;
    },
  );
}

/** Forgets that a platform had no tickets (sign-out, tests). */
export function resetImTickets(): void {
  withoutTickets = undefined;
}

// Whether the gateway hands out tickets is asked again in the next session.
onSessionEnd('im-tickets', () => resetImTickets());

/** The timer functions as they are now; a connection keeps the ones it started with. */
function currentTimers(): Timers {
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = globalThis;
  return {
    setTimeout: (run, ms) => st(run, ms),
    clearTimeout: (handle) => ct(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => si(run, ms),
    clearInterval: (handle) => ci(handle as ReturnType<typeof setInterval>),
  };
}

/** Wait before retry number `failures` (0 = the first, which goes at once). */
export function backoffDelay(failures: number, random: () => number, visible = true): number {
  if (failures === 0) return 0;
  const cap = visible ? RECONNECT.maxDelayMs : RECONNECT.hiddenMaxDelayMs;
  const ceiling = Math.min(cap, RECONNECT.baseDelayMs * 2 ** Math.min(failures - 1, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** Ids seen lately, forgetting the oldest beyond `limit`. */
function recentIds(limit: number) {
  const ids = new Set<string>();
  return {
    /** True the first time an id is offered. */
    first(id: string): boolean {
      if (ids.has(id)) return false;
      ids.add(id);
      if (ids.size > limit) ids.delete(ids.values().next().value as string);
      return true;
    },
  };
}

interface Beating {
  timers: Timers;
  beat(): void;
}

/** The one heartbeat of the process, for the connection that opened last. */
const heartbeat = (() => {
  const open: Beating[] = [];
  let owner: Beating | undefined;

  const startFor = (connection: Beating) => {
    chatStore.clearHeatTimer();
    const { timers } = connection;
    chatStore.setHeatTimer(timers.setInterval(() => connection.beat(), HEARTBEAT_MS), (handle) => timers.clearInterval(handle));
    owner = connection;
  };
  const forget = (connection: Beating) => {
    const at = open.indexOf(connection);
    if (at >= 0) open.splice(at, 1);
  };

  return {
    opened(connection: Beating) {
      forget(connection);
      open.push(connection);
      startFor(connection);
    },
    gone(connection: Beating) {
      forget(connection);
      if (owner !== connection) return;
      owner = undefined;
      chatStore.clearHeatTimer();
      const next = open.at(-1);
      if (next) startFor(next);
    },
  };
})();

export function openImConnection(options: ImConnectionOptions): ImConnection {
  const { role, onFrame } = options;
  const sockets = options.sockets ?? platformSocket;
  const env = options.network ?? system;
  const timers = options.timers ?? currentTimers();
  const random = options.random ?? Math.random;
  const url = options.url ?? sessionImUrl;
  const seen = recentIds(SEEN_IDS);

  let current: PlatformSocket | undefined;
  let generation = 0;
  let state: ConnectionState = 'connecting';
  let ended = false;
  let failures = 0;
  let opens = 0;
  let retry: unknown;
  let stable: unknown;
  /** Chat frames the current socket sent that have no answer yet, oldest first. */
  let waiting: ChatFrame[] = [];
  let late: unknown;
  /** Closed by the screen, the socket still open for the answers it owes. */
  let draining = false;

  const cancel = (handle: unknown) => {
    if (handle !== undefined) timers.clearTimeout(handle);
  };

  const beating: Beating = {
    timers,
    beat() {
      // A heartbeat that cannot go out is simply skipped.
      current?.send(encodeFrame(heartbeatFrame()));
    },
  };

  /** What the current socket still owes an answer for will get none. */
  function unconfirm(): void {
    cancel(late);
    late = undefined;
    if (waiting.length === 0) return;
    const gone = waiting;
    waiting = [];
    try {
      options.onUnconfirmed?.(gone);
    } catch (error) {
      log.error('im: a handler of unconfirmed messages failed', error);
    }
  }

  function armLate(): void {
    cancel(late);
    late = waiting.length > 0 ? timers.setTimeout(answerLate, ANSWER_TIMEOUT_MS) : undefined;
  }

  /** A socket that stops answering is dead or confused; it is replaced, its messages unconfirmed. */
  function answerLate(): void {
    late = undefined;
    log.warn('im: no answer to a chat message in time; replacing the socket', waiting.length);
    retire();
    lost();
  }

  /** Lets go of the current socket; whatever it reports afterwards is ignored. */
  function retire(): void {
    unconfirm();
    draining = false;
    generation++;
    cancel(stable);
    stable = undefined;
    heartbeat.gone(beating);
    const old = current;
    current = undefined;
    if (old && old.state !== 'closed' && old.state !== 'closing') old.close(1000);
  }

  function schedule(): void {
    if (ended || retry !== undefined) return;
    retry = timers.setTimeout(connect, backoffDelay(failures++, random, env.isVisible?.() ?? true));
  }

  /** The attempt or the socket is gone without this side asking: try again. */
  function lost(): void {
    unconfirm();
    if (draining) return retire();
    state = 'closed';
    cancel(stable);
    stable = undefined;
    heartbeat.gone(beating);
    schedule();
  }

  function handle(text: string): void {
    const frame = parseServerFrame(text);
    if (!frame) return;
    let answers: ChatFrame | undefined;
    if (frame.command === IM_COMMAND.response) {
      answers = waiting.shift();
      armLate();
    } else if (draining) {
      // The screen is gone; the inbox's connection takes the chat messages.
      return;
    } else if (frame.data.id !== undefined && frame.data.id !== null && !seen.first(String(frame.data.id))) {
      return;
    }
    try {
      onFrame(frame, answers);
    } catch (error) {
      log.error('im: a frame handler failed', error);
    }
    if (draining && waiting.length === 0) retire();
  }

  function open(address: string, live: () => boolean): void {
    try {
      current = sockets.open(address, {
        open() {
          if (!live()) return;
          state = 'open';
          heartbeat.opened(beating);
          stable = timers.setTimeout(() => {
            failures = 0;
          }, RECONNECT.stableMs);
          options.onOpen?.({ reconnected: opens++ > 0 });
        },
        error() {
          if (live()) lost();
        },
        close(info) {
          if (!live()) return;
          if (info.code === TICKET_REFUSED_CLOSE) log.info('im: the platform refused the ticket; asking for another');
          lost();
        },
        message(text) {
          if (live()) handle(text);
        },
      });
    } catch (error) {
      // Only the name: a platform's message may quote the address, and the address holds the ticket.
      log.warn('im: the platform could not create the connection', error instanceof Error ? error.name : typeof error);
      lost();
    }
  }

  function connect(): void {
    retry = undefined;
    if (ended) return;
    retire();
    const mine = generation;
    const live = () => mine === generation && (!ended || draining);
    state = 'connecting';
    let address: ReturnType<typeof url>;
    try {
      address = url();
    } catch {
      address = undefined;
    }
    if (typeof address === 'string') return open(address, live);
    if (address === undefined) return lost();
    address.then(
      (ready) => {
        if (!live()) return;
        if (ready === undefined) lost();
        else open(ready, live);
      },
      () => {
        if (live()) lost();
      },
    );
  }

  const stopNetwork = env.onNetworkChange((online) => {
    if (online) connection.reconnect();
  });
  const stopVisibility = env.onVisibilityChange?.((visible) => {
    // Only a socket that is down: one that is open, or on its way, is left alone.
    if (visible && state === 'closed') connection.reconnect();
  });

  const connection: ImConnection = {
    get state() {
      return state;
    },
    send(frame) {
      if (ended) return false;
      const sent = current?.send(encodeFrame(frame)) ?? false;
      if (frame.cmd !== IM_CMD.chat) return sent;
      if (sent) {
        waiting.push(frame);
        if (waiting.length === 1) armLate();
      } else if (role === 'chat') schedule();
      return sent;
    },
    reconnect() {
      if (ended) return;
      cancel(retry);
      failures = 0;
      connect();
    },
    close() {
      if (ended) return;
      ended = true;
      cancel(retry);
      retry = undefined;
      stopNetwork();
      stopVisibility?.();
      state = 'closed';
      if (waiting.length > 0 && current?.state === 'open') {
        draining = true;
        heartbeat.gone(beating);
      } else retire();
    },
  };

  connect();
  return connection;
}
