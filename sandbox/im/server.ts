import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Database } from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isLocked } from '../db/locked';
import { createContactRepository } from '../repositories/contact';
import { createFileRepository } from '../repositories/file';
import { createMessageRepository, type MessageRecord } from '../repositories/message';
import { createTicketRepository } from '../repositories/ticket';
import { createTokenRepository } from '../repositories/token';
import { createUserRepository, type UserRecord } from '../repositories/user';
import { queueChatPush } from '../push/outbox';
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
  type Stamps,
} from './frames';

/**
 * The platform's IM endpoint: a WebSocket per client, JSON text frames.
 *
 * Every connection is authenticated as it opens: `username` must be the user
 * id and `password` a one-time ticket of that user from the gateway's ticket
 * route. A refused connection is accepted and closed at once with
 * `TICKET_REFUSED`, since a browser learns nothing from an HTTP refusal of
 * the upgrade. The sender, the time and the names and pictures of every
 * message are stamped from the platform's records, never taken from the
 * frame. Private messages go to the addressee's connections and the
 * sender's other ones, group messages to every member's connections but the
 * sending one; each is stored with an unread mark per recipient and answered
 * with `command` 12. A message id the same sender sends again with the same
 * message (a resend after a lost answer) is answered as accepted and neither
 * stored nor relayed again; an id taken by another message is refused. A
 * connection that sends nothing for `idleMs` is closed.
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
  /** Told after a message has left a push for parents who are not connected. */
  onPushQueued?: () => void;
  /** Whether messages leave pushes in the outbox at all; not where nothing sends them. */
  pushes?: boolean;
  /**
   * The district's own protocol: `password` empty, no ticket. Given, the
   * socket takes an empty password from a user who holds a live access
   * token of one of these OAuth clients; without it only tickets count.
   */
  emptyPasswordClients?: readonly string[];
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
/** Close code and reason of a connection whose ticket was missing, spent, expired or another user's. */
export const TICKET_REFUSED = { code: 4401, reason: 'ticket' } as const;
const MAX_FRAME_BYTES = 64 * 1024;
const silent: ImLog = { info() {}, warn() {} };

interface Client {
  ws: WebSocket;
  user: UserRecord;
  idle?: NodeJS.Timeout;
}

