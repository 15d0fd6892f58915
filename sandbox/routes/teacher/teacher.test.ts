/*
 * Drives the teacher endpoints over HTTP, from signing in through the console's client to
 * publishing, reviewing and reading receipts. One platform is built before the first test and
 * shared by them all, so what a test publishes is still there for the next. For that reason tests
 * look up their own items by id or compare counts before and after. `beforeAll` collects the
 * access tokens by account name, and `call` picks one from there; some tests reach into the
 * database to set up what a parent would do.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from '../../db/seed';
import { createFileRepository } from '../../repositories/file';
import { createReceiptRepository } from '../../repositories/receipt';
import { basic, bearer, build, form, FORM_TYPE, type TestPlatform } from '../../test/build';

const LI = 2001;
const ZHANG = 1001;
const YIMING = 5002;

let platform: TestPlatform;
let app: FastifyInstance;
/**
 * Keyed by account name. `call` takes that name as its first argument, so an account has to be
 * signed in below before a test can use it.
 */
const tokens: Record<string, string> = {};

/** Password grant through the console's own client, as the console signs in. */
const consoleToken = (username: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/gateway/auth/oauth/token',
    headers: { authorization: basic('orlenta-teacher'), 'content-type': FORM_TYPE },
    payload: form({ grant_type: 'password', username, password }),
  });

beforeAll(async () => {
  platform = await build();
  app = platform.app;
  // The sign-ins run one after another, and a teacher added to the seed gets a token here without
  // further change.
  for (const { account, password } of DEMO_TEACHERS) tokens[account] = (await consoleToken(account, password)).json().access_token;
  const zhang = DEMO_ACCOUNTS[0];
  // The parent signs in through the parents' client, which `basic()` stands for when called
  // without a name. The console's client would refuse this account, and the tests need a valid
  // parent token to prove that the role is checked and not just the token.
  tokens.parent_zhang = (
    await app.inject({
      method: 'POST',
      url: '/gateway/auth/oauth/token',
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      payload: form({ grant_type: 'password', username: zhang.account, password: zhang.password }),
    })
  ).json().access_token;
});
afterAll(() => platform.close());

/**
 * The payload is spread in only when there is one, so GET requests go out without a body.
 */
const call = (account: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  app.inject({ method, url: `/gateway/teacher${url}`, headers: { authorization: bearer(tokens[account]) }, ...(payload ? { payload } : {}) });

const publish = (account: string, classId: number, body: object) => call(account, 'POST', `/classes/${classId}/activities`, body);

describe('the console client signs in teachers only', () => {
  // The parent's password is right, and the refusal is about the kind of account: status 400 with
  // a message of its own. An undefined message skips that comparison for the teacher.
  it.each([
    ['teacher_li', 'Teach2026!', 200, undefined],
    ['parent_zhang', 'Demo2026!', 400, '该账号不是教师账号'],
  ])('%s through the console client', async (account, password, status, message) => {
    const response = await consoleToken(account, password);
    expect(response.statusCode).toBe(status);
    if (message) expect(response.json().message).toBe(message);
  });

  it('turns a teacher away from the parents\' client and keeps a refresh token to the client it was issued to', async () => {
    const parentClient = await app.inject({
      method: 'POST',
      url: '/gateway/auth/oauth/token',
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      payload: form({ grant_type: 'password', username: 'teacher_li', password: 'Teach2026!' }),
    });
    expect(parentClient.json().message).toBe('该账号不是家长账号');
    // The token is issued to the console's client and then presented with the parents' client. It
    // is fresh and unused, so the mismatch of clients is what the 400 below stands for.
    const { refresh_token } = (await consoleToken('teacher_chen', 'Teach2026!')).json();
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/gateway/auth/oauth/token',
      headers: { authorization: basic(), 'content-type': FORM_TYPE },
      payload: form({ grant_type: 'refresh_token', refresh_token }),
    });
    expect(elsewhere.statusCode).toBe(400);
  });
});

