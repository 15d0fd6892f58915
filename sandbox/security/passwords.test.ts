/*
 * Exercises hashing and verification together: hashes from both hashing functions go through the
 * same verifier. The refusals start from one good hash and change a single aspect of it or of the
 * sign-in. They expect false instead of an exception, so a caller can treat a malformed row like a
 * wrong password.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('salts every hash and keeps the password out of it', async () => {
    const [a, b] = [await hashPassword('Demo2026!'), hashPasswordSync('Demo2026!')];
    // Without padding, 16 salt bytes take 22 base64url characters and 32 key bytes take 43.
    expect(a).toMatch(/^scrypt\$16384\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Demo2026');
    await expect(verifyPassword('Demo2026!', a)).resolves.toBe(true);
    await expect(verifyPassword('Demo2026!', b)).resolves.toBe(true);
  });

  it('reads the same password however its characters were composed', async () => {
    const stored = await hashPassword('Zhāng2026');
    await expect(verifyPassword('Zha\u0304ng2026', stored)).resolves.toBe(true);
  });

  // Computed while the suite is being collected, because the table of cases below needs the values
  // before a test runs.
  const stored = hashPasswordSync('Demo2026!');
  const [, , salt, hash] = stored.split('$');
  // The key is correct for N = 2, so the minimum cost is what has to refuse it.
  const cheap = scryptSync('Demo2026!', Buffer.from(salt, 'base64url'), 32, { N: 2, r: 8, p: 1 }).toString('base64url');
  it.each([
    ['a wrong password', 'Demo2026?', stored],
    ['a password differing in case', 'demo2026!', stored],
    ['an unknown account', 'Demo2026!', undefined],
    ['a right hash made at a trivial cost', 'Demo2026!', `scrypt$2$${salt}$${cheap}`],
    ['a hash claiming a cost that is no power of two', 'Demo2026!', `scrypt$20000$${salt}$${hash}`],
    ['a truncated hash', 'Demo2026!', `scrypt$16384$${salt}$${hash.slice(0, 20)}`],
    ['another scheme', 'Demo2026!', `bcrypt$16384$${salt}$${hash}`],
    ['a plain password stored by mistake', 'Demo2026!', 'Demo2026!'],
  ])('refuses %s', async (_, password, hashed) => {
    await expect(verifyPassword(password, hashed)).resolves.toBe(false);
  });
});
