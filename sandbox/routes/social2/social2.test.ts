/*
 * Drives the social routes end to end through Fastify's `inject`, against a freshly built platform
 * with demo data for each test. `arrange` adds a second parent in Zhang's class and a set of
 * uploaded files, then three parents sign in and their tokens choose who is asking. Expected
 * counts and orders rest on the demo seed, so a change there shows up here. Tests that need their
 * own posts on top first call `afterTheSeed`, which moves the platform's clock and renews the
 * tokens.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { DEMO_DYNAMIC_TEXTS, FILLER_DYNAMICS } from '../../db/seed-social';
import { createFileRepository, type FileKind } from '../../repositories/file';
import { createSchoolRepository } from '../../repositories/school';
import { createUserRepository } from '../../repositories/user';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

/**
 * Fits all three parents: Sun is created with Zhang's password hash.
 */
const PASSWORD = DEMO_ACCOUNTS[0].password;
/** A second parent of 三年级(2)班 (陈雨桐's), made for these tests: the demo district has one parent per class. */
const SUN = 1099;

/**
 * Replaced before each test, so likes, comments and follows do not leak from one test to the next.
 */
let platform: TestPlatform;
/**
 * Access tokens, not user ids. `signInAll` fills the three, and `afterTheSeed` fills them again.
 */
let zhang: string;
let wang: string;
let sun: string;

/**
 * Makes the 32 lower-case hex digits the attachment schema asks for: 10 becomes thirty-one zeros
 * and `a`.
 */
const fileId = (n: number) => n.toString(16).padStart(32, '0');

function arrange(db: Database) {
  const users = createUserRepository(db);
  // The `!` relies on the demo accounts being in the database before this runs.
  const zhangRecord = users.findByAccount('parent_zhang')!;
  users.create({ id: SUN, account: 'parent_sun', passwordHash: zhangRecord.passwordHash, fullName: '孙丽', role: 'P', sex: '2', orgId: zhangRecord.orgId });
  // Gives Sun a child in class 202, which is what lets her see the same class feed as Zhang.
  createSchoolRepository(db).bindChild(SUN, 5005, true);
  const files = createFileRepository(db);
  const add = (n: number, ownerId: number, kind: FileKind) =>
    files.add({ id: fileId(n), ownerId, fileName: `f${n}`, ext: kind === 'video' ? 'mp4' : 'jpg', contentType: '', size: 1000 + n, timeLength: kind === 'video' ? 5 : 0, kind, hasThumbnail: true, createdAt: 0 });
  // Ten pictures, one more than a dynamic may carry, so the test with ten fails on the count and
  // not on a missing file. 11 is Zhang's video, and 12 belongs to Wang to stand for someone else's
  // file.
  for (let n = 1; n <= 10; n++) add(n, 1001, 'image');
  add(11, 1001, 'video');
  add(12, 1002, 'image');
}

async function signInAll() {
  // `Promise.all` keeps the order of the accounts, whichever sign-in finishes first, so the tokens
  // land in the right variables.
  [zhang, wang, sun] = await Promise.all(
    ['parent_zhang', 'parent_wang', 'parent_sun'].map(async (account) => (await signIn(platform.app, account, PASSWORD)).access_token),
  );
}

/** The demo's dynamics are seeded at the real time; what a test publishes comes after them. */
async function afterTheSeed() {
  // `advance` is given seconds, hence the division. A clock 5000 ms behind real time moves by 5 +
  // 60 = 65 seconds and ends a minute past it. The new sign-in gives tokens issued at the new
  // time.
  platform.clock.advance((Date.now() - platform.clock.now()) / 1000 + 60);
  await signInAll();
}

beforeEach(async () => {
  platform = await build({ arrange });
  await signInAll();
});
// Closes the platform even after a failed test.
afterEach(() => platform.close());

/**
 * The default token is read at the moment of the call, so after `afterTheSeed` it is the new one.
 */
const get = (url: string, token = zhang) => platform.app.inject({ method: 'GET', url: `/gateway/social2${url}`, headers: { authorization: bearer(token) } });
/**
 * Without a payload the key is left out altogether, so a DELETE goes out with no body.
 */
