/*
 * Runs the WebSocket service against a real server on the loopback interface, which echoes each
 * message back as text. Events are written down as strings in order of arrival, and the tests wait
 * until that list matches, because the network answers asynchronously.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createWebSocketService, type SocketEvents } from './socket';

let server: WebSocketServer;
let base: string;
/**
 * Server ends of the connections, newest last, so a test can send from the server's side.
 */
const accepted: ServerSocket[] = [];

beforeAll(async () => {
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // "/refuse" plays a server that turns the upgrade down.
    verifyClient: (info: { req: { url?: string } }) => info.req.url !== '/refuse',
  });
  server.on('connection', (ws) => {
    accepted.push(ws);
    ws.on('message', (data) => ws.send(`echo:${data.toString()}`));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function recorder() {
  const seen: string[] = [];
  const events: SocketEvents = {
    open: () => seen.push('open'),
    error: () => seen.push('error'),
    close: ({ code }) => seen.push(`close ${code}`),
    message: (text) => seen.push(`message ${text}`),
  };
  return { seen, events };
}

describe('WebSocket service', () => {
  it('reports open, text frames and the close, and says whether a send went out', async () => {
    const { seen, events } = recorder();
    const socket = createWebSocketService().open(`${base}/ok`, events);
    // The handshake cannot have finished within the same synchronous run, so this send must be
    // turned down.
    expect(socket.send('too early')).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual(['open']));
    expect(socket.state).toBe('open');

    expect(socket.send('ping')).toBe(true);
    await vi.waitFor(() => expect(seen).toEqual(['open', 'message echo:ping']));
    // Frames arrive in order, so the text sent second turning up as the third entry shows that the
    // binary one was not reported.
    accepted.at(-1)!.send(Buffer.from([1, 2, 3]), { binary: true });
    accepted.at(-1)!.send('after binary');
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toBe('message after binary');

    socket.close(1000);
    // Read before the server can answer the close, hence still `closing`.
    expect(socket.state).toBe('closing');
    expect(socket.send('too late')).toBe(false);
    await vi.waitFor(() => expect(seen.at(-1)).toBe('close 1000'));
    expect(socket.state).toBe('closed');
  });

  it('reports a refused connection as an error followed by the close', async () => {
    const { seen, events } = recorder();
    const socket = createWebSocketService().open(`${base}/refuse`, events);
    // The exact list also shows that `open` never ran; 1006 is the code for a connection that
    // ended without a close frame.
    await vi.waitFor(() => expect(seen).toEqual(['error', 'close 1006']));
    expect(socket.send('x')).toBe(false);
  });

  it('throws when the platform cannot create the connection at all', () => {
    // The failure is thrown by `open` itself, not reported as an event.
    expect(() => createWebSocketService().open('http://not-a-socket-address', {})).toThrow();
  });
});
