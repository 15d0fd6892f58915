/*
 * Publishes announcements as a teacher against a test platform built anew for each test, then
 * checks what parents get. Delivery is read through the same list endpoint for each parent, while
 * stored content and row counts come straight from the database. Refused calls must leave the
 * number of announcements unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishAnnouncement } from './announce';
import { DEMO_ACCOUNTS } from './db/seed';
import { bearer, build, signIn, type TestPlatform } from './test/build';

// The demo seed dates its announcements by the wall clock; these come after all of them.
const AT = Date.now() + 60_000;

let platform: TestPlatform;
beforeEach(async () => {
  platform = await build();
});
afterEach(() => platform.close());

/**
 * Signs in as the given parent and asks for a single entry from the top of the list. This finds
 * the new announcement because its time lies after the seeded ones.
 */
const newest = async (account = DEMO_ACCOUNTS[0]) => {
  const { access_token, user_id } = await signIn(platform.app, account.account, account.password);
  const response = await platform.app.inject({
    method: 'POST',
    url: '/gateway/msgsystem2/api/message/list',
    headers: { authorization: bearer(access_token) },
    payload: { start: 1, length: 1, order: '', filter: `userId=${user_id};category=0` },
  });
  return response.json().data.aaData[0];
};

describe('publishing an announcement from the teacher\'s side', () => {
  it('puts it first and unread on the list of every parent of the school, with its line breaks', async () => {
    const { id, recipientIds } = await publishAnnouncement({ db: platform.db }, 'teacher_chen', 'Teach2026!', {
      subject: '运动会通知',
      content: '周五举行运动会。\n请穿运动鞋。',
      at: AT,
    });
    expect(recipientIds).toEqual([1001, 1002, 1003]);
    for (const parent of DEMO_ACCOUNTS) {
      expect(await newest(parent)).toEqual({ id, subject: '运动会通知', creator: '陈志强', createTime: AT, readit: false });
    }
    // The list entry compared above carries no content, so the line break is checked in the stored
    // row.
    expect(platform.db.prepare('SELECT content FROM announcement WHERE id = ?').pluck().get(id)).toBe('周五举行运动会。\n请穿运动鞋。');
  });

  it('reaches only the parents named', async () => {
    const { id } = await publishAnnouncement({ db: platform.db }, 'teacher_chen', 'Teach2026!', { subject: '单独通知', content: '内容', recipientIds: [1002], at: AT });
    expect((await newest(DEMO_ACCOUNTS[1])).id).toBe(id);
    // The other parent's newest entry must be a different announcement, which shows that naming
    // recipients replaces the default of all parents.
    expect((await newest(DEMO_ACCOUNTS[0])).id).not.toBe(id);
  });

  it.each([
    ['a wrong password', 'teacher_chen', 'wrong', {}, 'sign-in as teacher_chen failed'],
    ['a parent account', 'parent_zhang', 'Demo2026!', {}, 'parent_zhang is no teacher'],
    ['a teacher as recipient', 'teacher_chen', 'Teach2026!', { recipientIds: [2001] }, 'recipient 2001 is no parent'],
    ['a blank subject', 'teacher_chen', 'Teach2026!', { subject: '  ' }, 'an announcement needs a subject and a content'],
  ])('refuses %s and publishes nothing', async (_case, account, password, change, message) => {
    const before = platform.db.prepare('SELECT COUNT(*) FROM announcement').pluck().get();
    // The case's changes are spread last and override the valid defaults: a blank subject replaces
    // 标题 while the content stays valid, so one thing is wrong at a time.
    await expect(publishAnnouncement({ db: platform.db }, account, password, { subject: '标题', content: '内容', ...change })).rejects.toThrow(message);
    expect(platform.db.prepare('SELECT COUNT(*) FROM announcement').pluck().get()).toBe(before);
  });
});