const send = (method: 'POST' | 'DELETE', url: string, payload: object | undefined, token = zhang) =>
  platform.app.inject({ method, url: `/gateway/social2${url}`, headers: { authorization: bearer(token) }, ...(payload ? { payload } : {}) });

/**
 * The filter holds `;` and `=`, so it is encoded to arrive as one query value.
 */
const feedUrl = (classId: string, page = 1) => `/mobile/dynamics?page=${page}&size=50&order=&filter=${encodeURIComponent(`dynamicType=2;classId=${classId};roleType=P`)}`;
/**
 * The token comes before the page, so asking for a later page means naming the token as well.
 */
const feed = async (classId: string, token = zhang, page = 1) => (await get(feedUrl(classId, page), token)).json().data;
const texts = (page: { aaData: { introduced: string }[] }) => page.aaData.map((d) => d.introduced);

describe('the class feed', () => {
  it('pages the dynamics of the asked class newest first, fifty at a time', async () => {
    const first = await feed('202');
    // Three pages of fifty hold 101 to 150 rows, so this stays true while FILLER_DYNAMICS lies
    // between 95 and 144.
    expect(first).toMatchObject({ iTotalRecords: FILLER_DYNAMICS + 6, first: true, last: false, number: 1, size: 50, totalPages: 3 });
    expect(texts(first).slice(0, 4)).toEqual([DEMO_DYNAMIC_TEXTS.grid, DEMO_DYNAMIC_TEXTS.single, DEMO_DYNAMIC_TEXTS.video, DEMO_DYNAMIC_TEXTS.forward]);
    const third = await feed('202', zhang, 3);
    expect(third).toMatchObject({ last: true, number: 3 });
    // What is left after two full pages of fifty.
    expect(third.aaData).toHaveLength(FILLER_DYNAMICS + 6 - 100);
  });

  it('answers a forward with its own author and the forwarded dynamic as parentView', async () => {
    const rows = (await feed('202')).aaData;
    const grid = rows.find((d: { introduced: string }) => d.introduced === DEMO_DYNAMIC_TEXTS.grid);
    const forward = rows.find((d: { introduced: string }) => d.introduced === DEMO_DYNAMIC_TEXTS.forward);
    // `toEqual` pins the whole shape: a member added to the answer fails here. Ids are text while
    // counts and marks are numbers.
    expect(forward).toEqual({
      id: expect.any(String),
      creatorId: '2003',
      creatorName: '刘芳',
      accountAvatar: '',
      createTime: expect.any(Number),
      introduced: DEMO_DYNAMIC_TEXTS.forward,
      introducedText: '',
      dynamicType: 2,
      sendType: 0,
      classId: '202',
      attachmentType: 0,
      attachments: [],
      commentCount: 0,
      praiseCount: 0,
      praiseed: 0,
      forwarded: 1,
      forwardId: grid.id,
      parentId: grid.id,
      parentView: { ...grid, parentView: null },
    });
    // These seeded counts are the starting point of later tests, where the likes go from 1 to 2
    // and the comments from 2 to 3.
    expect(grid).toMatchObject({ creatorName: '李明华', commentCount: 2, praiseCount: 1, praiseed: 0, forwarded: 0, parentView: null });
  });

  it.each([
    ['a class of no child of the parent', '201', []],
    ['no class at all', '', []],
    ['a class of theirs beside one not theirs', '201,202', 'own only'],
  ])('for %s gives only what is theirs', async (_case, classId, expected) => {
    const page = await feed(classId);
    if (expected === 'own only') expect(page.aaData.every((d: { classId: string }) => d.classId === '202')).toBe(true);
    else expect(page).toMatchObject({ aaData: expected, iTotalRecords: 0, last: true });
  });

  // The schema stops these three before a handler runs, so they share one general body. The second
  // filter spells a known name with a bad value, which the pattern must not let pass as an unknown
  // member.
  it.each([
    ['a page that is no number', '/mobile/dynamics?page=x&size=50', 400],
    ['a class that is no id', `/mobile/dynamics?page=1&size=50&filter=${encodeURIComponent('dynamicType=2;classId=1 OR 1=1')}`, 400],
    ['a page too long', '/mobile/dynamics?page=1&size=1000', 400],
  ])('refuses %s with a failure in data', async (_case, url, status) => {
    const response = await get(url);
    expect([response.statusCode, response.json()]).toEqual([status, { code: 400, message: '请求参数错误', data: { code: 400, message: '请求参数错误' } }]);
  });

  it('refuses a caller without a valid token', async () => {
    // The sign-in hook answers this one, ahead of the schema and the handler.
    expect((await get(feedUrl('202'), 'not-a-token')).statusCode).toBe(401);
  });
});

