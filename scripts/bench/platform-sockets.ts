// The IM side of the platform bench, in a process of its own so that neither its sockets nor the
// gateway's REST callers share an event loop with the platform or with each other: every online
// member's socket, and the sender's, which sends at a steady rate and stamps each message with the
// moment it left, read back from each member's copy.
import WebSocket from 'ws';
import type { HostReady } from './platform-host';

export interface SocketPlan {
  ready: HostReady;
  perSecond: number;
  seconds: number;
}

export interface SocketResult {
  sent: number;
  expected: number;
  delivered: number;
  /** Milliseconds from send to arrival, sorted. */
  latencies: number[];
}

const connect = (imPort: number, who: { id: number; ticket: string }) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${imPort}/?username=${who.id}&device=Android&password=${who.ticket}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`socket of ${who.id} closed (${code})`)));
  });

async function run(plan: SocketPlan): Promise<SocketResult> {
  const { ready } = plan;
  const latencies: number[] = [];
  const members: WebSocket[] = [];
  // In small batches: a thousand upgrades at once would measure the handshake, not the fan-out.
  for (let i = 0; i < ready.online.length; i += 50) {
    members.push(...(await Promise.all(ready.online.slice(i, i + 50).map((who) => connect(ready.imPort, who)))));
  }
  const marker = '"content":"bench:';
  for (const ws of members) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      const at = text.indexOf(marker);
      if (at < 0) return;
      latencies.push(performance.now() - Number.parseFloat(text.slice(at + marker.length)));
    });
  }
  const sender = await connect(ready.imPort, ready.sender);
  process.send?.({ connected: members.length });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  const total = plan.perSecond * plan.seconds;
  const start = performance.now();
  for (let n = 0; n < total; n++) {
    const due = start + (n * 1000) / plan.perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const id = `bench${process.pid}x${n}`;
    sender.send(JSON.stringify({ cmd: 11, id, chatType: 1, group_id: ready.crowdId, msgType: 0, device: 'Android', content: `bench:${performance.now()}` }));
  }
  const expected = total * members.length;
  const deadline = performance.now() + 10_000;
  while (latencies.length < expected && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const ws of [...members, sender]) ws.terminate();
  return { sent: total, expected, delivered: latencies.length, latencies: latencies.sort((a, b) => a - b) };
}

process.once('message', (plan: SocketPlan) => {
  run(plan).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
