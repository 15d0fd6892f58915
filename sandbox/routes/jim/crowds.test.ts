/*
 * Drives the crowd, application and colleague routes end to end: it signs demo accounts in,
 * injects requests into a built platform and compares HTTP status and envelope. The first `as`
 * call of a test builds the platform, later calls in that test join it, and `afterEach` closes it.
 * That sharing lets several accounts act on one crowd, which is how the tests of rights work. Many
 * steps depend on those before them, such as a promotion that makes a later removal succeed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFileRepository } from '../../repositories/file';
import { firstLetterOf } from '../../repositories/colleague';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

/**
 * These ids must belong to the accounts signed in below (`parent_zhang` is 1001, and so on). The
 * routes compare them with the caller, so a mismatch turns expected successes into 403.
 */
const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const SCHOOL = 101;
const JIM = '/gateway/jim/fsc';

/**
 * Shared by all callers within one test and undefined between tests.
 */
let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  // Without this reset `as` would find the closed platform still set and inject into it, because
  // it builds only when the variable is empty.
  platform = undefined;
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * `data` is `any` because its shape differs from route to route.
 */
type Call = (method: Method, url: string, payload?: object) => Promise<{ status: number; body: { code?: number; message?: string; data?: any } }>;

/**
 * Signs an account in and returns a function that sends requests with that account's token. Two
 * accounts in one test therefore mean two such functions over the same data.
 */
async function as(account: string, base = JIM): Promise<Call> {
  // Builds only when no platform exists yet. A fresh build per account would hide one caller's
  // crowds from the next.
  platform ??= await build();
  const token = (await signIn(platform.app, account, 'Demo2026!')).access_token;
  return async (method, url, payload) => {
    // The payload key is added only when there is one, so a GET or a DELETE with query parameters
    // goes out without a body.
    const response = await platform!.app.inject({ method, url: `${base}${url}`, headers: { authorization: bearer(token) }, ...(payload ? { payload } : {}) });
    return { status: response.statusCode, body: response.json() };
  };
}

/**
 * A valid founding body by default. `over` is spread last and replaces whole members:
 * `relationList: []` drops both invitees, it does not merge with them.
 */
const newCrowd = (over: object = {}) => ({
  crowdName: '班级家长交流',
  crowdNotice: { createTime: 0, noticeContent: '欢迎', toped: 0 },
  fileList: [],
  relationList: [
    { isInvite: false, relationUserId: WANG, relationUserType: 0, accountAvatar: '', nickName: '王静' },
    { isInvite: false, relationUserId: LI, relationUserType: 0, accountAvatar: '', nickName: '李明华' },
  ],
  userId: ZHANG,
  ...over,
});
const q = (members: Record<string, number>) => new URLSearchParams(Object.entries(members).map(([k, v]) => [k, String(v)])).toString();
/**
 * Reads through the API, not the database, so `call` must belong to a member; anyone else gets a
 * 403 without `data` and the helper throws.
 */
const memberIds = async (call: Call, crowdId: number) => ((await call('GET', `/imCrowdRelation/${crowdId}`)).body.data as { relationUserId: number }[]).map((m) => m.relationUserId);

