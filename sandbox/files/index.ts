import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context';
import { authenticatedUser, requireUser } from '../http/auth';
import { BAD_REQUEST, envelope, FORBIDDEN } from '../http/errors';
import { ID, members, refusing } from '../http/schema';
import type { FileRepository, StoredFile } from '../repositories/file';
import { createConverter } from './converter';
import { sendStored } from './send';
import { createFileStore, FILE_ID, isFileId, SEGMENT_NAME } from './store';
import { MAX_FILE_BYTES, receiveUpload } from './upload';

export const FILE_NOT_FOUND = envelope(404, '文件不存在');
export const UPLOAD_TOO_LARGE = envelope(413, '文件不能超过50MB');
export const UPLOAD_FOR_OTHER_USER = envelope(403, '不能为其他用户上传文件');
export const UPLOAD_WITHOUT_USER = envelope(400, '缺少用户编号');
export const UPLOAD_WITHOUT_FILE = envelope(400, '没有收到文件');
export const UPLOAD_BROKEN = envelope(400, '上传内容不完整，请重新上传');
/** Pictures, voice and documents are served as uploaded: nothing to convert, so their conversion is done at once. */
export const NOTHING_TO_CONVERT = envelope(0, '无需转换');
export const DONE = envelope(0, '操作成功');
export const CONVERSION_STARTED = envelope(0, '转换已开始');

/** The form field the file travels in. */
const FILE_FIELD = 'file';
/** A status update names the files one screen sent at once; far more is not a client of ours. */
const MAX_IDS_PER_UPDATE = 100;
/** Room for the multipart framing and the few small fields around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

const FILE_ID_SCHEMA = { type: 'string', pattern: FILE_ID.source } as const;
const FILE_PARAMS = { params: members({ id: FILE_ID_SCHEMA }, ['id']) };
const UPLOAD_SCHEMA = { querystring: members({ userId: ID }, ['userId']) };
const UPDATE_SCHEMA = { body: { type: 'array', minItems: 1, maxItems: MAX_IDS_PER_UPDATE, items: FILE_ID_SCHEMA } };
const PLAYLIST_PARAMS = {
  params: members({ id: FILE_ID_SCHEMA, name: { type: 'string', pattern: `^playlist\\.m3u8$|${SEGMENT_NAME.source}` } }, ['id', 'name']),
};

export interface FileRouteOptions extends RouteOptions {
  files: FileRepository;
}

const uploadRecord = (file: StoredFile) => ({
  id: file.id,
  filename: file.fileName,
  ext: file.ext,
  filesize: file.size,
  timelength: file.timeLength,
  contenttype: file.contentType,
  // The chat screen reads the size under this name, the other uploaders under `filesize`.
  fileSize: file.size,
});

// The client reads the service's message only from a 200 answer; a refusal
// the parent should see ("too large") therefore travels as 200 with a code
// in `data`, where the record would otherwise be.
const refuseUpload = (reply: FastifyReply, refusal: { code: number; message: string }) => reply.code(200).send({ data: refusal });

// The rest of a refused upload is not read: the connection closes once the answer is out.
const refuseTooLarge = (reply: FastifyReply) => refuseUpload(reply.header('Connection', 'close'), UPLOAD_TOO_LARGE);

/**
 * A body the multipart parser could not read to its end (cut off, no boundary,
 * not multipart at all), as opposed to a fault of the platform's own: the
 * system's errors (a full disk) carry an `E…` code, Fastify's refusals a status
 * of their own, and both keep their usual answer.
 */
function isBrokenBody(error: unknown): boolean {
  // A slip of our own (a TypeError and the like) stays a 500.
  if (!(error instanceof Error) || error.constructor !== Error) return false;
  const { code, statusCode } = error as Error & { code?: unknown; statusCode?: unknown };
  if (typeof statusCode === 'number') return false;
  return !(typeof code === 'string' && /^E[A-Z]+$/.test(code));
}

const IMMUTABLE = 'private, max-age=31536000, immutable';
const NOT_FOUND_HEADERS = { 'Cache-Control': 'no-store' };
const notFound = (reply: FastifyReply) => reply.code(404).headers(NOT_FOUND_HEADERS).send(FILE_NOT_FOUND);
const readRefusal = refusing(404, FILE_NOT_FOUND, NOT_FOUND_HEADERS);

/**
 * Uploaded content is served from the app's own origin, so a file a parent
 * uploads must never run as a page there: it is sandboxed, never sniffed, and
 * only pictures, audio and video are shown inline.
 */
