import { mkdirSync, realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from './app';
import { databaseFile, loadConfig, logFile, type PlatformConfig } from './config';
import { openDatabase } from './db';
import { seedActivityPictures } from './db/seed-activity-pictures';
import { seedAvatars } from './db/seed-avatars';
import { seedDemoFiles } from './db/seed-files';
import { drawWorkPictures } from './db/seed-work';
import { seedSocialMedia } from './db/seed-social';
import { fileAndTerminal, rotatingFile, type LogStream } from './http/logging';
import { createImServer, IM_PATH, type ImServer } from './im/server';
import { createPushSender, type PushSender } from './push/sender';
import { loadVapidKeys } from './push/vapid';
import { createProfile, EXTENSION } from './http/profile';
import { createPushRepository } from './repositories/push';

export interface RunningPlatform {
  /** Origin of the gateway and the app, without a trailing slash. */
  url: string;
  port: number;
  /** The IM server's own port, the real one when the config asked for 0. */
  imPort: number;
  close(): Promise<void>;
}

// A wildcard address is where the server listens, not where a browser can go.
function browsableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export interface StartOptions {
  /** Where log lines go; stdout by default. */
  logStream?: LogStream;
}

/**
 * The log of a platform started by hand: every request into
 * `<dataDir>/platform.log` (rotated at 5 MB, three files kept), only warnings
 * and errors on the terminal.
 */
export function commandLineLog(config: PlatformConfig): LogStream {
  mkdirSync(config.dataDir, { recursive: true });
  return fileAndTerminal(rotatingFile(logFile(config)), process.stderr);
}

/** Opens (and on first start seeds) the database in `config.dataDir`, then listens. */
export async function startPlatform(config: PlatformConfig, options: StartOptions = {}): Promise<RunningPlatform> {
  const db = openDatabase(databaseFile(config));
  let app: FastifyInstance | undefined;
  let im: ImServer | undefined;
  let sender: PushSender | undefined;
  let discarding: NodeJS.Timeout | undefined;
  let imPort: number;
  try {
    // Drawn once, on the first start of a data folder; a folder from before they existed gets them too.
    // Side by side, as the drawing and converting run outside this thread; the demo files follow the
    // activity pictures, as they are attached after them.
    const files = join(config.dataDir, 'files');
    const now = Date.now();
    await Promise.all([
      seedAvatars(db, files, now),
      seedActivityPictures(db, files, now).then(() => seedDemoFiles(db, files, now)),
      drawWorkPictures(db, files, now),
      seedSocialMedia(db, files, now),
    ]);
    const vapidKeys = loadVapidKeys(config);
    app = await build({ db, config, logStream: options.logStream, vapidKeys });
    const log = app.log;
    const profile = createProfile(config.profile);
    const pushes = profile.offers(EXTENSION.push);
    const imServer = createImServer({
      db,
      idleMs: config.imIdle * 1000,
      log,
      pushes,
      onPushQueued: () => void pushSender.drain().catch(() => undefined),
      // The district's socket has no tickets to take; see `authenticate` for what its empty password is held to.
      emptyPasswordClients: profile.offers(EXTENSION.imTicket) ? undefined : [config.oauthClientId, config.teacherClientId],
    });
    im = imServer;
    const pushSender = createPushSender({ db, keys: vapidKeys, subject: config.vapidSubject, isLive: (userId) => imServer.connectionCount(userId) > 0, log });
    sender = pushSender;
    if (pushes) {
      // The outbox is also written by the teacher's scripts beside the platform, so it is looked at on a timer too.
      pushSender.start(config.pushInterval);
    } else {
      // Nothing sends here, yet the teacher's scripts still write the outbox; left there, it would all go out
      // at the next start of the full profile, long after anyone wanted to hear of it.
      const outbox = createPushRepository(db);
      outbox.discardAll();
      discarding = setInterval(() => outbox.discardAll(), config.pushInterval);
      discarding.unref();
    }
    // Also on the gateway's own port, so the app reaches IM wherever the platform serves it.
    im.attach(app.server, IM_PATH);
    await app.listen({ host: config.host, port: config.port });
    imPort = await im.listen(config.imPort, config.host);
  } catch (error) {
    clearInterval(discarding);
    await sender?.stop();
    await im?.close();
    await app?.close();
    db.close();
    throw error;
  }
  const imServer = im;
  const server = app;
  const pushSender = sender;
  const { port } = server.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${browsableHost(config.host)}:${port}`,
    port,
    imPort,
    close() {
      clearInterval(discarding);
      closing ??= pushSender
        .stop()
        .then(() => imServer.close())
        .then(() => server.close())
        .then(() => {
          db.close();
        });
      return closing;
    },
  };
}

/** One line for the terminal when the platform is not its full self, so nobody wonders where a feature went. */
export function profileNotice(config: Pick<PlatformConfig, 'profile' | 'unknownRouteStatus'>): string {
  return `Profile: ${config.profile} (only the district's own endpoints; ours answer ${config.unknownRouteStatus}, the IM socket takes the empty password of a signed-in user)`;
}

function runDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runDirectly()) {
  const config = loadConfig(process.env);
  const platform = await startPlatform(config, { logStream: commandLineLog(config) });
  console.log(`Local platform listening on ${platform.url} (gateway ${platform.url}/gateway, data ${config.dataDir}, log ${logFile(config)})`);
  if (config.profile !== 'full') console.log(profileNotice(config));
  const stop = () => {
    platform.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
