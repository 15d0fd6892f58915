/*
 * Drives the contact and friend-request routes through injected HTTP requests and checks the
 * outcome twice where it matters: in the JSON answer and through the contact repository reading
 * the same database. The first sign-in of a test builds a platform, later sign-ins join it, and
 * the hook after the test closes and clears it, so changes made by one test do not reach the next.
 * Code that touches the platform directly, such as the repository checks, therefore has to come
 * after a sign-in or an explicit build. Much of what is expected rests on the seeded users,
 * groups, crowds and requests.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createContactRepository } from '../../repositories/contact';
import { createTokenRepository } from '../../repositories/token';
import { bearer, build, START, signIn, type TestPlatform } from '../../test/build';

/**
 * These ids have to agree with the seeded user rows: a test signs in by account name but puts the
 * id in the URL or payload, and a mismatch would be answered as somebody else's id.
 */
const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const CHEN = 2002;
/**
 * The caller returned by `as` prepends this prefix, so tests pass paths relative to it; requests
 * injected directly add it themselves.
 */
const JIM = '/gateway/jim/fsc';

/**
 * Shared by the callers of one test, so that what one user sends another can read.
 */
let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  // Clearing the variable is what makes the next `as` build again; left set, it would hand out a
  // closed platform.
  platform = undefined;
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * `status` is the HTTP status and `body.code` the API's own: success is 200 with code 0, while
 * refusals compared whole below repeat the HTTP status in the code.
 */
type Call = (method: Method, url: string, payload?: object) => Promise<{ status: number; body: { code?: number; message?: string; data?: any } }>;

/** A caller signed in on one shared platform; each test builds its own. */
async function as(account: string, arrange?: (db: Database) => void): Promise<Call> {
  // Only the first sign-in of a test builds, so `arrange` passed by a later one is ignored. It
  // must also run before the teacher branch below, which reads the database of the built platform.
  platform ??= await build({ arrange });
  // Teachers are turned away by the parents' client; their token is issued as the teacher's side gets one.
  const token = account.startsWith('teacher') ? teacherToken(account) : (await signIn(platform.app, account, 'Demo2026!')).access_token;
  // The token is fixed in this closure, so several callers can be used in turn without signing in
  // again.
  return async (method, url, payload) => {
    // Without a payload the key is left out altogether, which gives the "no body" cases a request
    // that really has none.
    const response = await platform!.app.inject({ method, url: `${JIM}${url}`, headers: { authorization: bearer(token) }, ...(payload ? { payload } : {}) });
    return { status: response.statusCode, body: response.json() };
  };
}

/**
 * Needs a built platform and a seeded account: for an unknown one the query yields undefined and
 * reading its id throws. The lifetimes are in milliseconds counted from START, one hour for access
 * and two for refresh.
 */
function teacherToken(account: string): string {
  const db = platform!.db;
  const user = db.prepare<[string], { id: number }>('SELECT id FROM user WHERE account = ?').get(account)!;
  return createTokenRepository(db).issue({ userId: user.id, clientId: 'orlenta-parent', expiresAt: START + 3_600_000, refreshExpiresAt: START + 7_200_000 }).accessToken;
}

/**
 * Keeps the order of the answer, so comparing the names also pins the sorting.
 */
const names = (crowds: { crowdName: string }[]) => crowds.map((c) => c.crowdName);