function originalHeaders(file: StoredFile): Record<string, string> {
  const headers: Record<string, string> = {
    'Cache-Control': IMMUTABLE,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
  };
  if (file.kind === 'other') headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`;
  return headers;
}

/**
 * `/gateway/zuul/filesystem`: the file service.
 *
 * Who may read a file: pictures, videos and voice are fetched by `<img>`,
 * `<video>` and `<audio>`, which cannot send a bearer token, and by the
 * download cache, which keys its entries by the plain address. So the read
 * addresses (thumbnail, original data, playlist and segments) need no token;
 * what protects them is the id, 128 random bits that only the uploader and
 * the people the file was sent to ever learn. No endpoint lists ids, and an
 * unknown id looks exactly like one that never existed. A signed query
 * parameter would have put a secret into addresses the app stores as cache
 * keys and logs, and would expire inside a chat that is opened a week later.
 * Everything that writes (upload, status, conversion) takes the bearer token
 * and acts only for its owner.
 */
export const fileRoutes: FastifyPluginAsync<FileRouteOptions> = async (app, { ctx, files }) => {
  const store = createFileStore(join(ctx.config.dataDir, 'files'));
  const converter = createConverter({ files, store, log: app.log });
  app.addHook('onReady', async () => converter.resume());
  app.addHook('onClose', async () => converter.close());

  /** The file when the caller owns it; otherwise the refusal is already sent. */
  function ownedBy(userId: number, id: string, reply: FastifyReply): StoredFile | undefined {
    const file = isFileId(id) ? files.findById(id) : undefined;
    if (!file) {
      void reply.code(404).send(FILE_NOT_FOUND);
      return undefined;
    }
    if (file.ownerId !== userId) {
      void reply.code(403).send(FORBIDDEN);
      return undefined;
    }
    return file;
  }

  await app.register(async (api) => {
    api.addHook('onRequest', requireUser(ctx));
    await api.register(fastifyMultipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
      throwFileSizeLimit: false,
    });

    const uploadOptions = {
      schema: UPLOAD_SCHEMA,
      config: refusing(200, { data: UPLOAD_WITHOUT_USER }),
      // Before a byte of the body is read: a declared length past the limit is refused from the header alone.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (Number(request.headers['content-length']) > MAX_FILE_BYTES + MULTIPART_OVERHEAD) return refuseTooLarge(reply);
      },
    };
    api.post<{ Querystring: { userId: number } }>('/upload/simpleupload', uploadOptions, async (request, reply) => {
      const user = authenticatedUser(request);
      if (request.query.userId !== user.id) return refuseUpload(reply, UPLOAD_FOR_OTHER_USER);
      if (!request.isMultipart()) return refuseUpload(reply, UPLOAD_WITHOUT_FILE);

      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== FILE_FIELD) {
            part.file.resume();
            continue;
          }
          const outcome = await receiveUpload(store, { stream: part.file, filename: part.filename, mimetype: part.mimetype }, user.id, ctx.now());
          if (!outcome.ok) return refuseTooLarge(reply);
          return { data: uploadRecord(files.add(outcome.file)) };
        }
      } catch (error) {
        if (!isBrokenBody(error)) throw error;
        // The parser's message may quote the body; its name is enough to tell a cut upload from a fault of ours.
        request.log.info({ code: (error as Error).name }, 'upload refused: its body is not whole');
        return reply.code(400).header('Connection', 'close').send({ data: UPLOAD_BROKEN });
      }
      return refuseUpload(reply, UPLOAD_WITHOUT_FILE);
    });

    api.post<{ Body: string[] }>('/file/update', { schema: UPDATE_SCHEMA, config: refusing(400, BAD_REQUEST) }, async (request, reply) => {
      const user = authenticatedUser(request);
      const ids = request.body;
      for (const id of ids) if (!ownedBy(user.id, id, reply)) return reply;
      files.markInUse(ids);
      return DONE;
    });

    api.get<{ Params: { id: string } }>('/convert/begin/:id', { schema: FILE_PARAMS, config: refusing(404, FILE_NOT_FOUND) }, async (request, reply) => {
      const user = authenticatedUser(request);
      const file = ownedBy(user.id, request.params.id, reply);
      if (!file) return reply;
      // Every uploader asks for a conversion after its upload, whatever it sent; only a video has one to make.
      if (file.kind !== 'video') return NOTHING_TO_CONVERT;
      if (file.conversion !== 'done') converter.enqueue(file.id);
      return CONVERSION_STARTED;
    });
  }, { prefix: '/api' });

  await app.register(async (read) => {
    const existing = (id: string) => (isFileId(id) ? files.findById(id) : undefined);

    read.get<{ Params: { id: string } }>('/thumbnail/:id', { schema: FILE_PARAMS, config: readRefusal }, async (request, reply) => {
      const file = existing(request.params.id);
      if (!file?.hasThumbnail) return notFound(reply);
      return sendStored(request, reply, store.thumbnail(file.id), 'image/jpeg', { 'Cache-Control': IMMUTABLE, 'X-Content-Type-Options': 'nosniff' });
    });

    read.get<{ Params: { id: string } }>('/originaldata/:id', { schema: FILE_PARAMS, config: readRefusal }, async (request, reply) => {
      const file = existing(request.params.id);
      if (!file) return notFound(reply);
      return sendStored(request, reply, store.original(file.id), file.contentType, originalHeaders(file));
    });

    read.get<{ Params: { id: string; name: string } }>('/m3u8/:id/:name', { schema: PLAYLIST_PARAMS, config: readRefusal }, async (request, reply) => {
      const { id, name } = request.params;
      const file = existing(id);
      if (file?.conversion !== 'done') return notFound(reply);
      // Until the copy is complete the playlist is missing, which players take as "nothing to play".
      if (name === 'playlist.m3u8') {
        return sendStored(request, reply, store.playlist(id), 'application/vnd.apple.mpegurl', { 'Cache-Control': IMMUTABLE });
      }
      if (!SEGMENT_NAME.test(name)) return notFound(reply);
      return sendStored(request, reply, store.segment(id, name), 'video/mp2t', { 'Cache-Control': IMMUTABLE });
    });
  }, { prefix: '/file' });
};
