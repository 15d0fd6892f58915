/*
 * Guards the list queries against slowing down as the district grows. The first half records the
 * SQL that the repositories prepare, asks SQLite for each read's query plan and fails on a full
 * walk of a growing table. The second half builds two platforms, one with the seed's data and one
 * grown a hundredfold, and sends both the same requests as the same parent. Most lists must come
 * back identical, and the median times must stay within a factor of two.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { bearer, build, signIn } from '../test/build';
import { growDistrict } from '../test/scale';
import { createActivityRepository, type ActivitySelection } from './activity';
import { createReceiptRepository } from './receipt';
import { createSocialRepository, DYNAMIC_CLASS, DYNAMIC_PERSONAL } from './social';

/** Tables that grow with the district: no list may read all of one. */
const GROWING = new Set(['activity', 'activity_addressee', 'social_dynamic', 'social_comment', 'social_praise', 'im_message']);

/** The growing tables a statement's plan walks from end to end, by name. */
function fullScans(db: Database, sql: string): string[] {
  // A plan names a table by its alias where it has one, so both lead to the table: `FROM activity
  // a` gives `activity` and `a`. The lookahead keeps a following keyword such as WHERE from being
  // taken for an alias.
  const aliases = new Map<string, string>();
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|LEFT\b|CROSS\b|ORDER\b|GROUP\b)(\w+))?/gi)) {
    aliases.set(table, table);
    if (alias) aliases.set(alias, table);
  }
  // A name used twice in the SQL is still one parameter. Null will do for each, since the
  // statement is only explained.
  const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))];
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const plan = (names.length > 0 ? explain.all(Object.fromEntries(names.map((name) => [name, null]))) : explainPositional(explain)) as { detail: string }[];
  // A scan of one of these names walks a subquery's result, not a table, and is left out below.
  // Lines that match nothing put undefined in the set, which does no harm as undefined is dropped
  // anyway.
  const subqueries = new Set(plan.map((row) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(row.detail)?.[1]));
  // A name that isn't in `aliases` falls back to the empty string, which is not in `GROWING`, so
  // it is passed over.
  return plan
    .map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1])
    .filter((name) => !subqueries.has(name))
    .filter((name): name is string => name !== undefined && GROWING.has(aliases.get(name) ?? ''))
    .map((name) => aliases.get(name)!);
}

/** Positional statements take as many nulls as they have parameters; better-sqlite3 wants the count exact. */
function explainPositional(explain: BetterSqlite3.Statement): unknown[] {
  // With two parameters, counts 0 and 1 throw and 2 returns the plan.
  for (let count = 0; count < 20; count++) {
    try {
      return explain.all(...Array<null>(count).fill(null));
    } catch (error) {
      // Only a complaint about parameters means trying the next count; another error is a real one
      // and goes up.
      if (!/parameter/i.test((error as Error).message)) throw error;
    }
  }
  throw new Error('no parameter count fits');
}

/** Every statement the repositories prepare, eagerly or for a list shape asked for the first time. */
function preparedBy(work: (db: Database) => void): string[] {
  const db = openDatabase(':memory:', { seed: false });
  const prepared: string[] = [];
  const prepare = db.prepare.bind(db);
  // Replaced after `openDatabase` returns, so statements prepared while opening are not recorded.
  db.prepare = ((sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  }) as Database['prepare'];
  work(db);
  // Writes are dropped, and `SEED_ONLY` is matched by its exact text: a change of wording in the
  // repository has to be repeated there.
  return prepared.filter((sql) => /^\s*(WITH|SELECT)/i.test(sql) && !SEED_ONLY.includes(sql));
}

/** Run once, on a fresh data folder, to give the demo's dynamics their pictures: no list asks them. */
const SEED_ONLY = ['SELECT id FROM social_dynamic WHERE introduced = ? ORDER BY id'];

describe('the lists read through their indexes', () => {
  // Collected while the suite is being described, not in a `beforeAll`, because `it.each` below
  // needs the list before any test runs.
  const statements = preparedBy((db) => {
    const activities = createActivityRepository(db);
    createReceiptRepository(db);
    const social = createSocialRepository(db);
    // Three selections in two orders make the six activity statements counted below.
    for (const selection of [0, 1, 2] as ActivitySelection[]) {
      for (const newestFirst of [true, false]) activities.page({ userId: 1001, selection, newestFirst, page: 1, size: 10 });
    }
    const viewer = { id: 1001, classIds: [202, 203] };
    // Three types, each with and without a choice of classes, make the six dynamics statements.
    for (const dynamicType of [undefined, DYNAMIC_CLASS, DYNAMIC_PERSONAL]) {
      social.page(viewer, { dynamicType }, 1, 10);
      social.page(viewer, { dynamicType, classIds: [202] }, 1, 10);
    }
  });

  // Keeps the plan checks honest: a shape that was never prepared would otherwise go unchecked
  // without a failure.
  it('asks every shape of the activity and dynamics lists', () => {
    expect(statements.filter((sql) => /ORDER BY a\.created_at/.test(sql))).toHaveLength(6);
    expect(statements.filter((sql) => /ORDER BY d\.create_time DESC, d\.id DESC LIMIT/.test(sql))).toHaveLength(6);
  });

  // The title is the SQL on one line, cut to 120 characters; the test itself gets the full text.
  it.each(statements.map((sql) => [sql.replace(/\s+/g, ' ').trim().slice(0, 120), sql]))('%s', (_shown, sql) => {
    expect(fullScans(openDatabase(':memory:', { seed: false }), sql)).toEqual([]);
  });

  // Tests `fullScans` itself, since one that always returned an empty list would pass every check
  // above.
  it('tells a list that walks the district from one that does not', () => {
    const db = openDatabase(':memory:', { seed: false });
    const walking = `SELECT a.id FROM activity a WHERE EXISTS (SELECT 1 FROM activity_addressee aa JOIN parent_child pc ON pc.student_id = aa.student_id
      WHERE aa.activity_id = a.id AND pc.parent_id = @userId) ORDER BY a.created_at DESC`;
    // The subquery is looked up for each activity, but the outer table is still read from end to
    // end.
    expect(fullScans(db, walking)).toEqual(['activity']);
    // Each side of the OR can be looked up by itself, so nothing is scanned. The two `?` also
    // exercise `explainPositional`.
    expect(fullScans(db, 'SELECT d.id FROM social_dynamic d WHERE d.class_id = ? OR d.creator_id = ? ORDER BY d.create_time')).toEqual([]);
    expect(fullScans(db, 'SELECT d.id FROM social_dynamic d WHERE d.introduced LIKE ?')).toEqual(['social_dynamic']);
  });
});

