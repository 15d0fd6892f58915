export const UUID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const HEX = UUID_ALPHABET.slice(0, 16);
/** Positions of the version-4 layout that are fixed rather than drawn. */
const DASHES = new Set([8, 13, 18, 23]);
const VERSION_AT = 14;
const VARIANT_AT = 19;
const UUID_LENGTH = 36;

/** Random bytes in batches; one call to the source per batch rather than per character. */
function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/**
 * Characters drawn uniformly from the first `radix` of the alphabet. Bytes at
 * or above the largest multiple of the radix are thrown away, because taking
 * them modulo the radix would favour the first characters.
 */
function drawn(length: number, radix: number): string {
  const limit = 256 - (256 % radix);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length - out.length)) {
      if (byte < limit) out += UUID_ALPHABET[byte % radix];
    }
  }
  return out;
}

/** 36 characters laid out as a version-4 identifier, upper-case hex. */
function uuidLayout(): string {
  const bytes = randomBytes(UUID_LENGTH);
  let out = '';
  for (let i = 0; i < UUID_LENGTH; i++) {
    if (DASHES.has(i)) out += '-';
    else if (i === VERSION_AT) out += '4';
    // The two variant bits 10 leave 8, 9, A or B.
    else if (i === VARIANT_AT) out += HEX[8 + (bytes[i] & 3)];
    else out += HEX[bytes[i] & 15];
  }
  return out;
}

/**
 * A random identifier: `length` characters of the first `radix` characters of
 * the alphabet, or without a length the version-4 layout. Unique in practice;
 * not a secret.
 */
export function initUUID(length?: number, radix = UUID_ALPHABET.length): string {
  if (length === undefined) return uuidLayout();
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`initUUID: length must be a whole number, got ${length}`);
  if (!Number.isInteger(radix) || radix < 1 || radix > UUID_ALPHABET.length) {
    throw new RangeError(`initUUID: radix must be 1 to ${UUID_ALPHABET.length}, got ${radix}`);
  }
  return drawn(length, radix);
}

/**
 * The platform's ids arrive as numbers or as text, and the same id can come
 * both ways: compare them by their text. Absent ids (undefined, null) read as
 * the empty text.
 */
export const idKey = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

/**
 * Whether two values name the same id. An empty or absent id names nobody, so
 * it matches nothing, not even another empty one: a frame without `from` is
 * nobody's own message. Codes that may legitimately be absent on both sides
 * (a row's `activityType`) compare with `idKey(a) === idKey(b)` instead.
 */
export const sameId = (a: unknown, b: unknown): boolean => idKey(a) !== '' && idKey(a) === idKey(b);

/** A value that can be an id: a non-empty text or a finite number. */
export const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** A plain JSON object: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