describe('GET /imUserCrowd/user', () => {
  it('splits the caller\'s crowds into the kept category (school 5, class 6) and their own (created 1, managed 2, joined 3)', async () => {
    const call = await as('parent_zhang');
    const { status, body } = await call('GET', `/imUserCrowd/user?userId=${ZHANG}&isRelation=true`);
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    // Reduces the answer to types and names, so ids and avatars can change without breaking the
    // comparison.
    const shape = body.data.map((category: any) => ({
      crowdType: category.crowdType,
      subTypes: category.subTypes.map((s: any) => [s.crowdSubType, names(s.userCrowds), s.userCrowds.map((c: any) => c.crowdType)]),
    }));
    // The last list holds the crowdType of each crowd in order: in the class entry the two
    // parents' crowds have 1 and the students' crowd 3, while the caller's own crowds have 0.
    expect(shape).toEqual([
      { crowdType: 1, subTypes: [[5, ['Orlenta实验小学家校群'], [1]], [6, ['三年级(2)班家长群', '五年级(1)班家长群', '三年级(2)班学生群'], [1, 1, 3]]] },
      { crowdType: 2, subTypes: [[1, ['家委会交流群'], [0]], [2, ['亲子阅读分享群'], [0]], [3, ['100%出勤打卡群'], [0]]] },
    ]);
    // Second category, first subtype, first crowd: the one the caller created, as the shape above
    // has just established.
    const committee = body.data[1].subTypes[0].userCrowds[0];
    expect(committee).toMatchObject({ id: 3005, creatorId: ZHANG });
    // The members are present because the request asked with isRelation=true. The creator comes
    // first with relationUserType 1, the others carry 0.
    expect(committee.relationList.map((m: any) => [m.relationUserId, m.relationUserType, m.nickName])).toEqual([
      [ZHANG, 1, '张伟'],
      [WANG, 0, '王静'],
      [ZHAO, 0, '赵磊'],
    ]);
  });

  it('gives a parent without crowds of their own no second category, and leaves the members out unless asked', async () => {
    // Removes the memberships that would fill the second category. This has to go through the
    // first `as` of the test, as the platform is built there.
    const call = await as('parent_wang', (db) => db.exec(`DELETE FROM im_crowd_member WHERE user_id = ${WANG} AND crowd_id IN (3005, 3007, 3008)`));
    const { body } = await call('GET', `/imUserCrowd/user?userId=${WANG}`);
    expect(body.data.map((c: any) => c.crowdType)).toEqual([1]);
    // An exact comparison, so a relationList in the answer would fail it; the request left
    // isRelation out.
    expect(body.data[0].subTypes[1].userCrowds).toEqual([{ id: 3002, crowdName: '三年级(1)班家长群', creatorId: LI, crowdType: 1, avatar: '' }]);
  });
});

describe('GET /imGroupRelation/search', () => {
  // In SQL LIKE, % and _ are wildcards. Taken as such they would match practically every name;
  // taken literally, % finds the one crowd with a percent sign and _ finds nothing.
  it.each([
    ['a name', '李', [[10, '李明华']], []],
    ['% only where a name holds it', '%', [], ['100%出勤打卡群']],
    ['_ only where a name holds it', '_', [], []],
    ['everything for an empty keyword', '', [[10, '刘芳'], [10, '李明华'], [10, '王静'], [10, '陈志强']], ['Orlenta实验小学家校群', '三年级(2)班家长群', '五年级(1)班家长群', '家委会交流群', '三年级(2)班学生群', '亲子阅读分享群', '100%出勤打卡群']],
  ])('finds the caller\'s friends and crowds by %s', async (_case, keyword, people, crowds) => {
    const call = await as('parent_zhang');
    // A bare % is not a valid escape in a URL, so the keyword must be encoded for the % case to
    // arrive as typed.
    const { body } = await call('GET', `/imGroupRelation/search?keywords=${encodeURIComponent(keyword)}`);
    const [friends, groups] = body.data;
    expect(friends.data.map((h: any) => [h.type, h.userName])).toEqual(people);
    expect(groups.data.map((h: any) => h.userName)).toEqual(crowds);
    // Type 10 marks friends. The check passes trivially where no crowd is found, so the % and
    // empty keywords are the ones that exercise it.
    expect(groups.data.every((h: any) => h.type !== 10)).toBe(true);
  });
});