describe('a parent of a district grown a hundredfold', () => {
  const LISTS = {
    activities: `/gateway/space/activityInfo/page?page=1&size=10&order=&filter=${encodeURIComponent('activityType=;keywords=;status=;filterValue=0;loginUserId=1001;childrenId=5002')}`,
    todo: `/gateway/space/activityInfo/page?page=1&size=50&order=&filter=${encodeURIComponent('activityType=;keywords=;status=0;filterValue=0;loginUserId=1001;childrenId=5002')}`,
    both: `/gateway/space/activityInfo/page?page=2&size=10&order=${encodeURIComponent('t1.create_time=asc')}&filter=${encodeURIComponent('filterValue=2;loginUserId=1001')}`,
    dynamics: `/gateway/social2/mobile/dynamics?page=1&size=10&order=&filter=${encodeURIComponent('dynamicType=2;classId=202;roleType=P')}`,
    allDynamics: '/gateway/social2/mobile/dynamics?page=2&size=10&order=&filter=',
  };
  type Platform = Awaited<ReturnType<typeof build>>;
  // Filled by `beforeAll`; the tests rely on that with `!`.
  const sides: { seed?: Platform; grown?: Platform; token?: Record<'seed' | 'grown', string> } = {};
  beforeAll(async () => {
    sides.seed = await build();
    sides.grown = await build({ arrange: (db) => growDistrict(db, 100) });
    // Each platform has its own database, so the parent signs in to both and each token is used on
    // its own side.
    sides.token = {
      seed: (await signIn(sides.seed.app, 'parent_zhang', 'Demo2026!')).access_token,
      grown: (await signIn(sides.grown.app, 'parent_zhang', 'Demo2026!')).access_token,
    };
  });
  afterAll(async () => {
    // The optional calls let a failed `beforeAll` still close whatever had been built.
    await sides.seed?.close();
    await sides.grown?.close();
  });
  const ask = (side: 'seed' | 'grown', url: string) => sides[side]!.app.inject({ url, headers: { authorization: bearer(sides.token![side]) } });

  it('has a hundred times the rows', () => {
    const count = (db: Database, table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    for (const table of ['activity', 'activity_addressee', 'social_dynamic', 'student']) {
      // The seed's own rows count as one of the hundred, so 3 would become 300, not 303.
      expect(count(sides.grown!.db, table)).toBe(100 * count(sides.seed!.db, table));
    }
  });

  // Everyone else's rows are copies in schools of their own; none of them is the parent's to see, so the
  // pages, personal posts aside, are the seed's to the byte.
  it.each(Object.entries(LISTS).filter(([name]) => name !== 'allDynamics'))('gets the same %s as on the seed', async (_name, url) => {
    const [seed, grown] = [await ask('seed', url), await ask('grown', url)];
    // Equal bodies alone would also pass if both sides answered with the same error.
    expect(seed.statusCode).toBe(200);
    expect(grown.body).toBe(seed.body);
  });

  it('answers each list within twice the seed\'s time', async () => {
    const figures: Record<string, { seed: number; grown: number; ratio: number }> = {};
    for (const [name, url] of Object.entries(LISTS)) {
      const times = { seed: [] as number[], grown: [] as number[] };
      // Interleaved, so a busy moment of the machine weighs on both sides alike.
      for (let round = 0; round < 40; round++) {
        for (const side of ['seed', 'grown'] as const) {
          const started = performance.now();
          await ask(side, url);
          times[side].push(performance.now() - started);
        }
      }
      // Sorts a copy and takes index 20 of 40, the upper of the two middle values, so a few slow
      // requests hardly move it.
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      const seed = median(times.seed);
      const grown = median(times.grown);
      // The ratio is rounded before it is judged: 1.996 becomes 2 and fails, 1.994 becomes 1.99
      // and passes.
      figures[name] = { seed: Number(seed.toFixed(3)), grown: Number(grown.toFixed(3)), ratio: Number((grown / seed).toFixed(2)) };
    }
    // Printed before the expectation, so the figures are there when it fails.
    console.table(figures);
    expect(Object.entries(figures).filter(([, { ratio }]) => ratio >= 2)).toEqual([]);
  });
});
