/*
 * Sends requests to the unread-message route of a platform built inside the test, with no network
 * listener. `arrange` stores four messages for parent 1001: two private ones from 2003, one
 * private from 2001 and one in crowd 3003. `signedIn` builds the platform, signs in and returns a
 * function that sends a query with that token. What the route marked read is then checked from
 * outside it, through the unread summary or the stored read states. The shared `platform` is
 * closed and cleared after every test, so the next one builds anew.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createMessageRepository } from '../../repositories/message';
import { bearer, build, START, signIn, type TestPlatform } from '../../test/build';

const ZHANG = 1001;
const WANG = 1002;
const LI = 2001;
const LIU = 2003;
const CROWD = 3003;
const MINUTE = 60_000;
const PATH = '/gateway/jim/fsc/imMessage/unReadMsg';

let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  // `signedIn` builds only when this is undefined. Left set, the next test would send its requests
  // to a closed platform.
  platform = undefined;
});

/** The demo's own history is read, so each test sees only what it stores itself. */
function arrange(db: Database) {
  // Must run before the stores below; after them it would mark the test's own messages read too.
  db.exec('UPDATE im_message_read SET read_at = 1 WHERE read_at IS NULL');
  const messages = createMessageRepository(db);
  // Derives the stored columns from the frame. Its ids are strings, so '2003' becomes the number
  // 2003 in `senderId`, while the frame is kept as JSON text with the string, which is what the
  // route later answers. `chatType` 2 fills `toId`, 1 fills `crowdId`.
  const store = (frame: Record<string, unknown>, recipients: number[]) =>
    messages.store({
      id: String(frame.id),
      senderId: Number(frame.from),
      chatType: frame.chatType as 1 | 2,
      toId: frame.chatType === 2 ? Number(frame.to) : undefined,
      crowdId: frame.chatType === 1 ? Number(frame.group_id) : undefined,
      msgType: Number(frame.msgType),
      createTime: Number(frame.createTime),
      receivedAt: Number(frame.createTime),
      frame: JSON.stringify(frame),
      recipients,
    });
  store(
    { id: 'liu1', from: '2003', from_name: '刘芳', from_avatar: '', to: '1001', cmd: 11, createTime: START - 3 * MINUTE, msgType: 0, type: 4, chatType: 2, content: '请查收' },
    [ZHANG],
  );
  store(
    {
      id: 'liu2', from: '2003', from_name: '刘芳', from_avatar: '', to: '1001', cmd: 11, createTime: START - 2 * MINUTE, msgType: 1, type: 4, chatType: 2,
      content: 'pic1', extras: { fileId: 'pic1', fileSize: 2048, filePlayLength: 0 },
    },
    [ZHANG],
  );
  // From someone else to the same parent: another chat, not handed over with Liu's.
  store(
    { id: 'li1', from: '2001', from_name: '李明华', from_avatar: '', to: '1001', cmd: 11, createTime: START - MINUTE, msgType: 0, type: 4, chatType: 2, content: '另一位' },
    [ZHANG],
  );
  // Two recipients, so the group test can see one mark change while the other stays null. The
  // sender, 2001, is not among them.
  store(
    { id: 'grp1', from: '2001', from_name: '李明华', from_avatar: '', cmd: 11, createTime: START - 4 * MINUTE, msgType: 0, type: 3, chatType: 1, group_id: '3003', group_name: '三年级(2)班家长群', content: '开会' },
    [LIU, ZHANG],
  );
}

/**
 * The returned function falls back to the signed-in token when none is passed. An empty string
 * does not trigger that default and is falsy, so it sends no authorization header at all.
 */
async function signedIn(account = 'parent_zhang', password = 'Demo2026!') {
  platform ??= await build({ arrange });
  const { access_token } = await signIn(platform.app, account, password);
  return (query: string, token = access_token) =>
    platform!.app.inject({ method: 'GET', url: `${PATH}${query}`, headers: token ? { authorization: bearer(token) } : {} });
}

/**
 * A chat without a row counts as 0, so an expected 0 holds whether the summary drops the row or
 * keeps it with a zero count.
 */
const summaryCount = async (token: string, businessId: number) => {
  const response = await platform!.app.inject({ method: 'GET', url: '/gateway/space/activityInfo/unRead', headers: { authorization: bearer(token) } });
  const row = (response.json().data as { businessId: number; count: number }[]).find((r) => r.businessId === businessId);
  return row?.count ?? 0;
};

