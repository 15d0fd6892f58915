/*
 * Checks the unread summary of a parent's space over HTTP, from the database up to the JSON
 * answer. A test hands `summary` a callback that fills the database, and `summary` builds a
 * platform with it, signs in and sends one request to the endpoint. The callbacks first mark the
 * seeded items read and then add their own through the repositories, at times counted back from
 * `START`, so the expected rows can be worked out by hand. The built platform sits in one module
 * variable, which the `afterEach` hook closes before the next test builds another.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { ACTIVITY_STATUS, ACTIVITY_TYPE, createActivityRepository, type NewActivity } from '../../repositories/activity';
import { createAnnouncementRepository } from '../../repositories/announcement';
import { createMessageRepository } from '../../repositories/message';
import { bearer, build, START, signIn, type TestPlatform } from '../../test/build';

/**
 * These ids must match the demo seed. 1001 has to be the user behind the first demo account,
 * because `summary` signs in with that account while the messages and the announcement below are
 * addressed to this id.
 */
const ZHANG = 1001;
const LI = 2001;
const CHEN = 2002;
const LIU = 2003;
const MINUTE = 60_000;

let platform: TestPlatform | undefined;
// Optional chaining covers a test that fails before its platform exists. The arrow returns the
// result of `close`, so vitest waits for it if it is a promise.
afterEach(() => platform?.close());

/** Everything the demo seed left unread is read, so each test starts from what it adds itself. */
function allRead(db: Database) {
  // A null `read_at` is what marks an item as unread in these three tables. The 1 stands for no
  // real moment; it just has to be non-null. Rows that already carry a read time keep it.
  db.exec(`
    UPDATE activity_addressee SET read_at = 1 WHERE read_at IS NULL;
    UPDATE announcement_delivery SET read_at = 1 WHERE read_at IS NULL;
    UPDATE im_message_read SET read_at = 1 WHERE read_at IS NULL;`);
}

/**
 * The default `creatorId` stands before the spread, so an item can name another creator. The value
 * `publish` returns is passed on, because the read test below needs it for `markRead`.
 */
const activity = (db: Database, item: Partial<NewActivity> & Pick<NewActivity, 'activityType' | 'activityName' | 'createdAt' | 'studentIds'>) =>
  createActivityRepository(db).publish({ creatorId: LI, ...item });

/**
 * Counts on across the tests of this file and is never reset, so no two messages share an id.
 */
let messageNumber = 0;
function message(db: Database, from: number, chat: { to: number } | { crowd: number; name: string }, content: string, at: number, msgType = 0) {
  // Pads the number to 28 digits after the four letters, so the id has 32 characters: the first
  // message gets `test`, 27 zeros and a 1.
  const id = `test${String(++messageNumber).padStart(28, '0')}`;
  // A sender missing from this table would get an undefined name, which `JSON.stringify` drops
  // from the frame. Add new senders here, since the summary puts the sender's name into its rows.
  const names: Record<number, string> = { [LI]: '李明华', [CHEN]: '陈志强', [LIU]: '刘芳' };
  // The frame repeats what the record below stores in its own fields, and the two must agree. A
  // private chat has type 4 and chatType 2 with a `to`; a crowd has type 3 and chatType 1 with a
  // group id and name. Ids are strings in the frame but numbers in the record.
  const frame =
    'to' in chat
      ? { id, from: String(from), from_name: names[from], from_avatar: '', to: String(chat.to), cmd: 11, createTime: at, msgType, type: 4, chatType: 2, content }
      : { id, from: String(from), from_name: names[from], from_avatar: '', cmd: 11, createTime: at, msgType, type: 3, chatType: 1, group_id: String(chat.crowd), group_name: chat.name, content };
  // A crowd message is delivered to ZHANG alone, which is enough here because the tests read that
  // user's summary and nobody else's.
  createMessageRepository(db).store({
    id,
    senderId: from,
    chatType: 'to' in chat ? 2 : 1,
    toId: 'to' in chat ? chat.to : undefined,
    crowdId: 'crowd' in chat ? chat.crowd : undefined,
    msgType,
    createTime: at,
    receivedAt: at,
    frame: JSON.stringify(frame),
    recipients: 'to' in chat ? [chat.to] : [ZHANG],
  });
  return id;
}

/**
 * Without an `arrange` the seed is simply marked read. A test that wants the seeded unread items
 * has to pass a callback that does nothing, since leaving the argument out or passing undefined
 * brings `allRead` back.
 */