describe('friend requests', () => {
  it('reach the addressee, and an agreement makes a friendship filed in the sender\'s chosen group', async () => {
    const zhao = await as('parent_zhao');
    const [group] = (await zhao('GET', `/imUserGroup/user?userId=${ZHAO}`)).body.data;
    // The count of 0 is the baseline; after the agreement the same group must report 1.
    expect(group).toEqual({ id: expect.any(Number), groupName: '老师', groupCount: 0 });
    // The group is the sender's and travels with the request, since the friendship is made later
    // by somebody else's call. The nickname sent is the addressee's.
    const sent = await zhao('POST', '/imFriendRecord', { toId: LI, recordStatus: 0, nickName: '李明华', avatar: '/static/image_default_avatar.png', senderId: ZHAO, groupId: group.id });
    expect([sent.status, sent.body.code]).toEqual([200, 0]);

    const li = await as('teacher_li');
    // The filter is itself a toId=value pair inside the query value; the second equals sign
    // belongs to that value.
    const list = (await li('GET', `/imFriendRecord?page=1&size=20&order=&filter=toId=${LI}`)).body.data;
    expect(list).toMatchObject({ iTotalRecords: 1, first: true, last: true, number: 1, size: 20, totalPages: 1 });
    // The row shows the sender's name, not the nickname from the payload, and createTime equals
    // START, the moment the test platform's clock gives.
    expect(list.aaData).toEqual([
      { id: sent.body.data.id, senderId: ZHAO, senderNickName: '赵磊', senderAccountAvatar: '', recordTitle: '请求添加您为好友', recordStatus: 0, businessStatus: 0, createTime: START },
    ]);
    const contacts = createContactRepository(platform!.db);
    // An open request alone must not count as friendship; without this check the later true would
    // prove little.
    expect(contacts.areFriends(ZHAO, LI)).toBe(false);

    // A businessStatus of 1 agrees and 2 refuses. The answering side names no group here, so only
    // the sender's filing is tested.
    expect((await li('PUT', '/imFriendRecord', { businessStatus: 1, groupId: '', id: sent.body.data.id })).body).toEqual({ code: 0, message: '成功' });
    expect(contacts.areFriends(ZHAO, LI)).toBe(true);
    expect((await zhao('GET', `/imUserGroup/user?userId=${ZHAO}`)).body.data[0].groupCount).toBe(1);
    expect((await li('GET', `/imFriendRecord?page=1&size=20&order=&filter=toId=${LI}`)).body.data.aaData[0]).toMatchObject({ businessStatus: 1, recordTitle: '已同意对方的好友请求' });
    // Answered once is answered.
    expect((await li('PUT', '/imFriendRecord', { businessStatus: 2, groupId: '', id: sent.body.data.id })).body).toEqual({ code: 400, message: '该请求已处理' });
    // The late refusal must leave the friendship made by the first answer untouched.
    expect(contacts.areFriends(ZHAO, LI)).toBe(true);
  });

  it('refused, makes no friendship; and only the addressee may answer', async () => {
    const zhao = await as('parent_zhao');
    const { body } = await zhao('POST', '/imFriendRecord', { toId: CHEN, recordStatus: 0, nickName: '陈志强', avatar: '', senderId: ZHAO, groupId: '' });
    const wang = await as('parent_wang');
    // The sender and a bystander both get 404 rather than 403, as though the request did not
    // exist.
    expect(await zhao('PUT', '/imFriendRecord', { businessStatus: 1, groupId: '', id: body.data.id })).toEqual({ status: 404, body: { code: 404, message: '好友请求不存在' } });
    expect((await wang('PUT', '/imFriendRecord', { businessStatus: 1, groupId: '', id: body.data.id })).status).toBe(404);
    const chen = await as('teacher_chen');
    // Comes after the two rejected attempts on purpose: an answered request gives code 400, so
    // code 0 here also shows that neither attempt closed it.
    expect((await chen('PUT', '/imFriendRecord', { businessStatus: 2, groupId: '', id: body.data.id })).body.code).toBe(0);
    expect(createContactRepository(platform!.db).areFriends(ZHAO, CHEN)).toBe(false);
  });

  it('sent again while open, stays one request', async () => {
    const zhao = await as('parent_zhao');
    const request = { toId: LI, recordStatus: 0, nickName: '李明华', avatar: '', senderId: ZHAO, groupId: '' };
    const first = await zhao('POST', '/imFriendRecord', request);
    const second = await zhao('POST', '/imFriendRecord', request);
    // Reading the id also requires that both sends were accepted, as a refusal without data would
    // throw here.
    expect(second.body.data.id).toBe(first.body.data.id);
  });

  // The caller is ZHAO throughout, and each payload departs from an acceptable one in a single
  // point, so the expected message identifies the rule that refused it.
  it.each([
    ['for someone else', { toId: LI, recordStatus: 0, senderId: ZHANG, groupId: '' }, 403, '无权访问'],
    ['to oneself', { toId: ZHAO, recordStatus: 0, senderId: ZHAO, groupId: '' }, 400, '不能添加自己为好友'],
    ['to nobody', { toId: 9999, recordStatus: 0, senderId: ZHAO, groupId: '' }, 404, '用户不存在'],
    ['into another parent\'s group', { toId: LI, recordStatus: 0, senderId: ZHAO, groupId: 1 }, 404, '分组不存在'],
    ['with a status other than new', { toId: LI, recordStatus: 1, senderId: ZHAO, groupId: '' }, 400, '参数错误'],
    ['with an id that is text', { toId: 'li', recordStatus: 0, senderId: ZHAO, groupId: '' }, 400, '参数错误'],
    ['without an addressee', { recordStatus: 0, senderId: ZHAO, groupId: '' }, 400, '参数错误'],
  ])('are refused when sent %s', async (_case, payload, status, message) => {
    const zhao = await as('parent_zhao');
    expect(await zhao('POST', '/imFriendRecord', payload)).toEqual({ status, body: { code: status, message } });
  });

  it('to an existing friend are refused', async () => {
    const zhang = await as('parent_zhang');
    expect((await zhang('POST', '/imFriendRecord', { toId: LI, recordStatus: 0, senderId: ZHANG, groupId: '' })).body).toEqual({ code: 400, message: '对方已是您的好友' });
  });

  it('list what was addressed to the caller, newest first, the answered ones without the open status', async () => {
    const zhang = await as('parent_zhang');
    const rows = (await zhang('GET', `/imFriendRecord?page=1&size=20&order=&filter=toId=${ZHANG}`)).body.data.aaData;
    // The request from ZHAO is still open and the one from WANG already agreed to; other tests
    // lean on this seeded state and its order.
    expect(rows.map((r: any) => [r.senderNickName, r.businessStatus, r.recordTitle])).toEqual([
      ['赵磊', 0, '请求添加您为好友'],
      ['王静', 1, '已同意对方的好友请求'],
    ]);
  });
});