describe('GET /jim/fsc/imMessage/unReadMsg', () => {
  it('hands over the unread messages of a private chat oldest first, as relayed, and counts them as read', async () => {
    const get = await signedIn();
    // `signedIn` keeps its token to itself, so the summary requests need a sign-in of their own.
    const { access_token } = await signIn(platform!.app, 'parent_zhang', 'Demo2026!');
    expect(await summaryCount(access_token, LIU)).toBe(2);

    const first = await get(`?friendId=${LIU}&groupId=&userId=${ZHANG}`);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      message: '成功',
      data: [
        { id: 'liu1', from: '2003', from_name: '刘芳', from_avatar: '', to: '1001', cmd: 11, createTime: START - 3 * MINUTE, msgType: 0, type: 4, chatType: 2, content: '请查收' },
        {
          id: 'liu2', from: '2003', from_name: '刘芳', from_avatar: '', to: '1001', cmd: 11, createTime: START - 2 * MINUTE, msgType: 1, type: 4, chatType: 2,
          content: 'pic1', extras: { fileId: 'pic1', fileSize: 2048, filePlayLength: 0 },
        },
      ],
    });
    expect(await summaryCount(access_token, LIU)).toBe(0);
    // The message from 2001 is still counted, so taking one private chat leaves the parent's other
    // chats unread.
    expect(await summaryCount(access_token, LI)).toBe(1);
    expect((await get(`?friendId=${LIU}&groupId=&userId=${ZHANG}`)).json()).toEqual({ message: '成功', data: [] });
  });

  it('hands over a group chat\'s unread messages to a member, and only that member\'s marks change', async () => {
    const get = await signedIn();
    const response = await get(`?groupId=${CROWD}&friendId=&userId=${ZHANG}`);
    expect(response.json()).toEqual({
      message: '成功',
      data: [
        { id: 'grp1', from: '2001', from_name: '李明华', from_avatar: '', cmd: 11, createTime: START - 4 * MINUTE, msgType: 0, type: 3, chatType: 1, group_id: '3003', group_name: '三年级(2)班家长群', content: '开会' },
      ],
    });
    // The response cannot show the other recipient's mark, so it is read from the database. The
    // comparison depends on order: 1001 comes first although the message was stored with 2003
    // first.
    const reads = createMessageRepository(platform!.db).readStates('grp1');
    expect(reads).toEqual([
      { userId: ZHANG, readAt: START },
      { userId: LIU, readAt: null },
    ]);
  });

  // The first two queries are well formed and fail on permission, hence 403. With both chats or
  // neither named, the handler's two emptiness tests agree (false and false, or true and true),
  // which gives 400. The remaining rows fail the schema and get the same 400 body.
  it.each([
    ['another parent\'s user id', `?friendId=${LIU}&groupId=&userId=${WANG}`, 403, { code: 403, message: '无权访问' }],
    ['a crowd the caller is not in', `?groupId=3002&friendId=&userId=${ZHANG}`, 403, { code: 403, message: '无权访问' }],
    ['both chats named', `?groupId=${CROWD}&friendId=${LIU}&userId=${ZHANG}`, 400, { code: 400, message: '会话参数错误' }],
    ['neither chat named', `?groupId=&friendId=&userId=${ZHANG}`, 400, { code: 400, message: '会话参数错误' }],
    ['an id that is no number', `?friendId=abc&groupId=&userId=${ZHANG}`, 400, { code: 400, message: '会话参数错误' }],
    ['no user id', `?friendId=${LIU}&groupId=`, 400, { code: 400, message: '会话参数错误' }],
    ['an id past any id', `?friendId=1e308&groupId=&userId=${ZHANG}`, 400, { code: 400, message: '会话参数错误' }],
    ['a user id given twice', `?friendId=${LIU}&groupId=&userId=${ZHANG}&userId=${ZHANG}`, 400, { code: 400, message: '会话参数错误' }],
  ])('refuses %s and marks nothing read', async (_case, query, status, body) => {
    const get = await signedIn();
    const response = await get(query);
    expect([response.statusCode, response.json()]).toEqual([status, body]);
    expect(createMessageRepository(platform!.db).readStates('liu1')).toEqual([{ userId: ZHANG, readAt: null }]);
  });

  // The 401 comes from the family's `onRequest` hook, which runs before the query is validated,
  // and its body has a different shape from the `code`/`message` refusals above.
  it('turns away a caller without a live token', async () => {
    const get = await signedIn();
    const response = await get(`?friendId=${LIU}&groupId=&userId=${ZHANG}`, '');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: 'Invalid access token: missing' });
  });
});
