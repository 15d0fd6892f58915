import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { PlatformConfig } from './config';
import { createContext } from './context';
import { isLocked } from './db';
import { fileRoutes } from './files';
import {
  BAD_REQUEST,
  envelope,
  METHOD_NOT_ALLOWED,
  BUSY,
  SERVER_ERROR,
  TOO_LARGE,
  UNSUPPORTED_MEDIA_TYPE,
} from './http/errors';
import { pagePolicy, securityHeaders } from './http/headers';
import { loggerOptions, type LogStream } from './http/logging';
import { createRouteIndex } from './http/methods';
import { registerIdempotency } from './http/idempotency';
import { createProfile, EXTENSION, EXTENSIONS_HEADER, routeKey, sendUnknownRoute } from './http/profile';
import { createActivityRepository } from './repositories/activity';
import { createContactRepository } from './repositories/contact';
import { createColleagueRepository } from './repositories/colleague';
import { createCrowdRepository } from './repositories/crowd';
import { colleagueRoutes } from './routes/social2/colleagues';
import { createFileRepository } from './repositories/file';
import { createInboxRepository } from './repositories/inbox';
import { createMessageRepository } from './repositories/message';
import { createSocialRepository } from './repositories/social';
import { REGISTRY_CONTROL } from './repositories/setting';
import { authRoutes } from './routes/auth';
import { jimRoutes } from './routes/jim';
import { msgsystemRoutes } from './routes/msgsystem';
import { platformRoutes } from './routes/platform';
import { social2Routes } from './routes/social2';
import { spaceRoutes } from './routes/space';
import { createReceiptRepository } from './repositories/receipt';
import { trainingRoutes } from './routes/training';
import { agreementRoutes } from './routes/agreements';
import { pushRoutes } from './routes/push';
import { loadVapidKeys, type VapidKeys } from './push/vapid';
import { createConsoleRepository } from './repositories/console';
import { teacherRoutes } from './routes/teacher';

export interface BuildOptions {
  db: Database;
  config: PlatformConfig;
  /** The built app to serve; defaults to `config.distDir`. */
  distDir?: string;
  /** The teacher's console to serve at /teacher/; defaults to `config.teacherDistDir`. */
  teacherDistDir?: string;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  /** Where log lines go when `config.logLevel` is not "silent"; stdout by default. */
  logStream?: LogStream;
  /** The Web Push key pair; by default the configured one or the data folder's. */
  vapidKeys?: VapidKeys;
}

const GATEWAY = '/gateway';
const NOT_BUILT =
  'Orlenta家长空间 has not been built yet: run `npm run build` (or `npm start`, which builds it), then reload.\n' +
  '应用尚未构建：请先运行 npm run build，然后刷新页面。\n';
const TEACHER_BASE = '/teacher/';
const CONSOLE_NOT_BUILT =
  'The teacher console has not been built yet: run `npx vite build -c vite.teacher.config.ts` (or `npm start`, which builds it), then reload.\n' +
  '教师端尚未构建：请先运行 npm start，然后刷新页面。\n';
const LONG_CACHE = 'public, max-age=31536000, immutable';

const pathOf = (request: FastifyRequest) => request.url.split('?', 1)[0];
const isGateway = (path: string) => path === GATEWAY || path.startsWith(`${GATEWAY}/`);
const wantsHtml = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');