describe('DELETE /imFriendRecord', () => {
  it('takes a request off the addressee\'s list, and off no one else\'s', async () => {
    const zhang = await as('parent_zhang');
    // Fetches afresh on each call, so the same helper serves before and after the deletion.
    const list = async () => (await zhang('GET', `/imFriendRecord?page=1&size=20&order=&filter=toId=${ZHANG}`)).body.data.aaData;
    // Takes the newest row, which relies on the list being sorted newest first.
    const [fromZhao] = await list();
    const wang = await as('parent_wang');
    // The outsider tries first; the addressee's success on the next line then proves the row
    // survived.
    expect(await wang('DELETE', '/imFriendRecord', { id: fromZhao.id })).toEqual({ status: 404, body: { code: 404, message: '好友请求不存在' } });
    expect(await zhang('DELETE', '/imFriendRecord', { id: fromZhao.id })).toEqual({ status: 200, body: { code: 0, message: '成功' } });
    expect((await list()).map((r: any) => r.senderNickName)).toEqual(['王静']);
  });

  it.each([
    ['an id that is no number', '/imFriendRecord', { id: 'x' }],
    ['no body', '/imFriendRecord', undefined],
    // The id belongs in the body; one in the query names nothing.
    ['the id in the query only', '/imFriendRecord?id=1', undefined],
  ])('is answered 400 for %s', async (_case, url, payload) => {
    const zhang = await as('parent_zhang');
    expect(await zhang('DELETE', url, payload)).toEqual({ status: 400, body: { code: 400, message: '参数错误' } });
  });
});

describe('GET /imUser', () => {
  it('pages the users by keyword with whether each is already a friend', async () => {
    const zhao = await as('parent_zhang');
    const all = (await zhao('GET', `/imUser?page=1&size=2&order=&filter=toId=${ZHANG}`)).body.data;
    // Five records at two a page make ceil(5 / 2) = 3 pages, so the first is not the last.
    expect(all).toMatchObject({ iTotalRecords: 5, last: false, totalPages: 3 });
    // `friended` is a number, 1 or 0. ZHAO counts as 0 although a request from that side is open.
    expect(all.aaData.map((u: any) => [u.nickName, u.friended])).toEqual([
      ['王静', 1],
      ['赵磊', 0],
    ]);
    // Conditions in the filter are separated by semicolons. The keyword occurs in neither expected
    // nickname, so the search must cover more than nicknames; teacher_li, for one, is an account
    // name.
    const found = (await zhao('GET', `/imUser?page=1&size=20&order=&filter=toId=${ZHANG};keywords=teacher_l`)).body.data.aaData;
    expect(found.map((u: any) => u.nickName)).toEqual(['李明华', '刘芳']);
  });
});