describe('a dynamic, its likes and comments', () => {
  // Takes the first row, which is the grid dynamic just as long as nothing newer has been
  // published in the class.
  const gridId = async () => (await feed('202')).aaData[0].id as string;

  it('toggles the like in the database: twice returns count and mark to where they were, for this parent only', async () => {
    const id = await gridId();
    // Each call is a write that flips Zhang's like, so the order of the expectations below
    // matters.
    const likes = async () => ((await send('POST', '/praises', { dynamicId: id })).json().data as { praiseed: number; praiseCount: number });
    expect(await likes()).toEqual({ praiseed: 1, praiseCount: 2 });
    expect((await get(`/mobile/dynamics/${id}`)).json().data).toMatchObject({ praiseed: 1, praiseCount: 2 });
    // Sun sees the raised count but no mark of her own, so the mark belongs to the reader and the
    // count to the dynamic.
    expect((await get(`/mobile/dynamics/${id}`, sun)).json().data).toMatchObject({ praiseed: 0, praiseCount: 2 });
    expect(await likes()).toEqual({ praiseed: 0, praiseCount: 1 });
    expect((await get(`/mobile/dynamics/${id}`)).json().data).toMatchObject({ praiseed: 0, praiseCount: 1 });
  });

  it('shows a new comment first on page 1 and lets only its author take it back', async () => {
    const id = await gridId();
    await afterTheSeed();
    // The spaces around the text are expected to be gone when the comment is read back.
    const posted = await send('POST', '/mobile/comments/', { commentOnContent: '  孩子很喜欢  ', dynamicId: id });
    expect(posted.json()).toMatchObject({ code: 0, data: { id: expect.any(String) } });
    const page = (await get(`/mobile/comments?page=1&size=50&order=&filter=dynamicId=${id}`)).json().data;
    expect(page).toMatchObject({ iTotalRecords: 3, last: true });
    expect(page.aaData[0]).toEqual({
      id: posted.json().data.id,
      dynamicId: id,
      creatorId: '1001',
      creatorName: '张伟',
      accountAvatar: '',
      commentOnContent: '孩子很喜欢',
      createTime: expect.any(Number),
    });
    const commentId = page.aaData[0].id;
    // Sun can see the dynamic but did not write the comment. The author's own delete succeeding
    // right after shows that her attempt removed nothing.
    expect((await send('DELETE', `/mobile/comments/${commentId}`, undefined, sun)).statusCode).toBe(404);
    expect((await send('DELETE', `/mobile/comments/${commentId}`, undefined)).json()).toMatchObject({ code: 0 });
    expect((await get(`/mobile/comments?page=1&size=50&filter=dynamicId=${id}`)).json().data.iTotalRecords).toBe(2);
  });

  it('refuses an empty comment', async () => {
    // Three spaces satisfy the schema; the handler's trim is what finds the comment empty.
    const response = await send('POST', '/mobile/comments', { commentOnContent: '   ', dynamicId: await gridId() });
    expect([response.statusCode, response.json().data]).toEqual([400, { code: 400, message: '请填写评论内容' }]);
  });

  it('treats a dynamic of another class as one that does not exist: detail, comments, comment and like', async () => {
    const id = await gridId();
    // Wang has no child in class 202. The requests can run together because none of them is
    // expected to change anything.
    const answers = await Promise.all([
      get(`/mobile/dynamics/${id}`, wang),
      get(`/mobile/comments?page=1&size=50&filter=dynamicId=${id}`, wang),
      send('POST', '/mobile/comments/', { commentOnContent: '你好', dynamicId: id }, wang),
      send('POST', '/praises', { dynamicId: id }, wang),
    ]);
    expect(answers.map((a) => [a.statusCode, a.json().data])).toEqual(Array(4).fill([404, { code: 404, message: '动态不存在' }]));
  });
});

