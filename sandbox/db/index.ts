import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { MIGRATIONS } from './schema';
export { isLocked } from './locked';
import { seedDemoDistrict } from './seed';

export type { Database };

/** Brings the schema up to date; refuses a database written by a newer platform. */
export function migrate(db: Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(`database schema version ${applied} is newer than this platform knows (${MIGRATIONS.length})`);
  }
  for (let version = applied; version < MIGRATIONS.length; version++) {
    // Script and version number commit together, so a failing script leaves the previous version
    // in place and the next start runs it again.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * How long a statement of the platform waits for another process's write to
 * end. It waits on the event loop, so every request and socket waits with it:
 * a write the teacher's scripts hold for longer is refused (`isLocked`) and
 * asked again by the client rather than freezing the platform.
 */
export const PLATFORM_BUSY_TIMEOUT_MS = 100;

/** Connection settings every handle needs, then the migrations. */
export function prepareDatabase(db: Database): Database {
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${PLATFORM_BUSY_TIMEOUT_MS}`);
  if (!db.memory) db.pragma('journal_mode = WAL');
  migrate(db);
  return db;
}

const isEmpty = (db: Database) =>
  db.prepare('SELECT (SELECT count(*) FROM organisation) + (SELECT count(*) FROM user) AS n').pluck().get() === 0;

export function openDatabase(file: string, options: { seed?: boolean } = {}): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = prepareDatabase(new BetterSqlite3(file));
  // In one transaction, a seed that fails halfway leaves the tables empty, and the next opening
  // seeds again.
  if (options.seed !== false && isEmpty(db)) db.transaction(() => seedDemoDistrict(db))();
  return db;
}
