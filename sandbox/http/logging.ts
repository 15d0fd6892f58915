import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config';

/** Query parameters whose values must never reach a log line. */
export const SECRET_QUERY_KEYS: ReadonlySet<string> = new Set(['token', 'password', 'refresh_token', 'access_token']);
const MASK = '***';

function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The request URL with the values of secret query parameters masked. Keys are
 * matched decoded and in any case, since a client sending `Password=` or
 * `pass%77ord` leaks just the same.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const fields = url
    .slice(mark + 1)
    .split('&')
    .map((field) => {
      const eq = field.indexOf('=');
      const key = eq < 0 ? field : field.slice(0, eq);
      return eq >= 0 && SECRET_QUERY_KEYS.has(decodedKey(key)) ? `${key}=${MASK}` : field;
    });
  return `${url.slice(0, mark)}?${fields.join('&')}`;
}

export interface LogStream {
  write(line: string): void;
}

export interface RotatingFile extends LogStream {
  close(): void;
}

/** 5 MB per file, three files: about 15 MB of the newest requests, whatever the platform's uptime. */
export const LOG_FILE_BYTES = 5 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

/**
 * Appends to `path` until it would pass `maxBytes`, then moves it to
 * `path.1` (`path.1` to `path.2`, …) and starts it afresh; `keep` files
 * in all, the oldest dropped. A line is never split between two files.
 * Each line is written at once (as the logger's own terminal output is), so
 * a move never races a write still on its way.
 */
export function rotatingFile(path: string, options: { maxBytes?: number; keep?: number } = {}): RotatingFile {
  const maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
  const keep = Math.max(1, options.keep ?? LOG_FILES_KEPT);
  let fd = openSync(path, 'a');
  let size = fstatSync(fd).size;

  function rotate(): void {
    closeSync(fd);
    rmSync(`${path}.${keep - 1}`, { force: true });
    for (let n = keep - 2; n >= 1; n--) if (existsSync(`${path}.${n}`)) renameSync(`${path}.${n}`, `${path}.${n + 1}`);
    if (keep > 1) renameSync(path, `${path}.1`);
    else rmSync(path, { force: true });
    fd = openSync(path, 'a');
    size = 0;
  }

  return {
    write(line) {
      const bytes = Buffer.from(line);
      if (size > 0 && size + bytes.length > maxBytes) rotate();
      writeSync(fd, bytes);
      size += bytes.length;
    },
    close() {
      closeSync(fd);
    },
  };
}

/** Pino's number for "warn": lines at this level or above also reach the terminal. */
const WARN = 40;
const LEVEL_NAMES: Readonly<Record<number, string>> = { 40: 'warn', 50: 'error', 60: 'fatal' };

/** A log line as a person reads it in a terminal: level, message and the fields that matter. */
export function terminalLine(line: string): string | undefined {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line.trimEnd();
  }
  const level = Number(entry.level);
  if (!(level >= WARN)) return undefined;
  const { level: _level, time, pid: _pid, hostname: _hostname, msg, ...fields } = entry;
  const when = typeof time === 'number' ? new Date(time).toISOString() : '';
  const rest = Object.keys(fields).length > 0 ? ` ${JSON.stringify(fields)}` : '';
  return `${when} ${LEVEL_NAMES[level] ?? level} ${String(msg ?? '')}${rest}`;
}

/**
 * Every line into `file` (the request log, kept in the data folder), and
 * only warnings and errors onto `terminal`, so the address and the accounts
 * printed at start stay on screen.
 */
export function fileAndTerminal(file: LogStream, terminal: LogStream): LogStream {
  return {
    write(line) {
      file.write(line);
      const shown = terminalLine(line);
      if (shown !== undefined) terminal.write(`${shown}\n`);
    },
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

const SECRET_PATHS = [
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  ...[...SECRET_QUERY_KEYS].flatMap((key) => [key, `*.${key}`]),
];

/**
 * Logger settings of the platform. Requests are logged by method and masked
 * URL only; headers never, and the redaction paths catch a header or a secret
 * field that some later code hands to the logger by hand.
 */
export function loggerOptions(
  level: Exclude<LogLevel, 'silent'>,
  stream?: LogStream,
): LoggerOptions {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: SECRET_PATHS, censor: MASK },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
