/*
 * Tests the announcement list and detail routes as a signed-in parent, on a platform rebuilt with
 * the demo data before each test. The list tests check paging, order and the refusal of malformed
 * pages or filters. The detail tests take an id from the list, open it and list again, because
 * opening is what sets the read mark. A second parent's list then shows that the mark belongs to
 * one parent's delivery and not to the announcement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../db/seed';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

let platform: TestPlatform;
let token: string;
beforeEach(async () => {
  platform = await build();
  token = (await signIn(platform.app, 'parent_zhang', DEMO_ACCOUNTS[0].password)).access_token;
});
afterEach(() => platform.close());

/**
 * The cast lets a test pass null, for the case of a request without a body.
 */
const list = (payload: unknown, auth = bearer(token)) =>
  platform.app.inject({ method: 'POST', url: '/gateway/msgsystem2/api/message/list', headers: { authorization: auth }, payload: payload as object });
const detail = (path: string, auth = bearer(token)) =>
  platform.app.inject({ method: 'GET', url: `/gateway/msgsystem2/api/message/detail/${path}`, headers: { authorization: auth } });

interface Row {
  id: number;
  subject: string;
  creator: string;
  createTime: number;
  readit: boolean;
}

describe('announcement list', () => {
  it('gives the newest ten of the twelve the parent received, with their read marks, as a page in data', async () => {
    const response = await list({ start: 1, length: 10, order: '', filter: 'userId=1001;category=0' });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ code: 0, data: { iTotalRecords: 12, first: true, last: false, hasContent: true, number: 1, size: 10, totalPages: 2 } });
    const rows: Row[] = body.data.aaData;
    expect(rows).toHaveLength(10);
    // An exact key list, so a field added to the list rows, such as the message content, fails
    // here.
    expect(Object.keys(rows[0]).sort()).toEqual(['createTime', 'creator', 'id', 'readit', 'subject']);
    expect(rows[0]).toMatchObject({ subject: '关于寒假放假安排的通知', creator: '李明华', readit: false });
    expect(rows.map((r) => r.createTime)).toEqual([...rows.map((r) => r.createTime)].sort((a, b) => b - a));
    // Page 2 skips (2 - 1) × 10 = 10 rows and leaves 2 of the 12, hence the two read marks
    // expected below.
    const second = (await list({ start: 2, length: 10, filter: 'userId=1001;category=0' })).json().data;
    expect(second).toMatchObject({ last: true, number: 2 });
    expect(second.aaData.map((r: Row) => r.readit)).toEqual([true, true]);
  });

  // Length 1000 exceeds the maximum of 100. 1e308 counts as an integer in JavaScript, so it is the
  // upper bound on `start` that refuses it. The category fails the filter's pattern, which takes
  // one to three digits there.
  it.each([
    ['another parent named in the filter', { start: 1, length: 10, filter: 'userId=1002;category=0' }, 403, { code: 403, message: '无权访问' }],
    ['a page number that is no number', { start: 'x', length: 10, filter: 'userId=1001' }, 400, { code: 400, message: '分页参数错误' }],
    ['a page too long', { start: 1, length: 1000, filter: 'userId=1001' }, 400, { code: 400, message: '分页参数错误' }],
    ['a page number past any page', { start: 1e308, length: 10, filter: 'userId=1001' }, 400, { code: 400, message: '分页参数错误' }],
    ['a page of nothing', { start: 1, length: 0, filter: 'userId=1001' }, 400, { code: 400, message: '分页参数错误' }],
    ['a fractional page', { start: 1.5, length: 10, filter: 'userId=1001' }, 400, { code: 400, message: '分页参数错误' }],
    ['a category that is no number', { start: 1, length: 10, filter: 'userId=1001;category=1e308' }, 400, { code: 400, message: '分页参数错误' }],
    ['no body at all', null, 400, { code: 400, message: '分页参数错误' }],
  ])('refuses %s', async (_case, payload, status, body) => {
    const response = await list(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('refuses a caller without a valid token', async () => {
    const response = await list({ start: 1, length: 10 }, bearer('not-a-token'));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: 'Invalid access token: unknown' });
  });
});

describe('announcement detail', () => {
  it('shows the content and marks the announcement read for this parent only', async () => {
    // A page of length 1 yields the newest announcement, so its id need not be written into the
    // test.
    const [newest] = (await list({ start: 1, length: 1, filter: 'userId=1001;category=0' })).json().data.aaData as Row[];
    const response = await detail(`1001/${newest.id}`);
    expect(response.statusCode).toBe(200);
    // The detail is the list row with `readit` turned true and `messageBody` added; the other
    // fields must agree between the two routes.
    expect(response.json()).toEqual({
      code: 0,
      message: '成功',
      data: { ...newest, readit: true, messageBody: { content: expect.stringContaining('寒假') } },
    });
    const after = (await list({ start: 1, length: 1, filter: 'userId=1001;category=0' })).json().data.aaData[0];
    expect(after.readit).toBe(true);

    const wang = (await signIn(platform.app, 'parent_wang', DEMO_ACCOUNTS[1].password)).access_token;
    // The same announcement id, still unread for parent 1002 after 1001 opened it.
    const theirs = (await list({ start: 1, length: 1, filter: 'userId=1002;category=0' }, bearer(wang))).json().data.aaData[0];
    expect(theirs).toMatchObject({ id: newest.id, readit: false });
  });

  // The malformed ids fail the schema but answer 404 like an unknown announcement, since that is
  // the refusal the detail route is configured with.
  it.each([
    ['another parent\'s deliveries', '1002/1', 403],
    ['an unknown announcement', '1001/99999', 404],
    ['an id that is no number', '1001/abc', 404],
    ['an id past any id', '1001/1e308', 404],
  ])('refuses %s', async (_case, path, status) => {
    expect((await detail(path)).statusCode).toBe(status);
  });
});
