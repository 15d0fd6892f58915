export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const PREFIX = '[orlenta]';
const MASK = '***';

const SECRET_MEMBERS = new Set(['password', 'access_token', 'refresh_token', 'token', 'authorization', 'credentials', 'ticket']);
/** An IM ticket opens a connection as the parent, whatever its member is called ("ticket", "imTicket"). */
const isSecretMember = (name: string) => {
  const lower = name.toLowerCase();
  return SECRET_MEMBERS.has(lower) || lower.endsWith('ticket');
};

// A secret can also arrive inside text: an error message quoting a header, a form body, a URL or a frame's JSON.
const SECRET_IN_TEXT: Array<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${MASK}`],
  [/\b(password|access_token|refresh_token|token|\w*ticket)=[^&\s"']*/gi, `$1=${MASK}`],
  [/"(password|access_token|refresh_token|token|\w*ticket)"(\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `"$1"$2"${MASK}"`],
];

const redactText = (text: string): string =>
  SECRET_IN_TEXT.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);

/**
 * A copy of `value` safe to write to a log: members that hold secrets become
 * "***", cycles become "[Circular]". The copy is plain data, so a log line can
 * always be serialised.
 */
export function redact(value: unknown): unknown {
  return redactValue(value, []);
}

function redactValue(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.constructor.name} ${value.byteLength} bytes]`;

  const inner = [...ancestors, value];
  const member = (key: string, v: unknown) => (isSecretMember(key) ? MASK : redactValue(v, inner));

  if (Array.isArray(value)) return value.map((item) => redactValue(item, inner));
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [String(k), typeof k === 'string' ? member(k, v) : redactValue(v, inner)]));
  }
  if (value instanceof Set) return [...value].map((item) => redactValue(item, inner));

  const out: Record<string, unknown> = {};
  if (value instanceof Error) {
    out.name = value.name;
    out.message = redactText(value.message);
    if (value.stack) out.stack = redactText(value.stack);
    if (value.cause !== undefined) out.cause = redactValue(value.cause, inner);
  }
  for (const [key, v] of Object.entries(value)) out[key] = member(key, v);
  return out;
}

function format(original: unknown, safe: unknown): string {
  if (typeof safe === 'string') return safe;
  if (original instanceof Error) {
    const { name, message } = safe as { name: string; message: string };
    return `${name}: ${message}`;
  }
  return JSON.stringify(safe) ?? String(safe);
}

let capturing: string[][] = [];

function write(level: LogLevel, args: unknown[]): void {
  const safe = args.map(redact);
  if (capturing.length > 0) {
    const line = [PREFIX, level, ...safe.map((arg, i) => format(args[i], arg))].join(' ');
    for (const lines of capturing) lines.push(line);
    return;
  }
  console[level](`${PREFIX} ${level}`, ...safe);
}

export const log = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
  /**
   * Collects the lines as they would be written, instead of writing them,
   * until `stop()`; for tests that check what reaches the log.
   */
  capture(): { lines: string[]; stop(): void } {
    const lines: string[] = [];
    capturing = [...capturing, lines];
    return {
      lines,
      stop() {
        capturing = capturing.filter((other) => other !== lines);
      },
    };
  },
};