describe('founding and running a crowd', () => {
  it('founds it with the invited and the caller\'s own file, and shows its detail', async () => {
    const zhang = await as('parent_zhang');
    // Has to follow the `as` call, which is what builds the platform and its database.
    const file = createFileRepository(platform!.db);
    // Thirty-two letters a satisfy the route's pattern of 32 lowercase hex digits.
    const fileId = 'a'.repeat(32);
    // Stored directly with the founder as owner, since founding a crowd refuses file ids the
    // caller does not own.
    file.add({ id: fileId, ownerId: ZHANG, fileName: '合影.png', ext: 'png', contentType: 'image/png', size: 10, timeLength: 0, kind: 'image', hasThumbnail: false, createdAt: 0 });
    const created = await zhang('POST', '/imUserCrowd', newCrowd({ fileList: [{ fileFormat: 'png', fileId, timeLength: 0, fileName: '合影.png', fileSize: 10, fileType: 1, uploadTime: 0, localPath: '', isCheck: false }] }));
    expect(created.body.code).toBe(0);
    const id = created.body.data.id;
    // The founder is not in the invitation list yet comes first, followed by the invitees in the
    // order sent. These three also explain the `crowdCount` of 3 below.
    expect(await memberIds(zhang, id)).toEqual([ZHANG, WANG, LI]);
    const detail = (await zhang('GET', `/imUserCrowd/${id}`)).body.data;
    expect(detail).toMatchObject({ id, crowdName: '班级家长交流', creatorId: ZHANG, crowdType: 0, userNickName: '张伟', crowdCount: 3, crowdNotice: { noticeContent: '欢迎' } });
    expect(detail.fileList).toHaveLength(1);
    const wang = await as('parent_wang');
    // Wang neither founded nor administers the crowd, so it must appear in the caller's own
    // category (2) under the section for joined crowds.
    const own = (await wang('GET', `/imUserCrowd/user?userId=${WANG}&isRelation=true`)).body.data.find((c: any) => c.crowdType === 2);
    expect(own.subTypes.find((s: any) => s.crowdSubType === 3).userCrowds.map((c: any) => c.crowdName)).toContain('班级家长交流');
  });

  // Each row spoils one thing in an otherwise valid body. One character is below the minimum of 2,
  // three spaces trim down to none, and 51 characters pass the notice limit by one. The id `'abc'`
  // is stopped by the schema, before the handler runs.
  it.each([
    ['a name too short', newCrowd({ crowdName: '班' }), 400, '群名称须为2-20字'],
    ['a blank name', newCrowd({ crowdName: '   ' }), 400, '群名称须为2-20字'],
    ['a notice over 50 characters', newCrowd({ crowdNotice: { createTime: 0, noticeContent: '长'.repeat(51), toped: 0 } }), 400, '群公告不能超过50字'],
    ['a member id that is no id', newCrowd({ relationList: [{ relationUserId: 'abc' }] }), 400, '参数错误'],
    ['someone else as the founder', newCrowd({ userId: WANG }), 403, '无权访问'],
    ['an unknown invitee', newCrowd({ relationList: [{ relationUserId: 999999 }] }), 404, '用户不存在'],
    ['a file the caller did not upload', newCrowd({ fileList: [{ fileId: 'b'.repeat(32), fileName: 'x', fileType: 2 }] }), 404, '文件不存在'],
  ])('refuses %s', async (_case, body, status, message) => {
    const zhang = await as('parent_zhang');
    // `status` is expected twice, so this also holds the envelope's code equal to the HTTP status.
    expect(await zhang('POST', '/imUserCrowd', body)).toEqual({ status, body: { code: status, message } });
  });

  it('lets only the creator name administrators, only creator and administrators remove and rename', async () => {
    const zhang = await as('parent_zhang');
    // Zhang is the creator; the other three start as ordinary members, and Wang rises to
    // administrator halfway through.
    const id = (await zhang('POST', '/imUserCrowd', newCrowd({ relationList: [{ relationUserId: WANG }, { relationUserId: LI }, { relationUserId: ZHAO }] }))).body.data.id;
    const wang = await as('parent_wang');
    const zhao = await as('parent_zhao');
    // Wang truthfully names himself as operator, so the refusal comes from his role and not from
    // the identity check.
    const refusedAdmin = await wang('POST', `/imCrowdRelation/admin?${q({ adminType: 1, crowId: id, operateId: WANG, userId: ZHAO })}`);
    expect(refusedAdmin).toEqual({ status: 403, body: { code: 403, message: '只有群主可以操作' } });
    expect((await zhao('PUT', '/imUserCrowd', { id, crowdName: '改名', sorted: 0, workId: '' })).body).toEqual({ code: 403, message: '只有群主或管理员可以操作' });
    expect((await zhao('DELETE', `/imCrowdRelation?${q({ crowId: id, userId: LI, operateId: ZHAO })}`)).status).toBe(403);

    // The turning point: the removal and the rename by Wang below succeed only because of this
    // promotion, so they cannot move above it.
    expect((await zhang('POST', `/imCrowdRelation/admin?${q({ adminType: 1, crowId: id, operateId: ZHANG, userId: WANG })}`)).body.code).toBe(0);
    expect((await wang('DELETE', `/imCrowdRelation?${q({ crowId: id, userId: ZHAO, operateId: WANG })}`)).body.code).toBe(0);
    // Wang may remove members by now, yet the creator is out of reach for anyone, and the message
    // points to dissolving instead.
    expect((await wang('DELETE', `/imCrowdRelation?${q({ crowId: id, userId: ZHANG, operateId: WANG })}`)).body.message).toBe('群主不能退出或被移出，请解散该群');
    expect((await wang('PUT', '/imUserCrowd', { id, crowdName: '新名字', sorted: 0, workId: '' })).body.code).toBe(0);
    expect(await memberIds(zhang, id)).toEqual([ZHANG, WANG, LI]);
    expect((await zhang('GET', `/imUserCrowd/${id}`)).body.data.crowdName).toBe('新名字');
    // Operating in someone else's name is refused whatever the rights.
    expect((await wang('DELETE', `/imCrowdRelation?${q({ crowId: id, userId: LI, operateId: ZHANG })}`)).status).toBe(403);
    // The removed member no longer reads the crowd.
    expect((await zhao('GET', `/imCrowdRelation/${id}`)).status).toBe(403);
  });

  it('takes the administrator change as a browser sends a POST without a body: Content-Length 0, no content type', async () => {
    const zhang = await as('parent_zhang');
    const id = (await zhang('POST', '/imUserCrowd', newCrowd())).body.data.id;
    // Signs in again because `as` keeps its token to itself, and this request has to be injected
    // by hand to set the `content-length` header.
    const token = (await signIn(platform!.app, 'parent_zhang', 'Demo2026!')).access_token;
    const response = await platform!.app.inject({
      method: 'POST',
      url: `${JIM}/imCrowdRelation/admin?${q({ adminType: 1, crowId: id, operateId: ZHANG, userId: WANG })}`,
      headers: { authorization: bearer(token), 'content-length': '0' },
    });
    // An exact comparison: a success without a result must not carry a `data` key.
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 200, body: { code: 0, message: '成功' } });
  });

  it('another parent\'s crowd cannot be edited, its members not changed, it cannot be dissolved', async () => {
    const zhao = await as('parent_zhao');
    // 亲子阅读分享群 is 王静's; 赵磊 is no member.
    const reading = 3007;
    expect((await zhao('PUT', '/imUserCrowd', { id: reading, crowdName: '我的群了', sorted: 0, workId: '' })).status).toBe(403);
    // Two different refusals: here Zhao gives his own ids and fails for not being the creator,
    // while the next call claims Wang's ids and fails the identity check before the crowd is
    // looked at.
    expect((await zhao('DELETE', `/imUserCrowd/${reading}?${q({ userId: ZHAO, operateId: ZHAO })}`)).body).toEqual({ code: 403, message: '只有群主可以操作' });
    expect((await zhao('DELETE', `/imUserCrowd/${reading}?${q({ userId: WANG, operateId: WANG })}`)).status).toBe(403);
  });

  it('dissolving takes the crowd out of every book and the detail', async () => {
    const zhang = await as('parent_zhang');
    const id = (await zhang('POST', '/imUserCrowd', newCrowd())).body.data.id;
    const wang = await as('parent_wang');
    // A member's attempt comes first, while the crowd still exists; afterwards it would answer 404
    // and prove nothing about rights.
    expect((await wang('DELETE', `/imUserCrowd/${id}?${q({ userId: WANG, operateId: WANG })}`)).status).toBe(403);
    expect((await zhang('DELETE', `/imUserCrowd/${id}?${q({ userId: ZHANG, operateId: ZHANG })}`)).body.code).toBe(0);
    expect((await zhang('GET', `/imUserCrowd/${id}`)).status).toBe(404);
    const listing = (await wang('GET', `/imUserCrowd/user?userId=${WANG}`)).body.data;
    // Searching the whole listing as text covers every category and section at once.
    expect(JSON.stringify(listing)).not.toContain('班级家长交流');
  });
});

