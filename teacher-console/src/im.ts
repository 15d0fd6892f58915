/**
 * The console's IM connection: a one-time ticket from the gateway for each
 * connection (never the access token in the socket's address; the empty
 * password where the gateway has no tickets), heartbeats, and reconnects
 * that back off. Chat messages come to the listeners; a send resolves with
 * the server's answer code, which arrive in the order sent.
 */
import { api, type ChatFrame } from './api';

export { initUUID as newMessageId } from '@/common/ids';
/**
 * 0 is deliberately absent: send uses it for a message that got no answer.
 */
export const IM_CODE = { accepted: 10000, refused: 10100, notFriend: 10101, invalid: 10200 } as const;
const HEARTBEAT_MS = 180_000;
const ANSWER_TIMEOUT_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

export interface OutgoingChat {
  /** Kept across retries, so a message the server took before its answer was lost is not relayed twice. */
  id: string;
  chatType: 1 | 2;
  chatId: number;
  msgType: 0 | 1;
  content: string;
  /** Picture messages: the uploaded file. */
  file?: { id: string; size: number };
}

type Listener = (frame: ChatFrame) => void;

export function createImConnection(userId: number) {
  let ws: WebSocket | undefined;
  let closed = false;
  let attempt = 0;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<Listener>();
  const statusListeners = new Set<(open: boolean) => void>();
  const waiting: { resolve: (code: number) => void; timer: ReturnType<typeof setTimeout> }[] = [];

  const setOpen = (open: boolean) => statusListeners.forEach((listener) => listener(open));

  function failWaiting() {
    for (const waiter of waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.resolve(0);
    }
  }

  async function connect() {
    if (closed) return;
    try {
      const password = await api.imPassword();
      if (closed) return;
      const origin = location.origin.replace(/^http/, 'ws');
      const socket = new WebSocket(`${origin}/im?username=${userId}&device=web&password=${encodeURIComponent(password)}`);
      ws = socket;
      socket.onopen = () => {
        attempt = 0;
        setOpen(true);
        heartbeat = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send('{"cmd":13,"hbbyte":-127}'), HEARTBEAT_MS);
      };
      socket.onmessage = (event) => {
        let frame: { command?: number; code?: number; data?: ChatFrame };
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (frame.command === 11 && frame.data && typeof frame.data.id === 'string') listeners.forEach((listener) => listener(frame.data as ChatFrame));
        else if (frame.command === 12 && typeof frame.code === 'number') {
          const waiter = waiting.shift();
          if (waiter) {
            clearTimeout(waiter.timer);
            waiter.resolve(frame.code);
          }
        }
      };
      socket.onclose = () => {
        clearInterval(heartbeat);
        failWaiting();
        setOpen(false);
        schedule();
      };
    } catch {
      schedule();
    }
  }

  function schedule() {
    if (closed) return;
    const delay = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** attempt);
    attempt += 1;
    retry = setTimeout(() => void connect(), delay);
  }

  void connect();

  return {
    onMessage(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onStatus(listener: (open: boolean) => void) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    /** Resolves with the server's code, or 0 when the connection was not there to take it. */
    send(chat: OutgoingChat): Promise<{ code: number; frame: ChatFrame }> {
      const { id } = chat;
      const base = { id, from: String(userId), cmd: 11, createTime: Date.now(), msgType: chat.msgType, device: 'web', content: chat.file ? chat.file.id : chat.content };
      const target = chat.chatType === 2 ? { to: String(chat.chatId), to_name: '', to_avatar: '', type: 4, chatType: 2 } : { group_id: String(chat.chatId), group_name: '', group_avatar: '', type: 3, chatType: 1 };
      const extras = chat.file ? { extras: { fileId: chat.file.id, fileSize: chat.file.size, filePlayLength: 0 } } : {};
      const frame = { ...base, ...target, ...extras } as unknown as ChatFrame;
      return new Promise((resolve) => {
        if (!ws || ws.readyState !== WebSocket.OPEN) return resolve({ code: 0, frame });
        const timer = setTimeout(() => {
          const at = waiting.findIndex((w) => w.timer === timer);
          if (at >= 0) waiting.splice(at, 1);
          resolve({ code: 0, frame });
        }, ANSWER_TIMEOUT_MS);
        waiting.push({ resolve: (code) => resolve({ code, frame }), timer });
        ws.send(JSON.stringify(frame));
      });
    },
    markRead(id: string) {
      if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ cmd: 50, id, from: String(userId) }));
    },
    close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      failWaiting();
      ws?.close(1000);
    },
  };
}

export type ImConnection = ReturnType<typeof createImConnection>;
