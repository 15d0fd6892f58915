/*
 * Exercises opening, migrating and seeding against real SQLite databases, mostly in memory and on
 * disk where a restart matters. The cases go through openDatabase, or call migrate on a bare
 * connection when they need a schema version that openDatabase would not leave behind. Handles and
 * folders are collected in two shared lists, which are emptied after each case. The later groups
 * check the organisations' ids, the constraints of the schema and the content of the demo seed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REGISTRATION_ORG_UID } from '../config';
import { verifyPassword } from '../security/passwords';
import { migrate, openDatabase, type Database } from './index';
import { MIGRATIONS } from './schema';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from './seed';

const open: Database[] = [];
/**
 * Gives back the handle it was passed, so it can wrap the call that opens the database.
 */
const track = (db: Database) => (open.push(db), db);
const dirs: string[] = [];
/**
 * The "nested" folder does not exist yet, so openDatabase has to create it before SQLite can open
 * the file.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlenta-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'platform.sqlite');
};
// Handles are closed before their folders are removed. splice(0) empties each list, so nothing is
// cleaned up twice, and the db.open check skips a handle the case closed itself.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literal names
 * only.
 */
const count = (db: Database, table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe('openDatabase', () => {
  it('creates the folder, migrates, seeds once and keeps what was written across restarts', () => {
    const file = tempFile();
    const first = track(openDatabase(file));
    // This needs a database on disk, because prepareDatabase leaves the journal mode alone for one
    // in memory.
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const users = count(first, 'user');
    // The extra row shows on reopening that the same data is still there; the unchanged user count
    // shows that the seed did not run again.
    first.prepare("INSERT INTO setting (key, value) VALUES ('MARK', '1')").run();
    first.close();

    const again = track(openDatabase(file));
    expect(count(again, 'user')).toBe(users);
    expect(again.prepare("SELECT value FROM setting WHERE key = 'MARK'").pluck().get()).toBe('1');
  });

  it('leaves the database empty when asked not to seed', () => {
    const db = track(openDatabase(':memory:', { seed: false }));
    expect(count(db, 'user')).toBe(0);
    expect(count(db, 'organisation')).toBe(0);
  });

  it('refuses a database from a newer platform rather than writing into it', () => {
    // A bare connection skips prepareDatabase, so the version can be raised before migrate sees
    // it.
    const db = track(new BetterSqlite3(':memory:'));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });
});

describe('organisation ids for clients', () => {
  const uids = (db: Database) => db.prepare('SELECT id, uid FROM organisation ORDER BY id').all() as { id: number; uid: string }[];

  it('names the demo school by the registration default and every organisation by a 32-hex id of its own', () => {
    const db = track(openDatabase(':memory:'));
    const found = uids(db);
    expect(found.find((org) => org.id === 101)?.uid).toBe(DEFAULT_REGISTRATION_ORG_UID);
    expect(found.every((org) => /^[0-9a-f]{32}$/.test(org.uid))).toBe(true);
    expect(new Set(found.map((org) => org.uid)).size).toBe(found.length);
  });

  it('gives the organisations of a data folder from before them the same as a fresh seed', () => {
    const db = track(new BetterSqlite3(':memory:'));
    // Finds the migration that adds uid by its SQL text, so rewording that statement breaks this
    // setup. If its index were 3, migrations 0 to 2 would run here and user_version would become
    // 3, from where migrate carries on.
    const before = MIGRATIONS.findIndex((sql) => sql.includes('ADD COLUMN uid'));
    for (const sql of MIGRATIONS.slice(0, before)) db.exec(sql);
    db.pragma(`user_version = ${before}`);
    db.exec(`INSERT INTO organisation (id, name, kind) VALUES (100, '区', 'district'), (101, '校', 'school'), (102, '二校', 'school')`);
    migrate(db);
    // The rows come ordered by id, so the three names stand for 100, 101 and 102. Only 101 gets
    // the fixed id; the others need distinct ones.
    const [district, school, second] = uids(db);
    expect(school.uid).toBe(DEFAULT_REGISTRATION_ORG_UID);
    expect([district.uid, second.uid]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(district.uid).not.toBe(second.uid);
  });
});

describe('schema', () => {
  const seeded = () => track(openDatabase(':memory:'));

  // Each statement breaks one rule against rows the seed already holds, such as the chosen child
  // of parent 1001. The missing student is refused only while foreign keys are enforced, which
  // SQLite sets per connection.
  it.each([
    ['a second chosen child', "UPDATE parent_child SET chosen = 1 WHERE parent_id = 1001 AND student_id = 5001"],
    ['the same child bound twice', 'INSERT INTO parent_child (parent_id, student_id) VALUES (1002, 5003)'],
    ['a binding to a missing student', 'INSERT INTO parent_child (parent_id, student_id) VALUES (1003, 9999)'],
    ['a role outside P and T', "UPDATE user SET role = 'A' WHERE id = 1003"],
    ['a duplicate account', "UPDATE user SET account = 'parent_wang' WHERE id = 1003"],
    ['two access tokens under one hash', "INSERT INTO access_token VALUES ('h', 'r1', 1001, 'c', 1, 2), ('h', 'r2', 1002, 'c', 1, 2)"],
    ['two organisations under one client id', 'UPDATE organisation SET uid = (SELECT uid FROM organisation WHERE id = 101) WHERE id = 100'],
  ])('refuses %s', (_, sql) => {
    const db = seeded();
    // Any exception satisfies this, so a new row must be valid SQL that fails for nothing but the
    // rule it names.
    expect(() => db.exec(sql)).toThrow();
  });
});

describe('seedDemoDistrict', () => {
  it('stores every demo password as a hash only', async () => {
    const db = track(openDatabase(':memory:'));
    // Whole rows are dumped, so a plain password would be found in whichever column it sat.
    const dump = JSON.stringify(db.prepare('SELECT * FROM user').all());
    for (const demo of [...DEMO_ACCOUNTS, ...DEMO_TEACHERS]) {
      expect(dump).not.toContain(demo.password);
      const hash = db.prepare('SELECT password_hash FROM user WHERE account = ?').pluck().get(demo.account) as string;
      await expect(verifyPassword(demo.password, hash)).resolves.toBe(true);
    }
  });

  it('gives parent_zhang two children with the second chosen, parent_wang one, parent_zhao none', () => {
    const db = track(openDatabase(':memory:'));
    // group_concat joins the chosen flags without a separator: '01' is two children with the
    // second chosen. The LEFT JOIN keeps a parent without children, whose result is null.
    const bindings = db
      .prepare(
        `SELECT u.account, group_concat(pc.chosen, '') AS chosen FROM user u
         LEFT JOIN parent_child pc ON pc.parent_id = u.id WHERE u.role = 'P' GROUP BY u.id ORDER BY u.account`,
      )
      .all();
    expect(bindings).toEqual([
      { account: 'parent_wang', chosen: '1' },
      { account: 'parent_zhang', chosen: '01' },
      { account: 'parent_zhao', chosen: null },
    ]);
  });
});
