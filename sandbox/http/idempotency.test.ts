/*
 * Runs whole requests through the idempotency hooks, against a platform built anew for each case.
 * `start` builds it, moves its clock on and returns helpers that sign in, post a meeting and count
 * stored activities, so a case can compare what was answered with what was written. The count
 * shows whether the handler ran again, and the `idempotent-replayed` header whether the answer
 * came from the kept row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed';
import { bearer, build, signIn, START, type TestPlatform } from '../test/build';

const ZHANG = 1001;
const WANG = 1002;
const DAY = 24 * 3600_000;

/**
 * Set by `start` and closed after each case. A case calls `start` once, since a second call would
 * overwrite the first platform before it was closed.
 */
let platform: TestPlatform | undefined;
afterEach(() => platform?.close());

const passwordOf = (account: string) => DEMO_ACCOUNTS.find((a) => a.account === account)?.password ?? '';

/** A meeting the parent composes: each run of the handler adds one activity, so a second run shows at once. */
const meeting = (name: string) => ({
  activityType: 1,
  startTime: START + DAY,
  endTime: START + DAY + 3600_000,
  originator: ZHANG,
  originatorName: '张伟',
  activityName: name,
  activityAttachmentList: [],
  activityContent: '讨论新学期安排',
  userIds: `${ZHANG},${WANG}`,
  scanQrCode: 0,
  activityMeeting: { forceJoin: 1, meetingAddress: '学校会议室' },
});

/**
 * The advance is worked out in seconds: with real time two minutes past START it is 120 + 60 =
 * 180, and with real time before START the clamp to 0 leaves 60.
 */
async function start() {
  platform = await build();
  // The seed's activities carry today's date; what is composed here must be newer.
  platform.clock.advance(Math.max(0, Date.now() - START) / 1000 + 60);
  const app = platform.app;
  const db = platform.db;
  const tokenOf = async (account: string) => (await signIn(app, account, passwordOf(account))).access_token;
  const post = (token: string | undefined, payload: object, key?: string) =>
    app.inject({
      method: 'POST',
      url: '/gateway/space/activityInfo',
      headers: { ...(token ? { authorization: bearer(token) } : {}), ...(key !== undefined ? { 'idempotency-key': key } : {}) },
      payload,
    });
  // Counts by name over the whole table, so writes that are counted apart need names of their own.
  const count = (name: string) => (db.prepare('SELECT COUNT(*) AS n FROM activity WHERE activity_name = ?').get(name) as { n: number }).n;
  return { app, db, tokenOf, post, count };
}

/**
 * 36 characters of hex digits and hyphens, within the 8 to 100 that `KEY_FORMAT` takes.
 */
const KEY = '6f1c2a4e-8b3d-4c7a-9e21-0d5b7f3a9c11';

describe('writes with an idempotency key', () => {
  it('runs a repeat of the same key once and answers it with the first answer', async () => {
    const { tokenOf, post, count } = await start();
    const zhang = await tokenOf('parent_zhang');
    const first = await post(zhang, meeting('家委会一'), KEY);
    const again = await post(zhang, meeting('家委会一'), KEY);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(count('家委会一')).toBe(1);
    // Without a key every request is a write of its own, as before.
    await post(zhang, meeting('家委会二'));
    await post(zhang, meeting('家委会二'));
    expect(count('家委会二')).toBe(2);
  });

  it("keeps keys apart per parent: another parent's same key is another write", async () => {
    const { tokenOf, post, count } = await start();
    const [zhang, wang] = [await tokenOf('parent_zhang'), await tokenOf('parent_wang')];
    await post(zhang, meeting('同一个键'), KEY);
    // The claim is stored under user id and key together, so this insert meets no earlier row and
    // the handler runs.
    const theirs = await post(wang, { ...meeting('同一个键'), originator: WANG, originatorName: '王芳' }, KEY);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(count('同一个键')).toBe(2);
  });

  it('refuses a caller without a token, a malformed key, and a key reused for another write', async () => {
    const { tokenOf, post, count, app } = await start();
    // With no signed-in user the preHandler hook returns before its claim, which leaves KEY unused
    // for the parent's request below.
    const anonymous = await post(undefined, meeting('无令牌'), KEY);
    expect(anonymous.statusCode).toBe(401);
    const zhang = await tokenOf('parent_zhang');
    // The spaces and the semicolon fail `KEY_FORMAT`, so the 400 comes before anything is claimed
    // or written.
    const malformed = await post(zhang, meeting('坏键'), 'not a key; DROP TABLE activity');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ code: 400, message: '幂等键格式错误' });
    expect(count('坏键')).toBe(0);
    // The anonymous try claimed nothing: the key is still free for the parent.
    expect((await post(zhang, meeting('有令牌'), KEY)).statusCode).toBe(200);
    // KEY now belongs to a POST on another path. The hook finds that row, sees method and path
    // differ, and answers 400 without running this handler.
    const elsewhere = await app.inject({
      method: 'PUT',
      url: '/gateway/space/activityUser/receipt',
      headers: { authorization: bearer(zhang), 'idempotency-key': KEY },
      payload: { activityId: 1, comfirmJoin: 1, remark: '', activityAttachments: [], isParticipate: 1, childrenId: 5001 },
    });
    expect(elsewhere.statusCode).toBe(400);
    expect(elsewhere.json()).toEqual({ code: 400, message: '幂等键已用于另一个请求' });
  });

  it('keeps no answer of a failed handler, so the repeat runs', async () => {
    const { tokenOf, app, db } = await start();
    const zhang = await tokenOf('parent_zhang');
    const receipt = { activityId: 1, comfirmJoin: 1, remark: '', activityAttachments: [], isParticipate: 1, childrenId: 5001 };
    // Renaming the table makes the handler fail with a 500 while the table of kept answers stays
    // usable, so the onSend hook can still delete the claim.
    db.exec('ALTER TABLE activity RENAME TO activity_gone');
    const put = () =>
      app.inject({ method: 'PUT', url: '/gateway/space/activityUser/receipt', headers: { authorization: bearer(zhang), 'idempotency-key': KEY }, payload: receipt });
    expect((await put()).statusCode).toBe(500);
    db.exec('ALTER TABLE activity_gone RENAME TO activity');
    const repeat = await put();
    expect(repeat.statusCode).not.toBe(500);
    expect(repeat.headers['idempotent-replayed']).toBeUndefined();
  });
});
