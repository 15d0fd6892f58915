import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from './errors';

/**
 * Writes that carry an `Idempotency-Key` are run once per signed-in caller
 * and key: the first answer (status and body) is kept, and a repeat of the
 * request gets that answer again without its handler running. The app sends
 * the header on what its outbox retries, so a write whose answer was lost on
 * the way is not taken twice. Without the header nothing changes.
 *
 * A key is the caller's own: another parent's same key is another write. A
 * repeat that arrives while the first is still running is told to wait
 * rather than run beside it; an answer of 5xx is not kept, so the
 * write may be tried again. Kept answers are forgotten after a day.
 *
 * The repeat that meets a write still running is answered 425 (too early),
 * not the 409 often used for it: this gateway's 409 means the activity
 * refused the write, which a client must not retry.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_FORMAT = /^[A-Za-z0-9-]{8,100}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const BAD_IDEMPOTENCY_KEY = envelope(400, '幂等键格式错误');
export const IDEMPOTENCY_KEY_REUSED = envelope(400, '幂等键已用于另一个请求');
export const IDEMPOTENT_IN_PROGRESS = envelope(425, '相同的请求正在处理中，请稍后重试');

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, while its answer is still to be kept. */
    idempotencyKey: string | null;
  }
}

interface KeptAnswer {
  method: string;
  path: string;
  status: number | null;
  body: string | null;
  contentType: string | null;
}

const pathOf = (request: FastifyRequest) => request.url.split('?', 1)[0];

/** Installs the hooks on `app`; call before the routes are registered so they cover all of them. */
export function registerIdempotency(app: FastifyInstance, db: Database, now: () => number): void {
  const find = db.prepare<[number, string], KeptAnswer>(
    'SELECT method, path, status, body, content_type AS contentType FROM idempotent_answer WHERE user_id = ? AND key = ?',
  );
  const purge = db.prepare<[number]>('DELETE FROM idempotent_answer WHERE created_at < ?');
  const claim = db.prepare<[number, string, string, string, number]>(
    'INSERT OR IGNORE INTO idempotent_answer (user_id, key, method, path, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const keep = db.prepare<[number, string | null, string | null, number, string]>(
    'UPDATE idempotent_answer SET status = ?, body = ?, content_type = ? WHERE user_id = ? AND key = ?',
  );
  const release = db.prepare<[number, string]>('DELETE FROM idempotent_answer WHERE user_id = ? AND key = ? AND status IS NULL');

  app.decorateRequest('idempotencyKey', null);

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    // Only writes of a signed-in caller: the key is kept per user, and a read is a repeat anyway.
    if (header === undefined || !WRITES.has(request.method) || !request.user) return;
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) return reply.code(400).send(BAD_IDEMPOTENCY_KEY);
    const userId = request.user.id;
    const path = pathOf(request);
    purge.run(now() - IDEMPOTENCY_KEEP_MS);
    if (claim.run(userId, header, request.method, path, now()).changes === 1) {
      request.idempotencyKey = header;
      return;
    }
    const kept = find.get(userId, header);
    if (!kept) return reply.code(425).send(IDEMPOTENT_IN_PROGRESS);
    if (kept.method !== request.method || kept.path !== path) return reply.code(400).send(IDEMPOTENCY_KEY_REUSED);
    if (kept.status === null) return reply.code(425).header('Retry-After', '1').send(IDEMPOTENT_IN_PROGRESS);
    request.log.info({ status: kept.status }, 'idempotent repeat answered from the kept answer');
    if (kept.contentType) reply.header('Content-Type', kept.contentType);
    return reply.code(kept.status).header('Idempotent-Replayed', 'true').send(kept.body ?? '');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyKey;
    if (!key || !request.user) return payload;
    request.idempotencyKey = null;
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    if (reply.statusCode >= 500 || text === undefined) {
      release.run(request.user.id, key);
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    keep.run(reply.statusCode, text, typeof contentType === 'string' ? contentType : null, request.user.id, key);
    return payload;
  });

  // An answer that never got as far as being sent (the caller went away) leaves the key free for the repeat.
  app.addHook('onResponse', async (request) => {
    if (request.idempotencyKey && request.user) release.run(request.user.id, request.idempotencyKey);
  });
}
