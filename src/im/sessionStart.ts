/**
 * What lives as long as the parent's session, whatever screen comes first:
 * the session's IM connection, and the outbox with both its ways out. A
 * session starts with a stored token the start has vouched for, or with a
 * sign-in; the screens then only subscribe to what these carry.
 *
 * The REST writes' transport comes with this module, so a receipt or a
 * comment goes as soon as the session starts. The chat messages' transport
 * (with the upload code it needs) is fetched apart, once the first screen
 * has been drawn, so it costs that screen nothing; until it is there chat
 * items simply wait in their own lane, and nothing waits behind them.
 */
import { log } from '@/platform/log';
import { outbox } from '@/session/outbox';
import { accessToken, currentUserId } from '@/session/session';
import { onSessionEnd } from '@/session/teardown';
import { imBridge, type ImBridge } from './bridge';

export interface SessionLinksDeps {
  bridge?: Pick<ImBridge, 'connectInbox'>;
  /** Fetches the chat messages' transport; it registers itself with the outbox as it loads. */
  loadChatOutbox?: () => Promise<unknown>;
  drain?: () => Promise<void>;
  signedIn?: () => boolean;
}

export function createSessionLinks(deps: SessionLinksDeps = {}) {
  const bridge = deps.bridge ?? imBridge;
  const loadChatOutbox = deps.loadChatOutbox ?? (() => import('./chatOutbox'));
  const drain = deps.drain ?? (() => outbox.drain());
  const signedIn = deps.signedIn ?? (() => accessToken() !== '' && currentUserId() !== '');
  let connection: { close(): void } | undefined;
  let chatLoad: Promise<unknown> | undefined;

  function loadChat(after: Promise<unknown>): void {
    // Once per run: a module loaded stays registered, across sessions too.
    chatLoad ??= after
      .catch(() => undefined)
      .then(loadChatOutbox)
      .catch((error: unknown) => {
        chatLoad = undefined;
        log.warn('session: the chat outbox did not load', error instanceof Error ? error.name : typeof error);
      });
  }

  return {
    /**
     * Starts the session's links: the IM connection when none is open, the
     * outbox draining, and the chat transport after `after` (the first
     * screen drawn). Safe to call again; without a signed-in parent it does
     * nothing.
     */
    start(after: Promise<unknown> = Promise.resolve()): boolean {
      if (!signedIn()) return false;
      connection ??= bridge.connectInbox();
      void drain();
      loadChat(after);
      return true;
    },

    /** A new IM connection in place of the one open (a push tapped): no frame is handled twice. */
    renew(): void {
      if (!signedIn()) return;
      connection?.close();
      connection = bridge.connectInbox();
    },

    /** Ends the links of the session that ends; the next start opens them for whoever signs in. */
    stop(): void {
      connection?.close();
      connection = undefined;
    },

    /** Whether the session's IM connection is open (or on its way). */
    connected: (): boolean => connection !== undefined,
  };
}

export type SessionLinks = ReturnType<typeof createSessionLinks>;

export const sessionLinks: SessionLinks = createSessionLinks();

/** After the first screen of the start: the chat code is fetched a task after it was drawn. */
const afterFirstScreen = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts the signed-in parent's session links; see `SessionLinks.start`. */
export const startSession = (after: Promise<unknown> = afterFirstScreen()): boolean => sessionLinks.start(after);

onSessionEnd('im-session-connection', () => sessionLinks.stop());