describe('publishing', () => {
  // The size claimed here is 1, while the stored files have 1000 + n; publishing goes by the
  // stored record.
  const pictures = (...ns: number[]) => ns.map((n) => ({ attachmentId: fileId(n), attachmentType: 0, fileName: `f${n}`, suffix: 'jpg', playLength: 0, fileSize: 1 }));
  // A form that is valid as it stands, with `extra` spread last to override it. `dynamicType` goes
  // as text, so publishing also depends on the schema turning it into a number.
  const form = (extra: object = {}) => ({
    introduced: '今天孩子们在操场上放风筝',
    introducedText: '',
    dynamicType: '2',
    classId: '202',
    sendType: 0,
    groupIds: [],
    authUsers: [],
    attachments: pictures(1, 2, 3),
    attachmentType: 0,
    userId: '',
    ...extra,
  });

  it('puts a class dynamic with three pictures into that class for its other parents, and nowhere else', async () => {
    await afterTheSeed();
    const response = await send('POST', '/mobile/dynamics/', form());
    expect(response.json()).toMatchObject({ code: 0, data: { id: expect.any(String) } });
    // The newest row is the new one just because the clock was moved past the seed first.
    const top = (await feed('202', sun)).aaData[0];
    expect(top).toMatchObject({ id: response.json().data.id, creatorName: '张伟', introduced: '今天孩子们在操场上放风筝', attachmentType: 0 });
    expect(top.attachments.map((a: { attachmentId: string }) => a.attachmentId)).toEqual([fileId(1), fileId(2), fileId(3)]);
    expect(texts(await feed('201', wang))).not.toContain('今天孩子们在操场上放风筝');
    // Looks in the database itself, since the publishing answer carries nothing but the id.
    expect(createFileRepository(platform.db).findById(fileId(1))?.inUse).toBe(true);
  });

  // Each case changes the valid form just enough to meet one refusal. 101 characters pass the
  // schema, which leaves room up to 400, and so get the exact message; ten pictures exceed the
  // schema's nine and get the general one. The video with two files is refused on the count,
  // before a file is looked up. Group 999 is not among Zhang's, so fewer groups come back than
  // were asked for.
  it.each([
    ['an empty text', { introduced: ' ' }, 400, '请填写动态内容'],
    ['a text over 100 characters', { introduced: '字'.repeat(101) }, 400, '动态内容不能超过100个字'],
    ['no class', { classId: '' }, 400, '请选择班级'],
    ['a class of no child of theirs', { classId: '201' }, 403, '不能发布到该班级'],
    ['a file someone else uploaded', { attachments: pictures(1, 12) }, 400, '附件不存在'],
    ['a file that does not exist', { attachments: pictures(99) }, 400, '附件不存在'],
    ['a video marked as a picture', { attachments: pictures(11) }, 400, '动态只能发布一个视频或者1-9张图片'],
    ['a video dynamic with two files', { attachmentType: 1, attachments: [...pictures(11), ...pictures(1)] }, 400, '动态只能发布一个视频或者1-9张图片'],
    ['ten pictures', { attachments: pictures(1, 2, 3, 4, 5, 6, 7, 8, 9, 10) }, 400, '请求参数错误'],
    ['a personal dynamic for groups not theirs', { dynamicType: 1, sendType: '1', authUsers: [{ groupId: '999' }] }, 400, '请选择发送范围'],
  ])('refuses %s', async (_case, extra, status, message) => {
    const response = await send('POST', '/mobile/dynamics/', form(extra));
    expect([response.statusCode, response.json().data]).toEqual([status, { code: status, message }]);
  });

  it('shows a public personal dynamic to everybody, and one for chosen groups only to their members', async () => {
    // The group's id is read from the seeded data instead of being written into the test.
    const groups = platform.db.prepare('SELECT id, name FROM im_friend_group WHERE owner_id = 1001 ORDER BY id').all() as { id: number; name: string }[];
    const parents = groups.find((g) => g.name === '家长')!;
    await afterTheSeed();
    await send('POST', '/mobile/dynamics', form({ dynamicType: 1, classId: '', sendType: '1', authUsers: [{ groupId: String(parents.id) }], introduced: '给家长们' }));
    await send('POST', '/mobile/dynamics', form({ dynamicType: 1, classId: '', sendType: '0', introduced: '给大家' }));
    const personal = async (token: string) => texts((await get(`/mobile/dynamics?page=1&size=50&filter=dynamicType=1`, token)).json().data);
    // Wang is in the chosen group and sees both posts; Sun is not and sees just the public one.
    expect((await personal(wang)).slice(0, 2)).toEqual(['给大家', '给家长们']);
    expect((await personal(sun)).slice(0, 1)).toEqual(['给大家']);
    expect(await personal(sun)).not.toContain('给家长们');
  });
});