async function summary(query: string, arrange: (db: Database) => void = allRead, account = DEMO_ACCOUNTS[0]) {
  // Stored in the module variable before signing in, so `afterEach` closes the platform even when
  // the sign-in fails.
  platform = await build({ arrange });
  const { access_token } = await signIn(platform.app, account.account, account.password);
  return platform.app.inject({ method: 'GET', url: `/gateway/space/activityInfo/unRead${query}`, headers: { authorization: bearer(access_token) } });
}

describe('unread summary', () => {
  // One set of items shared by three tests. It mixes what must be counted for child 5002 with what
  // must stay out, and no two unread items that compete for the same row share a time, so the
  // newest one is never in doubt.
  const arrange = (db: Database) => {
    allRead(db);
    activity(db, { activityType: ACTIVITY_TYPE.homework, activityName: '生字抄写', createdAt: START - 60 * MINUTE, studentIds: [5002, 5005], works: [{ classId: 202, courseName: '语文' }] });
    activity(db, { activityType: ACTIVITY_TYPE.homework, activityName: '单词背诵', createdAt: START - 30 * MINUTE, studentIds: [5002] });
    // Addressed to child 5001 alone: it must be missing when 5002 is asked for and appear when no
    // child is named.
    activity(db, { activityType: ACTIVITY_TYPE.meeting, activityName: '五年级家长会', createdAt: START - 20 * MINUTE, studentIds: [5001], meeting: { meetingAddress: '报告厅', forceJoin: true } });
    // The revoked task and the family visit after it are unread and belong to 5002, yet no
    // expected list holds them. If either began to count, the exact comparisons below would fail.
    activity(db, { activityType: ACTIVITY_TYPE.task, activityName: '已作废的任务', createdAt: START - 10 * MINUTE, studentIds: [5002], status: ACTIVITY_STATUS.revoked });
    activity(db, { activityType: ACTIVITY_TYPE.familyVisit, activityName: '家访', createdAt: START - 10 * MINUTE, studentIds: [5002] });
    createAnnouncementRepository(db).publish({ subject: '放假通知', content: '放假。', creatorId: LI, createdAt: START - 90 * MINUTE, recipientIds: [ZHANG] });
    message(db, CHEN, { to: ZHANG }, '您好', START - 5 * MINUTE);
    // Message type 1 must show as `[图片]` and not as its raw content `f1`. Being a minute newer
    // than the greeting, it also supplies the row's text and time, while the count covers both
    // messages.
    message(db, CHEN, { to: ZHANG }, 'f1', START - 4 * MINUTE, 1);
    message(db, LIU, { crowd: 3003, name: '三年级(2)班家长群' }, '请查看群公告', START - 15 * MINUTE);
  };

  it('gives one row per chat, the announcements and each activity type with unread items of the chosen child', async () => {
    const response = await summary('?childrenId=5002', arrange);
    expect(response.statusCode).toBe(200);
    // `toEqual` checks the order too: chats from newest to oldest, then announcements, then
    // activities. It is not one sort by time, as the announcement of 90 minutes ago stands before
    // the homework of 30 minutes ago. The two homeworks share one row with count 2 and the name
    // and time of the later one.
    expect(response.json()).toEqual({
      code: 0,
      message: '成功',
      data: [
        { type: '4', activityTypeName: '', businessId: 2002, childrenId: '', title: '陈志强', content: '[图片]', picture: '', count: 2, createTime: START - 4 * MINUTE },
        { type: '3', activityTypeName: '', businessId: 3003, childrenId: '', title: '三年级(2)班家长群', content: '刘芳：请查看群公告', picture: '', count: 1, createTime: START - 15 * MINUTE },
        { type: '0', activityTypeName: '', businessId: '0', childrenId: '', title: '公告', content: '放假通知', picture: '', count: 1, createTime: START - 90 * MINUTE },
        { type: '1', activityType: 0, activityTypeName: '作业', businessId: '1-0', childrenId: 5002, title: '作业', content: '单词背诵', picture: '', count: 2, createTime: START - 30 * MINUTE },
      ],
    });
  });

  it('covers every child of the parent when no child is named, counting an activity for two children once', async () => {
    const response = await summary('', (db) => {
      arrange(db);
      // One activity with two addressees, both children of this parent. Counting addressee rows
      // would give 2; the expected count is 1.
      activity(db, { activityType: ACTIVITY_TYPE.notice, activityName: '全校通知', createdAt: START - 2 * MINUTE, studentIds: [5001, 5002] });
    });
    const activities = response.json().data.filter((row: { type: string }) => row.type === '1');
    // Activity types are ordered by their newest item, at 2, 20 and 30 minutes before `START`.
    // `childrenId` is empty because the rows no longer belong to one child.
    expect(activities).toEqual([
      { type: '1', activityType: 2, activityTypeName: '通知', businessId: '1-2', childrenId: '', title: '通知', content: '全校通知', picture: '', count: 1, createTime: START - 2 * MINUTE },
      { type: '1', activityType: 1, activityTypeName: '会议', businessId: '1-1', childrenId: '', title: '会议', content: '五年级家长会', picture: '', count: 1, createTime: START - 20 * MINUTE },
      { type: '1', activityType: 0, activityTypeName: '作业', businessId: '1-0', childrenId: '', title: '作业', content: '单词背诵', picture: '', count: 2, createTime: START - 30 * MINUTE },
    ]);
  });

  it('stops counting what was read: an activity read for the child, a message with a read receipt, an opened announcement', async () => {
    const response = await summary('?childrenId=5002', (db) => {
      arrange(db);
      // This notice is newer than the other activities and would add a row `1:1` if reading it for
      // child 5002 did not take effect.
      const read = activity(db, { activityType: ACTIVITY_TYPE.notice, activityName: '已读通知', createdAt: START, studentIds: [5002] });
      createActivityRepository(db).markRead(read, 5002, ZHANG, START + MINUTE);
      db.exec('UPDATE im_message_read SET read_at = 1');
      db.exec('UPDATE announcement_delivery SET read_at = 1');
    });
    // The two homeworks are what remains. Rows whose items have been read vanish altogether and do
    // not stay with a count of 0.
    expect(response.json().data.map((row: { type: string; count: number }) => `${row.type}:${row.count}`)).toEqual(['1:2']);
  });

  it('shows the demo district with unread items of every kind for the second child', async () => {
    // The callback does nothing, so the seed's own unread items stay. A change to the seed that
    // touches this parent's unread items has to be carried into the numbers below.
    const response = await summary('?childrenId=5002', () => undefined);
    const rows: { type: string; activityType?: number; title: string; count: number }[] = response.json().data;
    // Activity rows are keyed by their type number, as in `1-0`, and the others by their title, as
    // in `0:公告`, so the comparison does not depend on row order.
    const counts = Object.fromEntries(rows.map((row) => [row.type === '1' ? `1-${row.activityType}` : `${row.type}:${row.title}`, row.count]));
    expect(counts).toEqual({
      '4:李明华': 2,
      '3:三年级(2)班家长群': 2,
      '0:公告': 9,
      '1-0': 2,
      '1-1': 1,
      '1-2': 1,
      '1-3': 1,
    });
  });

  // An unknown child gets the same 403 as another parent's child, so the answer does not tell
  // whether an id exists. An empty id is an error and not the same as leaving the parameter out,
  // which means all children. `1e308` does parse as a number but lies outside the range of ids.
  it.each([
    ['another parent\'s child', '?childrenId=5003', 403, { code: 403, message: '无权访问' }],
    ['an unknown child', '?childrenId=9999', 403, { code: 403, message: '无权访问' }],
    ['a child id that is no number', '?childrenId=abc', 400, { code: 400, message: '学生参数错误' }],
    ['an empty child id', '?childrenId=', 400, { code: 400, message: '学生参数错误' }],
    ['two child ids', '?childrenId=5001&childrenId=5002', 400, { code: 400, message: '学生参数错误' }],
    ['a child id past any id', '?childrenId=1e308', 400, { code: 400, message: '学生参数错误' }],
  ])('refuses %s', async (_case, query, status, body) => {
    const response = await summary(query);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('refuses a caller without a valid token', async () => {
    platform = await build();
    const response = await platform.app.inject({ method: 'GET', url: '/gateway/space/activityInfo/unRead', headers: { authorization: bearer('nope') } });
    expect(response.statusCode).toBe(401);
    // A failed token check answers in the OAuth form with `error` and `error_description`, unlike
    // the `code` and `message` of the refusals above.
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: 'Invalid access token: unknown' });
  });
});
