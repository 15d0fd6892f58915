import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes are `scrypt$N$salt$hash` (salt and hash base64url). The cost
 * travels in the hash, so raising it later leaves the stored hashes readable.
 */
const COST = 16384;
const BLOCK_SIZE = 8;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Lowest and highest cost a stored hash may claim: a tampered row must not
// make a sign-in burn memory or pass with a trivial cost.
const MIN_COST = 1024;
const MAX_COST = 1 << 17;

const options = (cost: number): ScryptOptions => ({ N: cost, r: BLOCK_SIZE, p: 1, maxmem: 256 * cost * BLOCK_SIZE });

function format(cost: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${cost}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(cost), (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return format(COST, salt, await derive(password, salt, COST));
}

/** For the seed, which runs inside a synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return format(COST, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options(COST)));
}

interface ParsedHash {
  cost: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt' || !/^\d+$/.test(parts[1])) return undefined;
  const cost = Number(parts[1]);
  if (cost < MIN_COST || cost > MAX_COST || (cost & (cost - 1)) !== 0) return undefined;
  const salt = Buffer.from(parts[2], 'base64url');
  const hash = Buffer.from(parts[3], 'base64url');
  if (salt.length < SALT_LENGTH || hash.length !== KEY_LENGTH) return undefined;
  return { cost, salt, hash };
}

// Checked against when the account does not exist, so that an unknown user
// name takes as long to refuse as a wrong password.
const DECOY = hashPasswordSync(randomBytes(12).toString('base64url'));

/** Whether `password` matches `stored`; pass undefined for an unknown account. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored ?? DECOY);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.hash) && stored !== undefined;
}