describe('follows and fans', () => {
  // One id fills both `userId` and `sfdId`, the two members the route compares with the caller.
  const listUrl = (tab: '' | '/fans', keywords = '', userId = '1001') =>
    `/focuseds${tab}?page=1&size=20&order=&filter=${encodeURIComponent(`keywords=${keywords};userId=${userId};sfdId=${userId}`)}`;
  // The two lists name people under different keys. For fans, the marks come along to show whether
  // the parent follows them back.
  const names = async (tab: '' | '/fans', keywords = '') => {
    const rows = (await get(listUrl(tab, keywords))).json().data.aaData as Record<string, unknown>[];
    return rows.map((r) => (tab === '' ? r.payAttentionName : [r.userName, r.focused, r.focusedStatus]));
  };

  it('lists whom the parent follows and who follows them, searched by name', async () => {
    expect(await names('')).toEqual(['李明华', '刘芳']);
    // Li Minghua's `focused` is 1 because he is also in the parent's own list above; the other two
    // are not.
    expect(await names('/fans')).toEqual([['王静', 0, 1], ['李明华', 1, 1], ['陈志强', 0, 1]]);
    expect(await names('', '刘')).toEqual(['刘芳']);
    // `%` has to be searched for as a plain character; as an SQL wildcard it would match every
    // fan.
    expect(await names('/fans', '%')).toEqual([]);
  });

  it('unfollows and follows back', async () => {
    await afterTheSeed();
    expect((await get('/focusedRecords/cancel/2001')).json()).toMatchObject({ code: 0 });
    expect(await names('')).toEqual(['刘芳']);
    // Ending the follow clears `focused`, yet he stays in the list, since he still follows the
    // parent.
    expect((await names('/fans')).find((r) => (r as unknown[])[0] === '李明华')).toEqual(['李明华', 0, 1]);
    expect((await send('POST', '/focusedRecords', { userId: '1001', toId: '1002' })).json()).toMatchObject({ code: 0 });
    // The latest follow comes first, which is why the clock was moved past the seeded ones.
    expect(await names('')).toEqual(['王静', '刘芳']);
  });

  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeEach` has made a platform or a token.
  it.each([
    ['another parent\'s follows', () => get(listUrl('', '', '1002')), 403],
    ['following in another parent\'s name', () => send('POST', '/focusedRecords', { userId: 1002, toId: 2001 }), 403],
    ['following oneself', () => send('POST', '/focusedRecords', { userId: 1001, toId: 1001 }), 400],
    ['following nobody', () => send('POST', '/focusedRecords', { userId: 1001, toId: 777 }), 404],
  ])('refuses %s', async (_case, request, status) => {
    const response = await request();
    // The HTTP status and the code inside `data` must agree, so one number checks both.
    expect([response.statusCode, response.json().data.code]).toEqual([status, status]);
  });
});
