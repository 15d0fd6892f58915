import { describe, expect, it } from 'vitest';
import { sessionEndNames } from '@/session/teardown';
import { createSessionLinks } from './sessionStart';

/** Links over a bridge that counts its connections, an outbox that counts drains, and a chat load the test lets through. */
function links(signedIn = { value: true }) {
  const opened: { closed: boolean }[] = [];
  let drains = 0;
  let loads = 0;
  const session = createSessionLinks({
    bridge: {
      connectInbox: () => {
        // close flips the flag on the very object kept in opened, so the list shows each
        // connection's current state.
        const connection = { closed: false, close: () => void (connection.closed = true) };
        opened.push(connection);
        return connection;
      },
    },
    drain: async () => void drains++,
    loadChatOutbox: async () => void loads++,
    signedIn: () => signedIn.value,
  });
  return { session, opened, drains: () => drains, loads: () => loads, signedIn };
}

/**
 * Ten microtask turns outlast the short catch/then chain around the chat load; no timer is waited
 * for.
 */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the session's links", () => {
  it('open one connection and drain the outbox however often they are started; the chat code comes after the first screen, once', async () => {
    const { session, opened, drains, loads } = links();
    let drawn!: () => void;
    expect(session.start(new Promise<void>((resolve) => (drawn = resolve)))).toBe(true);
    expect(session.start()).toBe(true);
    await turns();
    // The second start passes an already resolved promise, yet loads stays 0: the first start's
    // pending chain is kept and the later one ignored.
    expect([opened.length, drains(), loads()]).toEqual([1, 2, 0]);
    drawn();
    await turns();
    expect(loads()).toBe(1);
  });

  it('start nothing while nobody is signed in', async () => {
    const { session, opened, drains, loads } = links({ value: false });
    expect(session.start()).toBe(false);
    session.renew();
    await turns();
    expect([opened.length, drains(), loads()]).toEqual([0, 0, 0]);
  });

  it('replace the connection on renew, and end it on stop, twice as safely as once; the next start opens a new one', () => {
    const { session, opened } = links();
    session.start();
    session.renew();
    expect(opened.map((c) => c.closed)).toEqual([true, false]);
    session.stop();
    session.stop();
    expect([opened.map((c) => c.closed), session.connected()]).toEqual([[true, true], false]);
    session.start();
    expect(opened.map((c) => c.closed)).toEqual([true, true, false]);
  });

  it('try the chat code again at the next start when it did not load', async () => {
    let tries = 0;
    const session = createSessionLinks({
      bridge: { connectInbox: () => ({ close() {} }) },
      drain: async () => undefined,
      loadChatOutbox: async () => {
        tries++;
        if (tries === 1) throw new TypeError('offline');
      },
      signedIn: () => true,
    });
    session.start();
    // The rejection must settle first, since only its handler clears the remembered load and lets
    // the next start retry.
    await turns();
    session.start();
    await turns();
    session.start();
    await turns();
    // Start one fails, start two loads, start three reuses that load: 2 tries.
    expect(tries).toBe(2);
  });

  it('take part in the session teardown: the connection, the tickets and the outbox forget', () => {
    expect(sessionEndNames()).toEqual(expect.arrayContaining(['im-session-connection', 'im-tickets', 'outbox']));
  });
});