describe('applying to a crowd', () => {
  it('files the application for the creator, who agrees through the record resource', async () => {
    const zhang = await as('parent_zhang');
    const id = (await zhang('POST', '/imUserCrowd', newCrowd())).body.data.id;
    const zhao = await as('parent_zhao');
    // The filter is encoded because it holds an equals sign and Chinese characters. The keywords
    // are only part of the name 班级家长交流, so this also shows that partial matches are found.
    const found = (await zhao('GET', `/imUserCrowd?page=1&size=20&order=&filter=${encodeURIComponent('keywords=家长交流')}`)).body.data;
    expect(found.aaData).toEqual([{ id, crowdName: '班级家长交流', crowdType: 0, creatorId: ZHANG }]);
    const applied = await zhao('POST', '/imCrowdRecord', { crowdId: id, recordContent: '', recordStatus: 0, senderId: ZHAO });
    expect(applied.body.code).toBe(0);
    // Asking twice lists the applicant once.
    await zhao('POST', '/imCrowdRecord', { crowdId: id, recordContent: '', recordStatus: 0, senderId: ZHAO });

    // Not the creator's: neither the list nor the answer.
    const wang = await as('parent_wang');
    expect((await wang('GET', `/imCrowdRecord?page=1&size=20&order=recordStatus%20desc&filter=toId=${WANG}`)).body.data.aaData).toEqual([]);
    // Wang is a member but no administrator, and gets 404 instead of 403: to him the application
    // does not exist.
    expect((await wang('PUT', '/imFriendRecord', { businessStatus: 1, groupId: '', id: applied.body.data.id })).status).toBe(404);
    expect((await zhao('GET', `/imCrowdRecord?page=1&size=20&order=&filter=toId=${ZHANG}`)).status).toBe(403);

    const list = (await zhang('GET', `/imCrowdRecord?page=1&size=20&order=recordStatus%20desc&filter=toId=${ZHANG}`)).body.data.aaData;
    // One row although Zhao applied twice, with `businessStatus` 0 while nobody has answered.
    expect(list).toEqual([
      expect.objectContaining({ id: applied.body.data.id, crowdId: id, crowdName: '班级家长交流', senderId: ZHAO, recordTitle: '赵磊申请加入该群', recordStatus: 5, businessStatus: 0 }),
    ]);
    expect((await zhang('PUT', '/imFriendRecord', { businessStatus: 1, groupId: '', id: applied.body.data.id })).body.code).toBe(0);
    // Tries to turn the agreement into a refusal. It must fail, and the membership check that
    // follows shows the first answer stands.
    expect((await zhang('PUT', '/imFriendRecord', { businessStatus: 2, groupId: '', id: applied.body.data.id })).body.message).toBe('该申请已处理');
    expect(await memberIds(zhang, id)).toContain(ZHAO);
    expect((await zhao('POST', '/imCrowdRecord', { crowdId: id, recordContent: '', recordStatus: 0, senderId: ZHAO })).body.message).toBe('您已是该群成员');
  });

  it('lists the applicant\'s own applications by sender, answered ones with their answer, and nobody else\'s', async () => {
    const zhang = await as('parent_zhang');
    const first = (await zhang('POST', '/imUserCrowd', newCrowd({ crowdName: '周末踢球', relationList: [] }))).body.data.id;
    const second = (await zhang('POST', '/imUserCrowd', newCrowd({ crowdName: '周末读书', relationList: [] }))).body.data.id;
    const zhao = await as('parent_zhao');
    // `call` defaults to Zhao; passing `zhang` asks for Zhao's applications with another account's
    // token.
    const sent = (sender: number, call = zhao) => call('GET', `/imCrowdRecord?page=1&size=100&order=&filter=${encodeURIComponent(`senderId=${sender}`)}`);
    expect((await sent(ZHAO)).body.data).toMatchObject({ aaData: [], iTotalRecords: 0 });
    const a = (await zhao('POST', '/imCrowdRecord', { crowdId: first, recordContent: '', recordStatus: 0, senderId: ZHAO })).body.data.id;
    await zhao('POST', '/imCrowdRecord', { crowdId: second, recordContent: '', recordStatus: 0, senderId: ZHAO });
    // Only the first application is answered, so the list must show one row with 2 and one still
    // at 0.
    await zhang('PUT', '/imFriendRecord', { businessStatus: 2, groupId: '', id: a });
    const rows = (await sent(ZHAO)).body.data.aaData.map((r: any) => [r.crowdId, r.senderId, r.businessStatus]);
    // Sorted before comparing, so the order in which the route lists applications is not part of
    // this check.
    expect(rows.sort()).toEqual([
      [first, ZHAO, 2],
      [second, ZHAO, 0],
    ]);
    expect((await sent(ZHAO, zhang)).status).toBe(403);
    // Adding one's own `senderId` does not help: once `toId` is given, it has to be the caller.
    expect((await zhao('GET', `/imCrowdRecord?page=1&size=20&order=&filter=${encodeURIComponent(`toId=${ZHANG};senderId=${ZHAO}`)}`)).status).toBe(403);
  });

  // The first row relies on Zhao not belonging to crowd 3002, since the route tests membership
  // before openness and would otherwise say 您已是该群成员.
  it.each([
    ['a class crowd', { crowdId: 3002, recordContent: '', recordStatus: 0, senderId: ZHAO }, 400, '该群不接受入群申请'],
    ['in someone else\'s name', { crowdId: 3005, recordContent: '', recordStatus: 0, senderId: WANG }, 403, '无权访问'],
    ['a crowd that is not there', { crowdId: 9999, recordContent: '', recordStatus: 0, senderId: ZHAO }, 404, '群不存在'],
    ['a malformed crowd id', { crowdId: '五', recordContent: '', recordStatus: 0, senderId: ZHAO }, 400, '参数错误'],
  ])('refuses an application to %s', async (_case, body, status, message) => {
    const zhao = await as('parent_zhao');
    expect(await zhao('POST', '/imCrowdRecord', body)).toEqual({ status, body: { code: status, message } });
  });
});

