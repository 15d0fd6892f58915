import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Database } from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createContactRepository } from '../repositories/contact';
import { createMessageRepository } from '../repositories/message';
import { createTokenRepository } from '../repositories/token';
import { createUserRepository, type UserRecord } from '../repositories/user';
import {
  CMD,
  CODE,
  idOf,
  readClientFrame,
  relayFrame,
  responseFrame,
  stamp,
  type ChatData,
  type ChatRequest,
  type ResponseCode,
} from './frames';

/**
 * The platform's IM endpoint: a WebSocket per client, JSON text frames.
 *
 * Every connection is authenticated before the upgrade: `username` must be
 * the user id and `password` a live access token of that user (a refused
 * one gets HTTP 401 and no socket). The sender of every message is stamped
 * from the connection. Private messages go to the addressee's connections
 * and the sender's other ones, group messages to every member's connections
 * but the sending one; each is stored with an unread mark per recipient and
 * answered with `command` 12. Delivery is at least once: a message id the
 * same sender sends again is answered and relayed again but stored once,
 * and clients drop ids they have seen. A connection that sends nothing for
 * `idleMs` is closed.
 */

/** The slice of a pino-style logger this server writes to; secrets never reach it. */
export interface ImLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface ImServerOptions {
  db: Database;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  now?: () => number;
  log?: ImLog;
}

export interface ImServer {
  /** Takes over an HTTP upgrade request (authenticating it first). */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Serves upgrades on `server` at `path`; returns the detach. */
  attach(server: Server, path: string): () => void;
  /** A server of its own on `port` (0 picks one) that takes upgrades at any path. */
  listen(port: number, host: string): Promise<number>;
  /** Open connections per user id, for tests and the teacher's side. */
  connectionCount(userId?: number): number;
  close(): Promise<void>;
}

/** Where the gateway's own port takes IM upgrades. */
export const IM_PATH = '/im';

const IDLE_CODE = 4000;
const MAX_FRAME_BYTES = 64 * 1024;
const silent: ImLog = { info() {}, warn() {} };

