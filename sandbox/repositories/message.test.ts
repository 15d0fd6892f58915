/*
 * Checks how chat messages become read, on in-memory SQLite databases closed after each test.
 * Messages enter through the message repository's `store`, are read by `markRead` or `takeUnread`,
 * and are then looked at through `readStates` and the inbox repository's unread chats. The results
 * are held against a plain model with one mark per member and message, and against a summary query
 * over `im_message_read`. Further tests count the rows a send writes, carry an older schema
 * through `migrate`, and inspect the query plans of the inbox statements.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db';
import { MIGRATIONS } from '../db/schema';
import { createInboxRepository } from './inbox';
import { createMessageRepository, type NewMessage } from './message';

const CROWD = 10;
const open: Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the databases over, so none is closed a second time
  // after the next test.
  for (const db of open.splice(0)) db.close();
});

/** Users 1–6, crowd 10 of users 1–5. */
function fixture(db: Database): void {
  // Runs on the current schema and on the one before cursors, so it may name only tables and
  // columns that both have.
  db.exec(`
    INSERT INTO organisation (id, name, kind) VALUES (1, '校', 'school');
    INSERT INTO user (id, account, password_hash, full_name, role, sex, org_id)
      SELECT value, 'u' || value, 'x', '家长' || value, 'P', '1', 1 FROM json_each('[1,2,3,4,5,6]');
    INSERT INTO im_crowd (id, name, creator_id, scope, created_at) VALUES (${CROWD}, '家长群', 1, 'school', 0);
    INSERT INTO im_crowd_member (crowd_id, user_id) SELECT ${CROWD}, value FROM json_each('[1,2,3,4,5]');`);
}

function fresh(): Database {
  const db = openDatabase(':memory:', { seed: false });
  // Registered before the fixture runs, so the database is closed even if an insert there throws.
  open.push(db);
  fixture(db);
  return db;
}

const frame = (id: string, from: number, at: number, chat: { crowd: number } | { to: number }) =>
  JSON.stringify({ id, from: String(from), from_name: `家长${from}`, cmd: 11, createTime: at, msgType: 0, chatType: 'crowd' in chat ? 1 : 2, content: `${id}的内容` });

/**
 * One time serves as both `createTime` and `receivedAt`, so sorting by either clock gives the same
 * order.
 */
const crowdMessage = (id: string, from: number, at: number, recipients: NewMessage['recipients'] = 'members'): NewMessage => ({
  id, senderId: from, chatType: 1, crowdId: CROWD, msgType: 0, createTime: at, receivedAt: at, frame: frame(id, from, at, { crowd: CROWD }), recipients,
});
const privateMessage = (id: string, from: number, to: number, at: number): NewMessage => ({
  id, senderId: from, chatType: 2, toId: to, msgType: 0, createTime: at, receivedAt: at, frame: frame(id, from, at, { to }), recipients: [to],
});

/** The unread summary as it was computed from one mark per recipient and message, for comparison. */
const MARKED_SUMMARY = `
  SELECT latest.chat_type AS chatType, latest.chat_id AS chatId, latest.count, latest.create_time AS createTime
  FROM (
    SELECT m.chat_type, CASE m.chat_type WHEN 2 THEN m.sender_id ELSE m.crowd_id END AS chat_id, m.create_time, m.received_at,
           COUNT(*) OVER chat AS count,
           ROW_NUMBER() OVER (chat ORDER BY m.received_at DESC, m.create_time DESC) AS position
    FROM im_message_read r JOIN im_message m ON m.id = r.message_id
    WHERE r.user_id = ? AND r.read_at IS NULL
    WINDOW chat AS (PARTITION BY m.chat_type, CASE m.chat_type WHEN 2 THEN m.sender_id ELSE m.crowd_id END)
  ) latest WHERE latest.position = 1 ORDER BY latest.received_at DESC`;

/**
 * Cuts each chat down to the four columns `MARKED_SUMMARY` selects, so the two can be compared
 * with `toEqual`.
 */
const summaryOf = (db: Database, userId: number) =>
  createInboxRepository(db)
    .unreadChats(userId)
    .map(({ chatType, chatId, count, createTime }) => ({ chatType, chatId, count, createTime }));

/**
 * What a mark per member and message would record: the members at each
 * message but its sender, each read at the first receipt or hand-over that
 * reached it.
 */
class Marks {
  /**
   * Starts as the fixture's crowd; the test's `join` and `leave` must change it together with the
   * table.
   */
  members = new Set([1, 2, 3, 4, 5]);
  reads = new Map<string, Map<number, number | null>>();
  order: string[] = [];
  /**
   * Copies the membership at the moment of sending, so later joins and leaves don't alter who the
   * message was for. With members 1–5 and sender 1, users 2, 3, 4 and 5 start at null.
   */
  send(id: string, from: number) {
    this.reads.set(id, new Map([...this.members].filter((user) => user !== from).map((user) => [user, null])));
    this.order.push(id);
  }
  /**
   * The first read wins: a second one returns false and keeps the earlier time, as does a user the
   * message was never for.
   */
  read(id: string, user: number, at: number): boolean {
    const marks = this.reads.get(id);
    if (!marks?.has(user) || marks.get(user) !== null) return false;
    marks.set(user, at);
    return true;
  }
  /**
   * The filter also marks: each id it keeps has just been read at `at`, so a second call returns
   * nothing until something new is sent.
   */
  take(user: number, at: number): string[] {
    return this.order.filter((id) => this.read(id, user, at));
  }
  /**
   * Sorted by user, because `readStates` orders its rows by `user_id`.
   */
  states(id: string) {
    return [...this.reads.get(id)!].sort(([a], [b]) => a - b).map(([userId, readAt]) => ({ userId, readAt }));
  }
}

