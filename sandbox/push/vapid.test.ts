/*
 * Runs `loadVapidKeys` on real temporary folders, because what counts is what one call leaves on
 * disk for the next; a second call on the same folder plays the restart. Folders are listed as
 * they are made and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_FILE_NAME } from './vapid';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'orlenta-vapid-'));
  folders.push(made);
  return made;
};
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('the platform\'s VAPID keys', () => {
  it('are made once per data folder, readable by the owner only, and the same at the next start', () => {
    // This subfolder does not exist yet, so the first call must create it too.
    const dataDir = join(folder(), 'data');
    const first = loadVapidKeys({ vapidPublicKey: '', vapidPrivateKey: '', dataDir });
    // 87 base64url characters encode the 65 bytes of an uncompressed P-256 point.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(join(dataDir, VAPID_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ vapidPublicKey: '', vapidPrivateKey: '', dataDir })).toEqual(first);
    expect(loadVapidKeys({ vapidPublicKey: '', vapidPrivateKey: '', dataDir: join(folder(), 'data') })).not.toEqual(first);
  });

  it('come from the settings when both are given, and a damaged file stops the start', () => {
    const dataDir = folder();
    expect(loadVapidKeys({ vapidPublicKey: 'pub', vapidPrivateKey: 'priv', dataDir })).toEqual({ publicKey: 'pub', privateKey: 'priv' });
    // Configured keys are returned before the folder is touched, so no file may appear.
    expect(() => readFileSync(join(dataDir, VAPID_FILE_NAME))).toThrow();
    // Valid JSON, but a number is no key, so the shape check rejects it.
    writeFileSync(join(dataDir, VAPID_FILE_NAME), '{"publicKey":1}');
    expect(() => loadVapidKeys({ vapidPublicKey: '', vapidPrivateKey: '', dataDir })).toThrow(VAPID_FILE_NAME);
  });
});
