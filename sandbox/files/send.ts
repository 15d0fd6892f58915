import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Parses a single `bytes=` range; anything else (several ranges, garbage) is served whole, as HTTP allows. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    if (start >= size) return 'unsatisfiable';
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (end < start) return undefined;
  }
  return { start, end };
}

/**
 * Streams a stored file. Ranges matter for `<video>` and `<audio>`: without
 * them a player can neither seek nor, in some browsers, start.
 */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<FastifyReply> {
  const { size } = await stat(path);
  reply.headers({ ...headers, 'Content-Type': contentType, 'Accept-Ranges': 'bytes' });
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    return reply.send(request.method === 'HEAD' ? Readable.from([]) : createReadStream(path, range));
  }
  reply.header('Content-Length', String(size));
  // An empty stream, not an empty body: for HEAD, Fastify keeps the length of a stream but zeroes that of nothing.
  return reply.send(request.method === 'HEAD' ? Readable.from([]) : createReadStream(path));
}