describe('the friend profile, move and delete', () => {
  it('shows one role per child of a parent, the school and the group the caller filed the friend in', async () => {
    const wang = await as('parent_wang');
    const { body } = await wang('GET', `/imUser/relation?relationId=${ZHANG}&userId=${WANG}`);
    // Looked up among WANG's own groups, because friendGroup must be the caller's filing and not
    // the friend's.
    const parents = (await wang('GET', `/imUserGroup/user?userId=${WANG}`)).body.data.find((g: any) => g.groupName === '家长');
    expect(body.data).toEqual({
      id: ZHANG,
      nickName: '张伟',
      accountAvatar: '',
      schoolName: 'Orlenta实验小学',
      roleList: [{ roleCode: 'P' }, { roleCode: 'P' }],
      friendGroup: { id: parents.id },
    });
  });

  it('moves a friend into another of the caller\'s groups, and deletes the friendship on both sides', async () => {
    const zhang = await as('parent_zhang');
    const groups = (await zhang('GET', `/imUserGroup/user?userId=${ZHANG}`)).body.data;
    const parents = groups.find((g: any) => g.groupName === '家长');
    // Everything the move needs is in the query: the target group, the friend as relationId and
    // the caller as userId.
    expect((await zhang('PUT', `/imGroupRelation/move?groupId=${parents.id}&relationId=${LI}&userId=${ZHANG}`)).body).toEqual({ code: 0, message: '成功' });
    expect((await zhang('GET', `/imUser/relation?relationId=${LI}&userId=${ZHANG}`)).body.data.friendGroup).toEqual({ id: parents.id });

    expect((await zhang('DELETE', '/imGroupRelation', { relationId: LI, userId: ZHANG })).body).toEqual({ code: 0, message: '成功' });
    const contacts = createContactRepository(platform!.db);
    // The second lookup takes the pair the other way round, to catch a deletion that clears just
    // one side.
    expect([contacts.areFriends(ZHANG, LI), contacts.groupOfFriend(LI, ZHANG)]).toEqual([false, undefined]);
    expect(await zhang('GET', `/imUser/relation?relationId=${LI}&userId=${ZHANG}`)).toEqual({ status: 404, body: { code: 404, message: '好友不存在' } });
    // A repeated deletion is reported as 404, not silently accepted.
    expect((await zhang('DELETE', '/imGroupRelation', { relationId: LI, userId: ZHANG })).body.code).toBe(404);
  });

  it('takes the move as a browser sends a PUT without a body: Content-Length 0, no content type', async () => {
    const zhang = await as('parent_zhang');
    const parents = (await zhang('GET', `/imUserGroup/user?userId=${ZHANG}`)).body.data.find((g: any) => g.groupName === '家长');
    // `as` keeps its token to itself, so a second sign-in on the same platform supplies one for
    // the raw request.
    const token = (await signIn(platform!.app, 'parent_zhang', 'Demo2026!')).access_token;
    // Injected directly because the caller from `as` offers no way to set extra headers.
    const response = await platform!.app.inject({
      method: 'PUT',
      url: `${JIM}/imGroupRelation/move?groupId=${parents.id}&relationId=${LI}&userId=${ZHANG}`,
      headers: { authorization: bearer(token), 'content-length': '0' },
    });
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 200, body: { code: 0, message: '成功' } });
  });

  it('moves nobody into a group of someone else', async () => {
    const zhang = await as('parent_zhang');
    // Signs in on the platform ZHANG already opened, so the group id is a real one there and the
    // 404 comes from its owner, not from its absence.
    const wangsGroup = (await (await as('parent_wang'))('GET', `/imUserGroup/user?userId=${WANG}`)).body.data[0];
    expect(await zhang('PUT', `/imGroupRelation/move?groupId=${wangsGroup.id}&relationId=${LI}&userId=${ZHANG}`)).toEqual({ status: 404, body: { code: 404, message: '分组不存在' } });
  });
});

