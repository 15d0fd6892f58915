import type { Page } from 'playwright-core';

interface Socket {
  /** Path of the address only: its query carries the access token. */
  path: string;
  open: boolean;
  closed: boolean;
}

/**
 * The page's WebSockets through the DevTools protocol, which (unlike
 * Playwright's own events) tells when a handshake has completed. Start it
 * before the page opens any.
 */
export async function watchSockets(page: Page) {
  const client = await page.context().newCDPSession(page);
  await client.send('Network.enable');
  const sockets = new Map<string, Socket>();
  client.on('Network.webSocketCreated', ({ requestId, url }) => {
    sockets.set(requestId, { path: new URL(url).pathname, open: false, closed: false });
  });
  client.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
    const socket = sockets.get(requestId);
    if (socket && response.status === 101) socket.open = true;
  });
  client.on('Network.webSocketClosed', ({ requestId }) => {
    const socket = sockets.get(requestId);
    if (socket) socket.closed = true;
  });
  return {
    /** Every socket the page made, in the order it made them. */
    all: () => [...sockets.values()].map((s) => ({ ...s })),
    /** Sockets whose handshake completed and that have not closed. */
    live: () => [...sockets.values()].filter((s) => s.open && !s.closed).length,
  };
}