describe('crowd messages read against each member\'s cursor', () => {
  it('keeps every member\'s read state, time and unread count as a mark per member would, through joins, leaves and receipts out of order', () => {
    const db = fresh();
    const messages = createMessageRepository(db);
    const model = new Marks();
    const send = (id: string, from: number, at: number) => {
      messages.store(crowdMessage(id, from, at));
      model.send(id, from);
    };
    const join = (user: number) => {
      db.prepare('INSERT INTO im_crowd_member (crowd_id, user_id) VALUES (?, ?)').run(CROWD, user);
      model.members.add(user);
    };
    const leave = (user: number) => {
      db.prepare('DELETE FROM im_crowd_member WHERE crowd_id = ? AND user_id = ?').run(CROWD, user);
      model.members.delete(user);
    };
    const receipts: [string, number, number][] = [];
    // `push` returns the new length, which is never 0, so the expectation after `&&` runs each
    // time. Repository and model take the same receipt there and must agree on whether it counted.
    const receipt = (id: string, user: number, at: number) => receipts.push([id, user, at]) && expect(messages.markRead(id, user, at)).toBe(model.read(id, user, at));

    send('m1', 1, 100);
    join(6);
    send('m2', 2, 200);
    leave(5);
    send('m3', 1, 300);
    send('m4', 3, 400);
    receipt('m4', 2, 410); // skips m1 and m3
    receipt('m1', 4, 420);
    receipt('m2', 4, 430);
    receipt('m3', 5, 440); // left before it
    receipt('m1', 6, 450); // joined after it
    receipt('m3', 1, 460); // their own
    receipt('m2', 4, 470); // read already
    // Gives user 5 a second stay. Theirs to read are m1 and m2 from the first and m5 from the
    // second, but not m3 and m4, sent in between.
    join(5);
    send('m5', 4, 500);
    messages.store(privateMessage('p1', 1, 2, 550));
    receipt('m1', 2, 600);
    receipt('m3', 2, 610); // m4 was read ahead, so the cursor passes it

    // User 3 gets m1, m2, m3 and m5; m4 is their own.
    expect(messages.takeUnread(3, { crowdId: CROWD }, 700).map((f) => f.id)).toEqual(model.take(3, 700));
    expect(messages.takeUnread(5, { crowdId: CROWD }, 710).map((f) => f.id)).toEqual(model.take(5, 710));
    expect(messages.takeUnread(5, { crowdId: CROWD }, 720)).toEqual([]);

    // The id or user goes into the compared pair so that a failure says whose state differs.
    for (const id of model.order) expect([id, messages.readStates(id)]).toEqual([id, model.states(id)]);
    for (const user of [1, 2, 3, 4, 5, 6]) {
      expect([user, summaryOf(db, user)]).toEqual([user, db.prepare(MARKED_SUMMARY).all(user)]);
    }
    // The loop above shows only that two queries agree; this fixes the numbers. User 2 has read
    // m1, m3 and m4 and sent m2, which leaves m5, listed after the newer private message.
    expect(summaryOf(db, 2)).toEqual([
      { chatType: 2, chatId: 1, count: 1, createTime: 550 },
      { chatType: 1, chatId: CROWD, count: 1, createTime: 500 },
    ]);
  });

  it('writes the same rows for a message to a crowd of 300 as to a crowd of 3', () => {
    const changesFor = (members: number) => {
      const db = fresh();
      db.prepare('DELETE FROM im_crowd_member WHERE user_id > 3').run();
      const add = db.prepare("INSERT INTO user (account, password_hash, full_name, role, sex, org_id) VALUES (?, 'x', '家长', 'P', '1', 1)");
      // Three members are left, so 300 adds 297 users and 3 adds none.
      for (let i = 3; i < members; i++) {
        const id = add.run(`more${i}`).lastInsertRowid;
        db.prepare('INSERT INTO im_crowd_member (crowd_id, user_id) VALUES (?, ?)').run(CROWD, id);
      }
      // `total_changes()` also counts rows written by triggers, so a mark per member would show up
      // however it was written.
      const total = db.prepare('SELECT total_changes()').pluck();
      const before = total.get() as number;
      createMessageRepository(db).store(crowdMessage('m1', 1, 100));
      const changes = (total.get() as number) - before;
      // Without this, equal counts could also come from a message that reached nobody.
      expect(createInboxRepository(db).unreadChats(2)).toMatchObject([{ chatId: CROWD, count: 1 }]);
      return changes;
    };
    expect(changesFor(300)).toBe(changesFor(3));
  });

  it('keeps a mark per named recipient for a crowd message stored with its recipients', () => {
    const db = fresh();
    const messages = createMessageRepository(db);
    messages.store(crowdMessage('named', 1, 100, [2]));
    expect(messages.readStates('named')).toEqual([{ userId: 2, readAt: null }]);
    // User 3 is in the crowd too, but a message stored with named recipients is unread only for
    // those named.
    expect(summaryOf(db, 3)).toEqual([]);
  });
});