describe('who may call', () => {
  // These calls name WANG as the acting user. The next test sends them as ZHANG, the one after
  // without a token.
  const CALLS: [Method, string, object?][] = [
    ['GET', `/imUserCrowd/user?userId=${WANG}&isRelation=true`],
    ['GET', `/imUserGroup/user?userId=${WANG}`],
    ['GET', `/imFriendRecord?page=1&size=20&order=&filter=toId=${WANG}`],
    ['GET', `/imUser?page=1&size=20&order=&filter=toId=${WANG}`],
    ['GET', `/imUser/relation?relationId=${LI}&userId=${WANG}`],
    ['PUT', `/imGroupRelation/move?groupId=1&relationId=${LI}&userId=${WANG}`],
    ['DELETE', '/imGroupRelation', { relationId: LI, userId: WANG }],
  ];

  it.each(CALLS)('%s %s is refused for another parent\'s id', async (method, url, payload) => {
    const zhang = await as('parent_zhang');
    expect(await zhang(method, url, payload)).toEqual({ status: 403, body: { code: 403, message: '无权访问' } });
    // Matters for the DELETE row: a handler that acted before checking would answer 403 and still
    // have removed the friendship.
    expect(createContactRepository(platform!.db).areFriends(WANG, LI)).toBe(true);
  });

  // The added rows carry no caller id, so they cannot take part in the 403 test. The empty bodies
  // would fail validation, so a 401 shows that the token is checked first.
  it.each([...CALLS, ['GET', '/imGroupRelation/search?keywords=a'] as [Method, string], ['DELETE', '/imFriendRecord', { id: 1 }] as [Method, string, object], ['POST', '/imFriendRecord', {}] as [Method, string, object], ['PUT', '/imFriendRecord', {}] as [Method, string, object]])(
    '%s %s turns away a caller without a token',
    async (method, url, payload) => {
      // Built without `as`, since nobody signs in; assigning the shared variable lets the hook
      // close it.
      platform = await build();
      const response = await platform.app.inject({ method, url: `${JIM}${url}`, ...(payload ? { payload } : {}) });
      expect(response.statusCode).toBe(401);
    },
  );

  // Where a well-formed user id is given it is the caller's own, so 400 cannot be mistaken for an
  // ownership refusal. Limits are probed from outside: 51 characters of keyword, page 0, a page
  // size of 1000. The payload stands last because few rows have one.
  it.each([
    ['GET', `/imUserCrowd/user?userId=abc`, '参数错误'],
    ['GET', `/imUserCrowd/user?userId=${ZHANG}&isRelation=yes`, '参数错误'],
    ['GET', `/imGroupRelation/search?keywords=${'长'.repeat(51)}`, '参数错误'],
    ['GET', `/imFriendRecord?page=0&size=20&filter=toId=${ZHANG}`, '分页参数错误'],
    ['GET', `/imFriendRecord?page=1&size=1000&filter=toId=${ZHANG}`, '分页参数错误'],
    ['GET', `/imUser?page=x&size=20&filter=toId=${ZHANG}`, '分页参数错误'],
    ['GET', `/imUser/relation?relationId=&userId=${ZHANG}`, '参数错误'],
    ['PUT', `/imGroupRelation/move?relationId=${LI}&userId=${ZHANG}`, '参数错误'],
    ['DELETE', '/imGroupRelation', '参数错误', { relationId: 1.5, userId: ZHANG }],
    ['DELETE', '/imGroupRelation', '参数错误', { relationId: LI }],
    // The members belong in the body; in the query they name nothing.
    ['DELETE', `/imGroupRelation?relationId=${LI}&userId=${ZHANG}`, '参数错误'],
  ] as [Method, string, string, object?][])('%s %s is answered 400 with a message', async (method, url, message, payload) => {
    const zhang = await as('parent_zhang');
    expect(await zhang(method, url, payload)).toEqual({ status: 400, body: { code: 400, message } });
  });

  // Agreeing is 1 and refusing 2, so the open status 0 is no answer. Both payloads are otherwise
  // well formed, which leaves one cause for the 400.
  it.each([
    ['an answer other than agree or refuse', { businessStatus: 0, groupId: '', id: 1 }],
    ['no record id', { businessStatus: 1, groupId: '' }],
  ])('PUT /imFriendRecord with %s is answered 400', async (_case, payload) => {
    const zhang = await as('parent_zhang');
    expect(await zhang('PUT', '/imFriendRecord', payload)).toEqual({ status: 400, body: { code: 400, message: '参数错误' } });
  });
});
