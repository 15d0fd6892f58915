import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityRecord } from '@/config/activity';
import { createFakeHttp, http, HttpError, type HttpRequest } from '@/platform/http';
import { createFakeNotify, localNotify } from '@/platform/localNotify';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { refreshTodoCount } from './todoInbox';
import { remindDue } from './todoReminders';
import { orderTodo, parseDeadline, pendingReason, timeLeft, type TodoItem } from './todoRules';
import { dropStoredTodo, gatherTodo, readStoredTodo, writeStoredTodo } from './todoSource';

const NOW = Date.UTC(2026, 11, 25, 4, 0); // 12:00 on the district's clock
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const item = (key: string, deadline?: number, over: Partial<TodoItem> = {}): TodoItem => ({
  key,
  childId: '5002',
  childName: '张一鸣',
  activityId: key,
  kind: 'task',
  reason: 'submit',
  title: key,
  deadline,
  ...over,
});
const activity = (id: number, activityType: number, over: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id,
  activityType: activityType as ActivityRecord['activityType'],
  activityName: `活动${id}`,
  activityContent: '',
  status: 0,
  statusName: '进行中',
  readTag: 1,
  createTime: 1,
  endTime: '2026-12-26 12:00',
  ...over,
});

describe('deadlines', () => {
  it.each<[unknown, number | undefined]>([
    ['2026-12-25 12:00', NOW], // the gateway's text is on the district's clock (UTC+8)
    ['2026-12-25T12:00:30', NOW + 30_000],
    [NOW, NOW],
    [String(NOW), NOW],
    ['', undefined],
    ['明天', undefined],
    [0, undefined],
    [null, undefined],
  ])('%j is %s', (value, expected) => {
    expect(parseDeadline(value)).toBe(expected);
  });

  it.each<[number | undefined, string]>([
    [NOW + 2 * DAY + HOUR, '剩2天'],
    [NOW + 3 * HOUR + 59_000, '剩3小时'],
    [NOW + 30_000, '剩1分钟'],
    [NOW - 90 * 60_000, '已逾期1小时'],
    [NOW - 3 * DAY, '已逾期3天'],
    [undefined, ''],
  ])('a deadline at %s reads %s', (deadline, text) => {
    expect(timeLeft({ deadline }, NOW)).toBe(text);
  });
});

describe('the order', () => {
  it('puts the overdue first (longest overdue on top), then the nearest deadline, then those without one', () => {
    const items = [item('none'), item('later', NOW + 2 * DAY), item('overdue-1h', NOW - HOUR), item('soon', NOW + HOUR), item('overdue-2d', NOW - 2 * DAY)];
    expect(orderTodo(items, NOW).map((i) => i.key)).toEqual(['overdue-2d', 'overdue-1h', 'soon', 'later', 'none']);
  });

  it('orders equal deadlines by child and title, whatever order they came in', () => {
    const a = item('a', NOW, { childName: '张一诺', title: '乙' });
    const b = item('b', NOW, { childName: '张一鸣', title: '甲' });
    const c = item('c', NOW, { childName: '张一诺', title: '甲' });
    expect(orderTodo([a, b, c], NOW - 1).map((i) => i.key)).toEqual(orderTodo([c, a, b], NOW - 1).map((i) => i.key));
  });
});

describe('what waits', () => {
  it.each<[string, ActivityRecord, Parameters<typeof pendingReason>[1], boolean, string | undefined]>([
    ['a meeting without a receipt', activity(1, 1), { isParticipate: 0 }, false, 'receipt'],
    ['a meeting answered', activity(1, 1), { isParticipate: 1 }, false, undefined],
    ['an ended meeting', activity(1, 1, { status: 1 }), { isParticipate: 0 }, false, undefined],
    ['a homework not submitted', activity(2, 0), { isParticipate: 0 }, false, 'submit'],
    ['a homework submitted, not reviewed', activity(2, 0), { isParticipate: 1, homework: { userId: 5002, remark: '', attachments: [], correctAttachments: [] } }, false, undefined],
    ['a reviewed homework not seen', activity(2, 0), { isParticipate: 1, homework: { userId: 5002, remark: '', attachments: [], correctAttachments: [], qualified: 1 } }, false, 'review'],
    ['a reviewed homework seen', activity(2, 0), { isParticipate: 1, homework: { userId: 5002, remark: '', attachments: [], correctAttachments: [], qualified: 0 } }, true, undefined],
    ['a task the child has a row in, unanswered', activity(3, 3), { taskRow: { isParticipate: 0 } as never }, false, 'submit'],
    ['a task not addressed to the child', activity(3, 3), {}, false, undefined],
    ['an unread notice', activity(4, 2, { readTag: 0 }), {}, false, 'notice'],
    ['a read notice', activity(4, 2), {}, false, undefined],
    ['a revoked task', activity(3, 3, { status: 2 }), { taskRow: { isParticipate: 0 } as never }, false, undefined],
    ['a family visit', activity(5, 4), {}, false, undefined],
  ])('%s: %s', (_case, row, state, seen, reason) => {
    expect(pendingReason(row, state, seen)).toBe(reason);
  });
});