describe('the colleague directory', () => {
  it('shows only the caller\'s schools and their teachers, lettered by pinyin, friends marked', async () => {
    // The base is shortened because this test calls paths under both `/social2` and `/jim`.
    const zhang = await as('parent_zhang', '/gateway');
    const tree = (await zhang('GET', `/social2/mobile/common/org?userId=${ZHANG}`)).body.data;
    expect(tree).toEqual([{ id: expect.any(Number), orgName: 'Orlenta示范区教育局', orgType: 1, children: [{ id: SCHOOL, orgName: 'Orlenta实验小学', orgType: 0 }] }]);
    const teachers = (await zhang('GET', `/jim/fsc/imUser/contacts/teacher?userId=${ZHANG}&orgId=${SCHOOL}`)).body.data;
    // `arrayContaining` asks for these three in any order and tolerates further teachers.
    expect(teachers.map((t: any) => [t.userName, t.firstLetter, t.userState])).toEqual(
      expect.arrayContaining([
        ['陈志强', 'C', 2],
        ['李明华', 'L', 2],
        ['刘芳', 'L', 2],
      ]),
    );
    expect(teachers.map((t: any) => t.id)).not.toContain(ZHANG);
    // `orgId` is left blank, so no school is named; the single hit for 明 is 李明华.
    const found = (await zhang('GET', `/social2/mobile/common/teacher?userId=${ZHANG}&userName=${encodeURIComponent('明')}&orgId=`)).body.data;
    expect(found.map((t: any) => t.id)).toEqual([LI]);
    // Organisation 100 is not among the caller's schools, so even a correct `userId` does not open
    // its teachers.
    expect((await zhang('GET', `/jim/fsc/imUser/contacts/teacher?userId=${ZHANG}&orgId=100`)).status).toBe(403);
    expect((await zhang('GET', `/social2/mobile/common/org?userId=${WANG}`)).status).toBe(403);
    expect((await zhang('GET', `/social2/mobile/common/org?userId=x`)).status).toBe(400);
  });

  // Surnames whose character has several readings need the surname one: 单 is read Shan and not
  // Dan, 曾 Zeng and not Ceng. Latin names are filed by their capital letter, and a name starting
  // with a digit goes under `#`.
  it.each([
    ['张伟', 'Z'],
    ['欧阳修', 'O'],
    ['单雄信', 'S'],
    ['曾子', 'Z'],
    ['anna', 'A'],
    ['123', '#'],
  ])('%s files under %s', (name, letter) => {
    expect(firstLetterOf(name)).toBe(letter);
  });

  it('answers 401 without a token', async () => {
    // Built directly, as `as` would also sign in; assigning it to `platform` lets `afterEach`
    // close it.
    platform = await build();
    const response = await platform.app.inject({ method: 'GET', url: `${JIM}/imUserCrowd/5` });
    expect(response.statusCode).toBe(401);
  });
});
