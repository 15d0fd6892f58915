/**
 * How the scripts of the other side (teacher, school office, releases) reach
 * the platform's data: straight through its database, given or found in the
 * data folder, as the district's own back-office tools would.
 */
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { DATABASE_FILE_NAME, loadConfig } from './config';
import { createUserRepository, type UserRecord } from './repositories/user';
import { verifyPassword } from './security/passwords';

export interface PlatformData {
  /** The platform's database, or the data folder that holds it (default: the environment's). */
  db?: Database;
  dataDir?: string;
}

/** Runs the work on the platform's database; one opened here is closed again afterwards. */
export async function withPlatformDb<T>(platform: PlatformData, work: (db: Database) => T | Promise<T>, options: { readonly?: boolean } = {}): Promise<T> {
  const db =
    platform.db ??
    new BetterSqlite3(join(platform.dataDir ?? loadConfig(process.env).dataDir, DATABASE_FILE_NAME), { fileMustExist: true, readonly: options.readonly ?? false });
  try {
    db.pragma('busy_timeout = 5000');
    if (!options.readonly) db.pragma('foreign_keys = ON');
    return await work(db);
  } finally {
    if (!platform.db) db.close();
  }
}

/** The same, once the account's password has been checked against the platform's own records. */
export function withAccount<T>(platform: PlatformData, account: string, password: string, work: (db: Database, user: UserRecord) => T | Promise<T>): Promise<T> {
  return withPlatformDb(platform, async (db) => {
    const user = createUserRepository(db).findByAccount(account);
    if (!user?.enabled || !(await verifyPassword(password, user.passwordHash))) throw new Error(`sign-in as ${account} failed`);
    return work(db, user);
  });
}