describe('a database of the version before cursors', () => {
  it('opens with the same unread counts and read marks, and takes new crowd messages against cursors', () => {
    // Opened directly, so that the schema can be stopped just short of the migration that renames
    // `im_message_read`.
    const db = new BetterSqlite3(':memory:');
    open.push(db);
    const before = MIGRATIONS.findIndex((sql) => sql.includes('ALTER TABLE im_message_read RENAME'));
    db.pragma('foreign_keys = ON');
    for (const sql of MIGRATIONS.slice(0, before)) db.exec(sql);
    // Records how many migrations were run by hand, so that `migrate` below has a version to go on
    // from.
    db.pragma(`user_version = ${before}`);
    fixture(db);
    const insert = db.prepare(
      'INSERT INTO im_message (id, sender_id, chat_type, to_id, crowd_id, msg_type, create_time, received_at, frame) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)',
    );
    const mark = db.prepare('INSERT INTO im_message_read (message_id, user_id, read_at) VALUES (?, ?, ?)');
    insert.run('old1', 1, 1, null, CROWD, 100, 100, frame('old1', 1, 100, { crowd: CROWD }));
    // Mixes read and unread marks, so that both the read times and the gaps have to survive the
    // migration.
    for (const [user, at] of [[2, 150], [3, null], [4, null], [5, 160]]) mark.run('old1', user, at);
    insert.run('old2', 2, 1, null, CROWD, 200, 200, frame('old2', 2, 200, { crowd: CROWD }));
    for (const user of [1, 3, 4]) mark.run('old2', user, null); // 5 had not joined yet
    insert.run('oldp', 3, 2, 1, null, 250, 250, frame('oldp', 3, 250, { to: 1 }));
    mark.run('oldp', 1, null);
    // Both snapshots must be taken before `migrate`, since they are the expected values
    // afterwards.
    const summaries = [1, 2, 3, 4, 5].map((user) => db.prepare(MARKED_SUMMARY).all(user));
    const states = ['old1', 'old2', 'oldp'].map((id) => db.prepare('SELECT user_id AS userId, read_at AS readAt FROM im_message_read WHERE message_id = ? ORDER BY user_id').all(id));

    migrate(db);
    const messages = createMessageRepository(db);
    expect([1, 2, 3, 4, 5].map((user) => summaryOf(db, user))).toEqual(summaries);
    expect(['old1', 'old2', 'oldp'].map((id) => messages.readStates(id))).toEqual(states);

    messages.store(crowdMessage('new1', 5, 300));
    // old1, old2 and new1 make 3: unread messages from before and after the migration count as one
    // chat.
    expect(summaryOf(db, 4)).toEqual([{ chatType: 1, chatId: CROWD, count: 3, createTime: 300 }]);
    expect(messages.takeUnread(4, { crowdId: CROWD }, 400).map((f) => f.id)).toEqual(['old1', 'old2', 'new1']);
    expect(summaryOf(db, 4)).toEqual([]);
    // User 5 sent it and has no state; only user 4 has taken it, at 400.
    expect(messages.readStates('new1')).toEqual([1, 2, 3, 4].map((userId) => ({ userId, readAt: userId === 4 ? 400 : null })));
  });
});

describe('the unread summary of chats', () => {
  it('reads its counts and newest messages off indexes: no chat message table walked, no unread messages sorted', () => {
    const db = fresh();
    const prepared: string[] = [];
    const prepare = db.prepare.bind(db);
    // Has to be in place before the repository is created, as that is when its statements are
    // prepared. The plans below go through the bound original and so are not recorded.
    db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    createInboxRepository(db);
    const chatStatements = prepared.filter((sql) => sql.includes('im_message') || sql.includes('im_crowd_read'));
    // An empty list would let the loop below pass without checking a thing.
    expect(chatStatements.length).toBeGreaterThan(3);
    for (const sql of chatStatements) {
      // The values are arbitrary: `EXPLAIN QUERY PLAN` doesn't run the statement, but its
      // parameters still have to be bound.
      const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name, 1]));
      const positional = [...sql.matchAll(/\?/g)].map(() => 1);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(Object.keys(named).length > 0 ? [named] : positional)) as { detail: string }[]).map((row) => row.detail);
      // SQLite reports a walk of a whole table or index as SCAN and a lookup as SEARCH. The
      // pattern knows tables by the aliases used in the SQL, so a new alias for a message table
      // has to be added here.
      expect([sql, plan.filter((detail) => /^SCAN (m|r|a|im_message(?!_sequence)\w*)\b|TEMP B-TREE FOR ORDER BY/.test(detail))]).toEqual([sql, []]);
    }
  });
});