/** Whether a value read from a request holds a number that is infinite or NaN, however deep. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value === null || typeof value !== 'object' || depth > 32 || Buffer.isBuffer(value)) return false;
  return Object.values(value).some((member) => holdsNonFinite(member, depth + 1));
}

/** The gateway and the app, ready for `inject` or `listen`. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { db, config } = options;
  const ctx = createContext(db, config, options.now);
  const distDir = options.distDir ?? config.distDir;
  const appBuilt = existsSync(join(distDir, 'index.html'));

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : loggerOptions(config.logLevel, options.logStream),
    // The platform sits directly in front of the phone; no proxy headers to trust.
    trustProxy: false,
    // Query and path texts become the numbers their schemas name, but nothing turns into an
    // array that was not sent as one: "plain" is no list of file ids.
    ajv: { customOptions: { coerceTypes: true } },
  });

  // The operator's setting wins at each start; the table lets a running
  // platform (and the teacher's side) change it without a restart.
  ctx.settings.set(REGISTRY_CONTROL, config.registrationOpen);

  const profile = createProfile(config.profile);
  const routes = createRouteIndex();
  const registered = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (!isGateway(route.url)) return;
    // The schema is where a route's bounds live; without one nothing would stop a 1e308 reaching SQL.
    if (!route.schema) throw new Error(`${String(route.method)} ${route.url} declares no input schema`);
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      profile.checkRoute(method, route.url);
      registered.add(routeKey(method, route.url));
    }
    // A route the profile hides is not named by a 405's Allow either.
    const offered = methods.filter((method) => !profile.hidesRoute(method, route.url));
    if (offered.length > 0) routes.add(route.url, offered);
  });
  app.decorateRequest('user', null);

  const unknownRoute = (request: FastifyRequest, reply: FastifyReply) => {
    const asked = request.method === 'HEAD' || request.method === 'GET' ? ['GET', 'HEAD'] : [request.method];
    const allowed = routes.methodsAt(pathOf(request)).filter((method) => !asked.includes(method));
    return sendUnknownRoute(reply, config.unknownRouteStatus, allowed);
  };
  // First of all hooks, so a route the district does not have answers alike for every caller, before any check of who calls.
  app.addHook('onRequest', async (request, reply) => {
    if (profile.hidesRequest(request)) return unknownRoute(request, reply);
  });
  const extensions = profile.extensionsHeader;
  if (extensions !== undefined) {
    // On every gateway answer, refusals and the token endpoint's included: the app learns it from whatever it asked.
    app.addHook('onSend', async (request, reply, payload) => {
      if (isGateway(pathOf(request))) reply.header(EXTENSIONS_HEADER, extensions);
      return payload;
    });
  }
  // Coercion turns "Infinity" or "1e400" into a number that the schema's bounds
  // never look at (they skip what is not finite), and JSON.parse makes 1e400 one
  // too; whatever a schema let through is looked at here, once for every route,
  // before any write is kept for a replay.
  app.addHook('preHandler', async (request, reply) => {
    if (!isGateway(pathOf(request))) return;
    if (holdsNonFinite(request.query) || holdsNonFinite(request.params) || holdsNonFinite(request.body)) {
      request.log.info({ context: 'number' }, 'request refused: a number that is not finite');
      const refusal = request.routeOptions.config.refusal ?? { status: 400, body: BAD_REQUEST };
      return reply.code(refusal.status).headers(refusal.headers ?? {}).send(refusal.body);
    }
  });
  // Before compression, so the kept answer is the plain body; before the routes, so it covers all of them.
  if (profile.offers(EXTENSION.idempotency)) registerIdempotency(app, db, ctx.now);

  // The app's scripts are a third of their size compressed, which is most of a phone's start-up on a slow network.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(fastifyFormbody);
  app.addHook('onSend', securityHeaders(pagePolicy(join(distDir, 'index.html'))));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      // Which member failed, never its value: a refused body may hold a password.
      request.log.info({ code: error.code, context: error.validationContext }, 'request refused by its schema');
      const refusal = request.routeOptions.config.refusal ?? { status: 400, body: BAD_REQUEST };
      return reply.code(refusal.status).headers(refusal.headers ?? {}).send(refusal.body);
    }
    if (isLocked(error)) {
      // Another process is writing the database: a refusal to ask again, not a fault of the platform.
      request.log.warn({ code: error.code }, 'request refused: database busy');
      return reply.code(503).header('Retry-After', '1').send(BUSY);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(SERVER_ERROR);
    }
    // The error's message can quote the body it failed to read, so only its code is logged.
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    const body = status === 413 ? TOO_LARGE : status === 415 ? UNSUPPORTED_MEDIA_TYPE : envelope(status, BAD_REQUEST.message);
    return reply.code(status).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    if (isGateway(path)) {
      const allowed = routes.methodsAt(path);
      if (allowed.length > 0) return reply.code(405).header('Allow', allowed.join(', ')).send(METHOD_NOT_ALLOWED);
      return unknownRoute(request, reply);
    }
    // The console has one address; what else sits under it is its files or nothing.
    if (path.startsWith(TEACHER_BASE)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
    // The app routes with HTML5 history, so a reload on /pages/… must get the app itself.
    if (wantsHtml(request)) {
      if (!appBuilt) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
  });

  await app.register(authRoutes, { ctx, prefix: `${GATEWAY}/auth` });
  await app.register(platformRoutes, { ctx, files: createFileRepository(db), prefix: `${GATEWAY}/platform` });
  await app.register(msgsystemRoutes, { ctx, prefix: `${GATEWAY}/msgsystem2` });
  await app.register(spaceRoutes, {
    ctx,
    inbox: createInboxRepository(db),
    activities: createActivityRepository(db),
    receipts: createReceiptRepository(db),
    prefix: `${GATEWAY}/space`,
  });
  await app.register(trainingRoutes, { ctx, prefix: `${GATEWAY}/training` });
  await app.register(social2Routes, { ctx, social: createSocialRepository(db), files: createFileRepository(db), prefix: `${GATEWAY}/social2` });
  await app.register(fileRoutes, { ctx, files: createFileRepository(db), prefix: `${GATEWAY}/zuul/filesystem` });
  await app.register(jimRoutes, {
    ctx,
    messages: createMessageRepository(db),
    contacts: createContactRepository(db),
    crowds: createCrowdRepository(db),
    colleagues: createColleagueRepository(db),
    prefix: `${GATEWAY}/jim`,
  });
  await app.register(colleagueRoutes, { ctx, colleagues: createColleagueRepository(db), prefix: `${GATEWAY}/social2` });

  const vapidKeys = options.vapidKeys ?? loadVapidKeys(config);
  await app.register(pushRoutes, { ctx, db, vapidPublicKey: vapidKeys.publicKey, prefix: `${GATEWAY}/push` });

  await app.register(teacherRoutes, { ctx, db, console: createConsoleRepository(db), prefix: `${GATEWAY}/teacher` });

  await app.register(agreementRoutes, { prefix: '/agreements' });
  profile.checkRegistered(registered);

  // The teacher's console is a page of its own beside the app, built apart from it.
  const teacherDir = options.teacherDistDir ?? config.teacherDistDir;
  const consoleBuilt = existsSync(join(teacherDir, 'index.html'));
  app.get('/teacher', { schema: { querystring: { type: 'object' } } }, async (_request, reply) => reply.redirect(TEACHER_BASE));
  if (consoleBuilt) {
    await app.register(fastifyStatic, {
      root: teacherDir,
      prefix: TEACHER_BASE,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        const inAssets = relative(teacherDir, file).split(sep)[0] === 'assets';
        res.setHeader('Cache-Control', inAssets ? LONG_CACHE : 'no-cache');
      },
    });
  } else {
    app.get(TEACHER_BASE, async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT));
  }

  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      // Build output under assets/ carries a content hash in its name; anything
      // else (index.html, the service worker, the manifest) must be revalidated
      // or a new release would never reach the phone.
      setHeaders: (res, file) => {
        const inAssets = relative(distDir, file).split(sep)[0] === 'assets';
        res.setHeader('Cache-Control', inAssets ? LONG_CACHE : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  return app;
}