/** The target of a stored message and a new one, compared as the resend of one message would match. */
const sameMessage = (stored: MessageRecord, data: ChatData) => {
  const before = stored.frame as unknown as ChatData;
  return (
    before.chatType === data.chatType &&
    String(before.to ?? '') === String(data.to ?? '') &&
    String(before.group_id ?? '') === String(data.group_id ?? '') &&
    before.msgType === data.msgType &&
    before.content === data.content
  );
};

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createImServer(options: ImServerOptions): ImServer {
  const { db, idleMs } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? silent;
  const pushes = options.pushes ?? true;
  const tickets = createTicketRepository(db);
  const tokens = createTokenRepository(db);
  const users = createUserRepository(db);
  const files = createFileRepository(db);
  const contacts = createContactRepository(db);
  const messages = createMessageRepository(db);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const byUser = new Map<number, Set<Client>>();
  const servers = new Set<Server>();

  /**
   * The user the query names, when its password is a live ticket of theirs;
   * any ticket shown is spent.
   *
   * An empty password (the district's protocol) proves nothing: whoever
   * knows a user id could claim it, and the district's socket takes it so.
   * Where it is allowed at all, it is taken only for a user who is signed in
   * right now (an unexpired access token of the parents' or the teacher's
   * client that was not revoked), so nobody can be listened to who is not
   * using the platform at that moment; anything else is refused as a bad
   * ticket is.
   */
  function authenticate(request: IncomingMessage): UserRecord | undefined {
    const query = new URL(request.url ?? '/', 'http://im.invalid').searchParams;
    const userId = idOf(query.get('username') ?? '');
    const password = query.get('password');
    if (password === '') {
      const clients = options.emptyPasswordClients;
      if (!clients || userId === undefined) return undefined;
      const user = users.findById(userId);
      return user?.enabled && tokens.hasLiveToken(userId, clients, now()) ? user : undefined;
    }
    if (password === null) return undefined;
    const owner = tickets.spend(password, now());
    if (userId === undefined || owner !== userId) return undefined;
    const user = users.findById(userId);
    return user?.enabled ? user : undefined;
  }

  const clientsOf = (userId: number) => byUser.get(userId) ?? new Set<Client>();

  function deliver(text: string, userIds: Iterable<number>, except: Client): void {
    // Encoded once: a crowd's thousand sockets would each encode the same text again.
    const bytes = Buffer.from(text);
    for (const userId of new Set(userIds)) {
      for (const client of clientsOf(userId)) {
        if (client !== except && client.ws.readyState === client.ws.OPEN) client.ws.send(bytes, { binary: false });
      }
    }
  }

  const answer = (client: Client, code: ResponseCode) => client.ws.send(responseFrame(code));

  function chat(client: Client, request: ChatRequest): void {
    const sender = client.user;
    let recipients: number[];
    let audience: number[];
    let toId: number | undefined;
    let crowdId: number | undefined;
    let stamps: Stamps;
    if (request.chatType === 2) {
      toId = idOf(request.to)!;
      const to = toId === sender.id ? undefined : users.findById(toId);
      if (!to || !contacts.areFriends(sender.id, toId)) return answer(client, CODE.notFriend);
      if (contacts.refuses(toId, sender.id)) return answer(client, CODE.refused);
      recipients = [toId];
      audience = [toId, sender.id];
      stamps = { sender, createTime: now(), to: { name: to.fullName, avatar: to.avatar } };
    } else {
      crowdId = idOf(request.group_id)!;
      const crowd = contacts.findCrowd(crowdId);
      if (!crowd || !contacts.isMember(crowdId, sender.id)) return answer(client, CODE.refused);
      audience = contacts.membersOf(crowdId);
      recipients = audience.filter((id) => id !== sender.id);
      stamps = { sender, createTime: now(), group: { name: crowd.name, avatar: crowd.avatar } };
    }
    if (request.extras) {
      // Only a file of the sender's own travels: anyone else's id would hand out a file they were never sent.
      const file = files.findById(request.extras.fileId);
      if (!file || file.ownerId !== sender.id) {
        log.warn({ userId: sender.id }, 'im: message names a file the sender did not upload');
        return answer(client, CODE.invalid);
      }
      stamps.fileSize = file.size;
    }

    const data = stamp(request, stamps);
    const existing = messages.findById(request.id);
    if (existing) {
      if (existing.senderId === sender.id && sameMessage(existing, data)) return answer(client, CODE.accepted);
      log.warn({ userId: sender.id }, 'im: message id already taken');
      return answer(client, CODE.invalid);
    }
    messages.store({
      id: data.id,
      senderId: sender.id,
      chatType: data.chatType,
      toId,
      crowdId,
      msgType: data.msgType,
      createTime: data.createTime,
      receivedAt: data.createTime,
      frame: JSON.stringify(data),
      // A crowd's members read against their cursors: nothing is written per member.
      recipients: request.chatType === 1 ? 'members' : recipients,
    });
    if (pushes) {
      queueChatPush(db, {
        sender: { id: sender.id, name: sender.fullName, avatar: sender.avatar },
        crowd: crowdId !== undefined && stamps.group ? { id: crowdId, ...stamps.group } : undefined,
        recipients,
        msgType: data.msgType,
        content: data.content,
        at: data.createTime,
      });
    }
    deliver(relayFrame(data), audience, client);
    answer(client, CODE.accepted);
    if (pushes) options.onPushQueued?.();
  }

  function received(client: Client, raw: RawData, isBinary: boolean): void {
    armIdle(client);
    if (isBinary) return;
    const frame = readClientFrame(raw.toString());
    if (!frame) return;
    try {
      if (frame.cmd === CMD.chat) {
        if ('invalid' in frame) answer(client, CODE.invalid);
        else chat(client, frame.chat);
      }
      else if (frame.cmd === CMD.readReceipt) messages.markRead(frame.id, client.user.id, now());
    } catch (error) {
      if (!isLocked(error)) throw error;
      // Another process holds the database: left unanswered, the message is sent again under its id, and taken then.
      log.warn({ userId: client.user.id }, 'im: database busy, frame not taken');
    }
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
      let user: UserRecord | undefined;
      try {
        user = authenticate(request);
      } catch (error) {
        if (!isLocked(error)) throw error;
        // The ticket is still unspent; the client connects again with it or a new one.
        log.warn({}, 'im: database busy, connection turned away');
        return refuse(socket, 503, 'Service Unavailable');
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (user) return attachClient(ws, user);
        // Logged without the address: its query holds the ticket.
        log.warn({}, 'im: connection refused');
        ws.close(TICKET_REFUSED.code, TICKET_REFUSED.reason);
      });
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