describe('who may call the teacher endpoints', () => {
  // The ids need not exist and the bodies need not pass a later check, because both refusals come
  // from hooks that run before validation. A route added to the plugin is covered here only once
  // it gets a line in this list.
  const endpoints: [method: 'GET' | 'POST' | 'PUT', url: string, body?: object][] = [
    ['GET', '/me'],
    ['GET', '/chats'],
    ['GET', '/chats/history?friendId=2001'],
    ['GET', '/announcements'],
    ['POST', '/announcements', { subject: '通知', content: '内容' }],
    ['GET', '/announcements/1/readers'],
    ['GET', '/classes/202/activities'],
    ['POST', '/classes/202/activities', { kind: 'notice', title: '通知' }],
    ['GET', '/activities/1/receipts'],
    ['PUT', '/activities/1/reviews/5002', { qualified: 1 }],
    ['PUT', '/activities/1/revoke'],
  ];

  it.each(endpoints)('%s %s: 401 without a token, 403 "仅限教师账号使用" for a parent\'s', async (method, url, body) => {
    // The body is sent even without a token, to show that the 401 comes first whatever the request
    // carries.
    const bare = await app.inject({ method, url: `/gateway/teacher${url}`, ...(body ? { payload: body } : {}) });
    expect(bare.statusCode).toBe(401);
    const parent = await call('parent_zhang', method, url, body);
    expect([parent.statusCode, parent.json()]).toEqual([403, { code: 403, message: '仅限教师账号使用' }]);
  });

  it('keeps a teacher to their own classes: nothing is published to, or listed from, another\'s', async () => {
    // `pluck` makes the statement return the bare number instead of a row object. Earlier tests
    // may have published already, so the count is compared with itself and not with a fixed
    // number.
    const before = platform.db.prepare('SELECT COUNT(*) FROM activity').pluck().get();
    const refused = await publish('teacher_li', 203, { kind: 'notice', title: '越权通知' });
    expect([refused.statusCode, refused.json()]).toEqual([403, { code: 403, message: '您不是该班级的任课教师' }]);
    expect((await call('teacher_li', 'GET', '/classes/203/activities')).statusCode).toBe(403);
    expect(platform.db.prepare('SELECT COUNT(*) FROM activity').pluck().get()).toBe(before);
  });

  it('keeps a teacher from another\'s activity, announcement and crowd', async () => {
    // A real activity of teacher_li, so the 403s below are about its owner. With an invented id
    // they could not be told from a refusal for something that does not exist.
    const { id } = (await publish('teacher_li', 202, { kind: 'homework', title: '李老师的作业' })).json().data;
    for (const url of [`/activities/${id}/receipts`]) expect((await call('teacher_liu', 'GET', url)).statusCode).toBe(403);
    expect((await call('teacher_liu', 'PUT', `/activities/${id}/revoke`)).statusCode).toBe(403);
    expect((await call('teacher_liu', 'PUT', `/activities/${id}/reviews/${YIMING}`, { qualified: 1 })).statusCode).toBe(403);
    // The same for announcements: the readers' route answers 404 for an unknown id, so the
    // announcement has to exist for the 403 to mean another teacher's.
    const announcement = (await call('teacher_li', 'POST', '/announcements', { subject: '李老师的公告', content: '内容' })).json().data;
    expect((await call('teacher_chen', 'GET', `/announcements/${announcement.id}/readers`)).statusCode).toBe(403);
    // 3004 is the crowd of a class teacher_li does not teach.
    const crowd = platform.db.prepare('SELECT crowd_id FROM im_crowd_member WHERE crowd_id NOT IN (SELECT crowd_id FROM im_crowd_member WHERE user_id = ?) LIMIT 1').pluck().get(LI) as number;
    // The route looks up the membership before it reads any history, and this caller is not a
    // member of the chosen crowd.
    expect((await call('teacher_li', 'GET', `/chats/history?crowdId=${crowd}`)).statusCode).toBe(403);
  });

  // The message depends on the route as well as on the mistake. A missing title fails the schema
  // and gets the general text, while a title of blanks is told to fill in the title. The history
  // route gives its own hint for no id, for two ids and for an id that is no number. A subject of
  // 101 characters is one over the limit.
  it.each([
    ['POST', '/classes/202/activities', { kind: 'visit', title: '家访' }, '参数错误'],
    ['POST', '/classes/202/activities', { kind: 'notice' }, '参数错误'],
    ['POST', '/classes/202/activities', { kind: 'notice', title: '   ' }, '请填写标题'],
    ['POST', '/classes/0/activities', { kind: 'notice', title: '通知' }, '参数错误'],
    ['POST', '/announcements', { subject: '标题', content: ' ' }, '请填写标题和内容'],
    ['POST', '/announcements', { subject: 'x'.repeat(101), content: '内容' }, '请填写标题和内容'],
    ['GET', '/chats/history', undefined, '请指定一个好友或群'],
    ['GET', '/chats/history?friendId=1001&crowdId=3001', undefined, '请指定一个好友或群'],
    ['GET', '/chats/history?friendId=abc', undefined, '请指定一个好友或群'],
    ['PUT', '/activities/1/reviews/5002', { qualified: 2 }, '参数错误'],
  ] as const)('%s %s %j: 400 %s', async (method, url, body, message) => {
    const response = await call('teacher_li', method, url, body);
    expect([response.statusCode, response.json()]).toEqual([400, { code: 400, message }]);
  });
});