const PAGE = /\/space\/activityInfo\/page(\?|$)/;
const READ = /\/space\/activityInfo\/\d+(\?|$)/;
const PARTICIPANTS = /\/space\/activityUser\/page(\?|$)/;
const childOf = (req: HttpRequest) => /childrenId=(\d+)/.exec(String(req.query?.filter ?? req.url))?.[1];

describe('gathering', () => {
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  beforeEach(() => {
    fakeHttp = createFakeHttp();
    http.use(fakeHttp);
    ui.use(createFakeUi());
    storage.use(
      createMemoryStore({
        _parent_access_token: 'tok',
        _parent_userId: '1001',
        _parent_user: { id: 1001, childList: [{ studentId: 5001, studentName: '张一诺' }, { studentId: 5002, studentName: '张一鸣' }] },
        default_choose_child: { studentId: 5002, studentName: '张一鸣' },
      }),
    );
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: { aaData: [{ userId: 5002, isParticipate: 0 }] } }));
  });

  it('asks each child\'s live activities, reads each one for that child without marking it read, and names the child', async () => {
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5001' ? [activity(11, 1, { activityName: '家长会' })] : [activity(12, 0, { activityName: '生字抄写' }), activity(13, 3)] } }));
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 0 } } }));
    const { items, complete } = await gatherTodo('1001', NOW);
    expect(complete).toBe(true);
    expect(items.map((i) => [i.childName, i.kind, i.title])).toEqual(
      expect.arrayContaining([
        ['张一诺', 'meeting', '家长会'],
        ['张一鸣', 'homework', '生字抄写'],
        ['张一鸣', 'task', '活动13'],
      ]),
    );
    const pages = fakeHttp.calls.filter((c) => PAGE.test(c.url));
    expect(pages.map(childOf).sort()).toEqual(['5001', '5002']);
    expect(pages[0].query?.filter).toMatch(/status=0;filterValue=0;loginUserId=1001;childrenId=\d+/);
    const reads = fakeHttp.calls.filter((c) => READ.test(c.url));
    expect(reads.every((c) => !c.url.includes('updateReadTag'))).toBe(true);
    expect(reads.find((c) => c.url.includes('/12?'))?.url).toContain('childrenId=5002');
    expect(readStoredTodo('1001').items).toHaveLength(3);
  });

  it('keeps the stored items of a child whose page did not come, and says the list is incomplete', async () => {
    writeStoredTodo('1001', { at: NOW - DAY, items: [item('5001:99', NOW, { childId: '5001', childName: '张一诺' }), item('5002:98', NOW)] });
    fakeHttp.on('GET', PAGE, (req) => {
      if (childOf(req) === '5001') throw new HttpError('network', 'offline');
      return { data: { aaData: [] } };
    });
    const { items, complete } = await gatherTodo('1001', NOW);
    expect(complete).toBe(false);
    expect(items.map((i) => i.key)).toEqual(['5001:99']);
    expect(readStoredTodo('1001').at).toBe(NOW - DAY);
  });

  it('drops an answered item at once, and a looked-at review does not come back', async () => {
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5002' ? [activity(12, 0)] : [] } }));
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 1, activityUsers: [{ userId: 5002, qualified: 1 }] } } }));
    expect((await gatherTodo('1001', NOW)).items.map((i) => [i.key, i.reason])).toEqual([['5002:12', 'review']]);
    expect(dropStoredTodo('1001', '5002:12')).toEqual([]);
    expect((await gatherTodo('1001', NOW)).items).toEqual([]);
  });

  it.each([
    ['a display within the minute counts the stored list', false, 1, 0],
    ['a changed summary gathers it again at once', true, 2, 2],
  ])('%s', async (_case, fresh, count, pages) => {
    writeStoredTodo('1001', { at: NOW - 10_000, items: [item('5002:98', NOW + DAY)] });
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5002' ? [activity(12, 3), activity(13, 3)] : [] } }));
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 0 } } }));
    expect(await refreshTodoCount('1001', NOW, fresh)).toBe(count);
    expect(fakeHttp.calls.filter((c) => PAGE.test(c.url))).toHaveLength(pages);
  });
});

describe('the day-before reminder', () => {
  let notify: ReturnType<typeof createFakeNotify>;
  beforeEach(() => {
    storage.use(createMemoryStore({}));
    notify = createFakeNotify();
    localNotify.use(notify);
  });
  afterEach(() => localNotify.reset());

  const items = [item('due', NOW + 5 * HOUR, { title: '亲子阅读打卡' }), item('later', NOW + 2 * DAY), item('overdue', NOW - HOUR)];

  it('announces each item due within a day once', async () => {
    await remindDue('1001', items, NOW);
    await remindDue('1001', items, NOW + HOUR);
    expect(notify.shown).toEqual([{ title: '待办提醒', body: '张一鸣的任务「亲子阅读打卡」明天前截止', tag: 'todo:due' }]);
  });

  it.each([
    ['the settings switch is off', () => storage.set('messageSwitch', false)],
    ['the browser does not allow it', () => localNotify.use(createFakeNotify(false))],
  ])('says nothing when %s', async (_case, arrange) => {
    arrange();
    expect(await remindDue('1001', items, NOW)).toEqual([]);
    expect(notify.shown).toEqual([]);
  });
});
