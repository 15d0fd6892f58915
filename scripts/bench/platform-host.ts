// The platform under measurement, alone in its own process: a copy of the demo district grown by one
// school-wide crowd, started as `npm run platform` starts it (request log to its file included).
// The parent learns where it listens and whom to connect as over the IPC channel.
import { databaseFile, loadConfig } from '../../sandbox/config';
import { openDatabase } from '../../sandbox/db';
import { createTicketRepository } from '../../sandbox/repositories/ticket';
import { createTokenRepository } from '../../sandbox/repositories/token';
import { commandLineLog, startPlatform } from '../../sandbox/server';

export interface HostReady {
  url: string;
  imPort: number;
  crowdId: number;
  /** Its members, the sender included. */
  crowdSize: number;
  sender: { id: number; ticket: string };
  /** Members online during the run, each with a one-time IM ticket. */
  online: { id: number; ticket: string }[];
  /** A member's access token, for the REST figures. */
  memberToken: string;
}

const members = Number(process.env.BENCH_CROWD ?? 2000);
const onlineCount = Number(process.env.BENCH_ONLINE ?? 1000);
const config = loadConfig({ ...process.env, PLATFORM_PORT: '0', PLATFORM_IM_PORT: '0', PLATFORM_HOST: '127.0.0.1' });

const db = openDatabase(databaseFile(config));
const teacher = db.prepare("SELECT id, org_id FROM user WHERE role = 'T' ORDER BY id LIMIT 1").get() as { id: number; org_id: number };
const grow = db.transaction(() => {
  const addUser = db.prepare(
    "INSERT INTO user (account, password_hash, full_name, role, sex, org_id) VALUES (?, 'unusable', ?, 'P', '1', ?)",
  );
  const crowdId = Number(
    db
      .prepare("INSERT INTO im_crowd (name, creator_id, crowd_type, scope, created_at) VALUES ('全校家长群', ?, 0, 'school', ?)")
      .run(teacher.id, Date.now()).lastInsertRowid,
  );
  const addMember = db.prepare('INSERT INTO im_crowd_member (crowd_id, user_id, user_type) VALUES (?, ?, ?)');
  addMember.run(crowdId, teacher.id, 1);
  const ids: number[] = [];
  for (let i = 0; i < members; i++) {
    const id = Number(addUser.run(`bench${String(i).padStart(5, '0')}`, `家长${i}`, teacher.org_id).lastInsertRowid);
    addMember.run(crowdId, id, 0);
    ids.push(id);
  }
  return { crowdId, ids };
});
const { crowdId, ids } = grow();
db.close();

const platform = await startPlatform(config, { logStream: commandLineLog(config) });
// A handle of its own for the tickets, as the gateway's ticket route would issue them.
const side = openDatabase(databaseFile(config), { seed: false });
const tickets = createTicketRepository(side);
const expires = Date.now() + 10 * 60_000;
const ready: HostReady = {
  url: platform.url,
  imPort: platform.imPort,
  crowdId,
  crowdSize: ids.length + 1,
  sender: { id: teacher.id, ticket: tickets.issue(teacher.id, expires, Date.now()) },
  online: ids.slice(0, onlineCount).map((id) => ({ id, ticket: tickets.issue(id, expires, Date.now()) })),
  memberToken: createTokenRepository(side).issue({
    userId: ids[ids.length - 1],
    clientId: config.oauthClientId,
    expiresAt: expires,
    refreshExpiresAt: expires,
  }).accessToken,
};
side.close();
process.send?.(ready);
process.on('disconnect', () => {
  void platform.close().finally(() => process.exit(0));
});