interface Client {
  ws: WebSocket;
  user: UserRecord;
  idle?: NodeJS.Timeout;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createImServer(options: ImServerOptions): ImServer {
  const { db, idleMs } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? silent;
  const tokens = createTokenRepository(db);
  const users = createUserRepository(db);
  const contacts = createContactRepository(db);
  const messages = createMessageRepository(db);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const byUser = new Map<number, Set<Client>>();
  const servers = new Set<Server>();

  /** The user the query names, when its password is a live access token of theirs. */
  function authenticate(request: IncomingMessage): UserRecord | undefined {
    const query = new URL(request.url ?? '/', 'http://im.invalid').searchParams;
    const userId = idOf(query.get('username') ?? '');
    const token = query.get('password') ?? '';
    if (userId === undefined || token === '') return undefined;
    const grant = tokens.findByAccessToken(token);
    if (!grant || grant.userId !== userId || grant.expiresAt <= now()) return undefined;
    const user = users.findById(userId);
    return user?.enabled ? user : undefined;
  }

  const clientsOf = (userId: number) => byUser.get(userId) ?? new Set<Client>();

  function deliver(text: string, userIds: Iterable<number>, except: Client): void {
    for (const userId of new Set(userIds)) {
      for (const client of clientsOf(userId)) {
        if (client !== except && client.ws.readyState === client.ws.OPEN) client.ws.send(text);
      }
    }
  }

  const answer = (client: Client, code: ResponseCode) => client.ws.send(responseFrame(code));

  function chat(client: Client, request: ChatRequest): void {
    const sender = client.user;
    const existing = messages.findById(request.id);
    if (existing) {
      // A resend after a lost answer: same sender, same message, delivered again.
      if (existing.senderId !== sender.id) return log.warn({ userId: sender.id }, 'im: message id taken by another sender');
      const text = relayFrame(existing.frame as unknown as ChatData);
      deliver(text, existing.chatType === 2 ? [existing.toId!, sender.id] : contacts.membersOf(existing.crowdId!), client);
      return answer(client, CODE.accepted);
    }

    let recipients: number[];
    let audience: number[];
    let toId: number | undefined;
    let crowdId: number | undefined;
    if (request.chatType === 2) {
      toId = idOf(request.to)!;
      if (toId === sender.id || !contacts.areFriends(sender.id, toId)) return answer(client, CODE.notFriend);
      if (contacts.refuses(toId, sender.id)) return answer(client, CODE.refused);
      recipients = [toId];
      audience = [toId, sender.id];
    } else {
      crowdId = idOf(request.group_id)!;
      if (!contacts.isMember(crowdId, sender.id)) return answer(client, CODE.refused);
      audience = contacts.membersOf(crowdId);
      recipients = audience.filter((id) => id !== sender.id);
    }

    const data = stamp(request, sender);
    const text = relayFrame(data);
    messages.store({
      id: data.id,
      senderId: sender.id,
      chatType: data.chatType,
      toId,
      crowdId,
      msgType: data.msgType,
      createTime: data.createTime,
      receivedAt: now(),
      frame: JSON.stringify(data),
      recipients,
    });
    deliver(text, audience, client);
    answer(client, CODE.accepted);
  }

  function received(client: Client, raw: RawData, isBinary: boolean): void {
    armIdle(client);
    if (isBinary) return;
    const frame = readClientFrame(raw.toString());
    if (!frame) return;
    if (frame.cmd === CMD.chat) chat(client, frame.chat);
    else if (frame.cmd === CMD.readReceipt) messages.markRead(frame.id, client.user.id, now());
    // A heartbeat only keeps the connection from counting as idle.
  }

  function armIdle(client: Client): void {
    clearTimeout(client.idle);
    client.idle = setTimeout(() => client.ws.close(IDLE_CODE, 'idle'), idleMs);
    client.idle.unref();
  }

  function attachClient(ws: WebSocket, user: UserRecord): void {
    const client: Client = { ws, user };
    const mine = byUser.get(user.id) ?? new Set<Client>();
    mine.add(client);
    byUser.set(user.id, mine);
    armIdle(client);
    log.info({ userId: user.id }, 'im: connected');
    ws.on('message', (raw, isBinary) => received(client, raw, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(client.idle);
      mine.delete(client);
      if (mine.size === 0) byUser.delete(user.id);
    });
  }

  const server: ImServer = {
    handleUpgrade(request, socket, head) {
      socket.on('error', () => socket.destroy());
      const user = authenticate(request);
      if (!user) {
        // Logged without the address: its query holds the token.
        log.warn({}, 'im: connection refused');
        return refuse(socket, 401, 'Unauthorized');
      }
      wss.handleUpgrade(request, socket, head, (ws) => attachClient(ws, user));
    },
    attach(http, path) {
      const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (new URL(request.url ?? '/', 'http://im.invalid').pathname !== path) return refuse(socket, 404, 'Not Found');
        server.handleUpgrade(request, socket, head);
      };
      http.on('upgrade', onUpgrade);
      return () => http.off('upgrade', onUpgrade);
    },
    listen(port, host) {
      const http = createServer((_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
        response.end('This is the IM endpoint; connect with a WebSocket.\n');
      });
      http.on('upgrade', (request, socket, head) => server.handleUpgrade(request, socket, head));
      servers.add(http);
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          resolve((http.address() as AddressInfo).port);
        });
      });
    },
    connectionCount(userId) {
      if (userId !== undefined) return clientsOf(userId).size;
      let total = 0;
      for (const set of byUser.values()) total += set.size;
      return total;
    },
    async close() {
      for (const set of byUser.values()) for (const client of set) client.ws.terminate();
      byUser.clear();
      await Promise.all(
        [...servers].map((http) => new Promise<void>((resolve) => http.close(() => resolve()))),
      );
      servers.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  return server;
}
