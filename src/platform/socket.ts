import { swappable } from './swappable';

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface SocketCloseInfo {
  code: number;
  reason: string;
  wasClean: boolean;
}

/** Given when the socket is opened, so no event can slip by before handlers are attached. */
export interface SocketEvents {
  open?(): void;
  error?(): void;
  close?(info: SocketCloseInfo): void;
  /** Text frames only; binary frames are not part of any protocol here and are dropped. */
  message?(text: string): void;
}

export interface PlatformSocket {
  readonly url: string;
  readonly state: SocketState;
  /** True when the frame went out; false when the socket is not open or the platform refused it. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
}

export interface SocketService {
  /** Throws when the platform cannot even create the connection (a malformed address, for one). */
  open(url: string, events: SocketEvents): PlatformSocket;
}

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];

type WebSocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'addEventListener'>;
type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The browser's WebSocket (or any class with its interface), looked up when a socket is opened. */
export function createWebSocketService(Impl?: WebSocketConstructor): SocketService {
  return {
    open(url, events) {
      const Ctor = Impl ?? globalThis.WebSocket;
      const ws = new Ctor(url);
      let failed = false;
      const fail = () => {
        failed = true;
        events.error?.();
      };
      ws.addEventListener('open', () => events.open?.());
      ws.addEventListener('error', fail);
      ws.addEventListener('close', (event) => {
        const { code, reason, wasClean } = event as CloseEvent;
        // Browsers send "error" before the close of a failed connection; some
        // implementations (happy-dom, some WebViews) only close. A failure is
        // reported the same way everywhere.
        if (!wasClean && !failed) fail();
        events.close?.({ code, reason, wasClean });
      });
      ws.addEventListener('message', (event) => {
        const { data } = event as MessageEvent;
        if (typeof data === 'string') events.message?.(data);
      });
      // Browsers report "closing" from the moment close() is called; not every implementation does.
      let closing = false;
      return {
        url,
        get state() {
          const state = STATES[ws.readyState] ?? 'closed';
          return closing && state !== 'closed' ? 'closing' : state;
        },
        send(text) {
          // A browser socket that is closing or closed drops the frame without a word, so ask first.
          if (closing || ws.readyState !== 1) return false;
          try {
            ws.send(text);
            return true;
          } catch {
            return false;
          }
        },
        close(code, reason) {
          closing = true;
          try {
            ws.close(code, reason);
          } catch {
            // A code the platform does not accept still means "go away".
            ws.close();
          }
        },
      };
    },
  };
}

/** A socket of the fake service: the test plays the server through it. */
export interface FakeSocket extends PlatformSocket {
  /** Frames the client sent, in order. */
  readonly sent: string[];
  /** The server accepts the connection. */
  accept(): void;
  /** The connection fails: an error, then the close that browsers send after it. */
  fail(): void;
  /** A text frame from the server. */
  receive(text: string): void;
  /** The server closes the connection. */
  drop(code?: number, reason?: string): void;
}

/** Sockets that connect nowhere; `refuse` makes the next `open` throw as a platform would. */
export function createFakeSocketService(): SocketService & { readonly sockets: FakeSocket[]; refuseNext(): void } {
  const sockets: FakeSocket[] = [];
  let refuse = false;
  return {
    sockets,
    refuseNext() {
      refuse = true;
    },
    open(url, events) {
      if (refuse) {
        refuse = false;
        throw new SyntaxError('the platform cannot create this connection');
      }
      let state: SocketState = 'connecting';
      const closed = (info: SocketCloseInfo) => {
        if (state === 'closed') return;
        state = 'closed';
        events.close?.(info);
      };
      const socket: FakeSocket = {
        url,
        sent: [],
        get state() {
          return state;
        },
        send(text) {
          if (state !== 'open') return false;
          socket.sent.push(text);
          return true;
        },
        close(code = 1000, reason = '') {
          if (state === 'closed' || state === 'closing') return;
          state = 'closing';
          queueMicrotask(() => closed({ code, reason, wasClean: true }));
        },
        accept() {
          if (state !== 'connecting') return;
          state = 'open';
          events.open?.();
        },
        fail() {
          if (state === 'closed') return;
          events.error?.();
          closed({ code: 1006, reason: '', wasClean: false });
        },
        receive(text) {
          if (state === 'open') events.message?.(text);
        },
        drop(code = 1000, reason = '') {
          closed({ code, reason, wasClean: true });
        },
      };
      sockets.push(socket);
      return socket;
    },
  };
}

export const socket = swappable<SocketService>(createWebSocketService());