describe('the roads from the console', () => {
  it('publishes a meeting with a file to the class and lists it with its receipts', async () => {
    // The file belongs to the teacher who publishes, since attachments have to be the publisher's
    // own uploads. The row is added directly, with no upload behind it.
    const file = createFileRepository(platform.db).add({ id: 'f'.repeat(32), ownerId: LI, fileName: '议程.pdf', ext: 'pdf', contentType: 'application/pdf', size: 10, timeLength: 0, kind: 'other', hasThumbnail: false, createdAt: 0 });
    const published = await publish('teacher_li', 202, { kind: 'meeting', title: '家长会', content: '周五下午', meetingAddress: '三楼会议室', fileIds: [file.id] });
    // The two addressees are the students 5002 and 5005, as the receipts further down show.
    expect(published.json()).toEqual({ code: 0, message: 'ok', data: { id: expect.any(Number), addressees: 2 } });
    const { id } = published.json().data;
    // Reads the link table directly to show that the file was stored with the activity and not
    // merely accepted.
    expect(platform.db.prepare('SELECT file_id FROM activity_attachment WHERE activity_id = ?').pluck().all(id)).toEqual([file.id]);
    // Fetches the list anew on each call, so the same activity can be compared before and after it
    // is answered. It is found by id because the class holds other activities too.
    const listedOf = async () => (await call('teacher_li', 'GET', '/classes/202/activities')).json().data.find((a: { id: number }) => a.id === id);
    const listed = await listedOf();
    expect(listed).toMatchObject({ id, activityType: 1, activityName: '家长会', meetingAddress: '三楼会议室', addressees: 2, answered: 0, files: [{ id: file.id, name: '议程.pdf' }] });
    // Answers for one of the two students through the repository, without going through the
    // parents' endpoint.
    createReceiptRepository(platform.db).answer(id, YIMING, { comfirmJoin: 2, remark: '出差', fileIds: [] }, 7);
    const receipts = (await call('teacher_li', 'GET', `/activities/${id}/receipts`)).json().data;
    // The answered student comes first with the chosen value 2. The other is listed as well, with
    // 0 and `answered: false`, so a receipt row does not mean that somebody replied.
    expect(receipts.map((r: { studentId: number; comfirmJoin: number; answered: boolean }) => [r.studentId, r.comfirmJoin, r.answered])).toEqual([
      [YIMING, 2, true],
      [5005, 0, false],
    ]);
    // The list showed 0 answers before and now shows 1, so the number follows the receipts.
    expect(await listedOf()).toMatchObject({ id, answered: 1 });
  });

  it('refuses a file the teacher did not upload and publishes nothing', async () => {
    const before = platform.db.prepare('SELECT COUNT(*) FROM activity').pluck().get();
    // This file is owned by the parent, which is the one thing that makes it unfit as an
    // attachment here.
    const file = createFileRepository(platform.db).add({ id: 'e'.repeat(32), ownerId: ZHANG, fileName: 'x.jpg', ext: 'jpg', contentType: 'image/jpeg', size: 10, timeLength: 0, kind: 'image', hasThumbnail: false, createdAt: 0 });
    const response = await publish('teacher_li', 202, { kind: 'task', title: '任务', fileIds: [file.id] });
    expect([response.statusCode, response.json().message]).toEqual([403, '附件须是自己上传的文件']);
    // An unchanged count shows that the refusal leaves no activity behind without its file.
    expect(platform.db.prepare('SELECT COUNT(*) FROM activity').pluck().get()).toBe(before);
  });

  it('reviews only a submitted homework, and revokes', async () => {
    const { id } = (await publish('teacher_li', 202, { kind: 'homework', title: '背诵' })).json().data;
    // Nothing has been handed in yet, so there is nothing to review: 409, although teacher,
    // activity and student all fit together.
    const early = await call('teacher_li', 'PUT', `/activities/${id}/reviews/${YIMING}`, { qualified: 1, commentContent: '很好' });
    expect([early.statusCode, early.json().message]).toEqual([409, '该学生尚未提交作业']);
    // Marks the homework as handed in by writing the addressee's row directly. The same review
    // that was refused above must now go through.
    platform.db.prepare('UPDATE activity_addressee SET is_participate = 1, receipt_time = 1 WHERE activity_id = ? AND student_id = ?').run(id, YIMING);
    expect((await call('teacher_li', 'PUT', `/activities/${id}/reviews/${YIMING}`, { qualified: 1, commentContent: '很好' })).json().code).toBe(0);
    const receipt = (await call('teacher_li', 'GET', `/activities/${id}/receipts`)).json().data.find((r: { studentId: number }) => r.studentId === YIMING);
    // No files were sent with the review, and they come back as an empty list rather than null or
    // a missing key.
    expect(receipt.review).toEqual({ qualified: 1, commentContent: '很好', fileIds: [] });
    expect((await call('teacher_li', 'PUT', `/activities/${id}/revoke`)).json().code).toBe(0);
    // Revoking keeps the row and sets its status to 2; the activity is not deleted.
    expect(platform.db.prepare('SELECT status FROM activity WHERE id = ?').pluck().get(id)).toBe(2);
  });

  it('lists the announcement\'s readers, those who read first', async () => {
    const { id, recipients } = (await call('teacher_chen', 'POST', '/announcements', { subject: '放假通知', content: '周一放假' })).json().data;
    expect(recipients).toBe(3);
    // One of the three recipients reads the announcement. The 5 is an arbitrary time that must
    // come back unchanged as `readAt`.
    platform.db.prepare('UPDATE announcement_delivery SET read_at = 5 WHERE announcement_id = ? AND user_id = ?').run(id, ZHANG);
    const readers = (await call('teacher_chen', 'GET', `/announcements/${id}/readers`)).json().data;
    expect(readers[0]).toEqual({ userId: ZHANG, name: expect.any(String), readAt: 5 });
    // The two who have not read it follow with a null time, so unread recipients belong to the
    // list and are not left out.
    expect(readers.slice(1).every((r: { readAt: number | null }) => r.readAt === null)).toBe(true);
    // The new announcement is expected at the top of the teacher's list, with 1 reader out of 3
    // recipients.
    expect((await call('teacher_chen', 'GET', '/announcements')).json().data[0]).toMatchObject({ id, subject: '放假通知', recipients: 3, readers: 1 });
  });

  it('lists the chats with unread counts and a private history with read counts on the teacher\'s own messages', async () => {
    const chats = (await call('teacher_li', 'GET', '/chats')).json().data as { chatType: number; chatId: number; unread: number }[];
    // Both kinds of chat must be there: 2 is a private chat, known by the partner's id, and 1 is a
    // crowd.
    expect(chats.some((c) => c.chatType === 2 && c.chatId === ZHANG)).toBe(true);
    expect(chats.some((c) => c.chatType === 1)).toBe(true);
    const history = (await call('teacher_li', 'GET', `/chats/history?friendId=${ZHANG}`)).json().data as { frame: { from: string }; readers: number; recipients: number }[];
    // Read counts belong to the teacher's own messages. In a private chat such a message has
    // exactly one recipient, the partner. A message from the partner carries 0 and 0, which here
    // means not counted rather than unread.
    for (const entry of history) {
      if (entry.frame.from === String(LI)) expect(entry.recipients).toBe(1);
      else expect(entry).toMatchObject({ readers: 0, recipients: 0 });
    }
  });
});
