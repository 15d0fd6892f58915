/*
 * Pins down how a parent's to-do list comes about: pure rules for deadlines, order, pending
 * reasons and when an answer must be read, then the gathering over a fake gateway, the count and
 * the reminder. The rule tests pass plain values in and compare the result. The gathering tests
 * install fake http, ui and storage first, script the gateway's answers, and count the recorded
 * requests as closely as the resulting items. Successive gatherings within a test share the memory
 * store, so what one learns decides what the next asks, and the order of calls matters. Time is
 * passed to the gatherings as offsets from one fixed noon, which makes "an hour later" and "the
 * next day" exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityRecord } from '@/config/activity';
import { createFakeHttp, http, HttpError, type HttpRequest } from '@/platform/http';
import { createFakeNotify, localNotify } from '@/platform/localNotify';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { refreshTodoCount } from './todoInbox';
import { remindDue } from './todoReminders';
import { districtDay, orderTodo, parseDeadline, pendingReason, readDue, rowMark, timeLeft, type AnswerState, type KnownAnswer, type ReadReason, type TodoItem } from './todoRules';
import { dropStoredTodo, gatherTodo, readKnownAnswers, READS_PER_GATHERING, readStoredTodo, todoKeysOf, writeStoredTodo } from './todoSource';

/**
 * Months count from zero in Date.UTC, so 11 is December; 04:00 UTC plus eight hours gives the
 * noon. Starting at noon leaves room for offsets of a few hours that stay on the same district
 * day, while adding DAY lands on the next one.
 */
const NOW = Date.UTC(2026, 11, 25, 4, 0); // 12:00 on the district's clock
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The key doubles as activity id and title, so an ordering test can name its items by key alone.
 * `over` is spread last and wins over each default. The deadline stays undefined unless given.
 */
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
/**
 * Defaults describe a live (status 0), already read activity due at noon the next day, exactly NOW
 * + DAY. A case therefore states just what sets it apart, such as `readTag: 0` for an unread
 * notice.
 */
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
  // Milliseconds are accepted as a number or as digits in a string. Zero, null, empty text and
  // words that are no date all give undefined, so a missing deadline never turns into 1970.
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

  // Only the largest whole unit is shown: 49 hours ahead reads as 2 days, and 90 minutes late
  // reads as 1 hour. Under a minute still reads as 1 minute rather than 0, as the 30-second case
  // shows.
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
    // The input is deliberately shuffled. Offsets of -2 days, -1 hour, +1 hour and +2 days must
    // come out in ascending order, with the undated item after them.
    const items = [item('none'), item('later', NOW + 2 * DAY), item('overdue-1h', NOW - HOUR), item('soon', NOW + HOUR), item('overdue-2d', NOW - 2 * DAY)];
    expect(orderTodo(items, NOW).map((i) => i.key)).toEqual(['overdue-2d', 'overdue-1h', 'soon', 'later', 'none']);
  });

  it('orders equal deadlines by child and title, whatever order they came in', () => {
    // All three share one deadline; `a` and `c` also share a child, `b` and `c` a title, so
    // neither field alone can settle the order.
    const a = item('a', NOW, { childName: '张一诺', title: '乙' });
    const b = item('b', NOW, { childName: '张一鸣', title: '甲' });
    const c = item('c', NOW, { childName: '张一诺', title: '甲' });
    // The two results are compared with each other, not with a fixed sequence. A stable sort
    // without a tie-break would return a, b, c and c, a, b, and fail here. NOW - 1 keeps the three
    // from being overdue.
    expect(orderTodo([a, b, c], NOW - 1).map((i) => i.key)).toEqual(orderTodo([c, a, b], NOW - 1).map((i) => i.key));
  });
});

describe('what waits', () => {
  // The columns are the row, what is known of the child's answer, whether a review was already
  // looked at, and the expected reason. An undefined state means "not known yet" and must list
  // nothing, otherwise an answered meeting would show up as waiting until its answer is read.
  // Notices need no state, since their row's readTag decides.
  it.each<[string, ActivityRecord, AnswerState | undefined, boolean, string | undefined]>([
    ['a meeting without a receipt', activity(1, 1), { answered: false }, false, 'receipt'],
    ['a meeting answered', activity(1, 1), { answered: true }, false, undefined],
    ['a meeting whose answer is not known yet', activity(1, 1), undefined, false, undefined],
    ['an ended meeting', activity(1, 1, { status: 1 }), { answered: false }, false, undefined],
    ['a homework not submitted', activity(2, 0), { answered: false }, false, 'submit'],
    ['a homework submitted, not reviewed', activity(2, 0), { answered: true, reviewed: false }, false, undefined],
    ['a reviewed homework not seen', activity(2, 0), { answered: true, reviewed: true }, false, 'review'],
    ['a reviewed homework seen', activity(2, 0), { answered: true, reviewed: true }, true, undefined],
    ['a task the child has a row in, unanswered', activity(3, 3), { answered: false, addressed: true }, false, 'submit'],
    ['a task not addressed to the child', activity(3, 3), { answered: false, addressed: false }, false, undefined],
    ['an unread notice', activity(4, 2, { readTag: 0 }), undefined, false, 'notice'],
    ['a read notice', activity(4, 2), undefined, false, undefined],
    ['a revoked task', activity(3, 3, { status: 2 }), { answered: false, addressed: true }, false, undefined],
    ['a family visit', activity(5, 4), { answered: false }, false, undefined],
  ])('%s: %s', (_case, row, state, seen, reason) => {
    expect(pendingReason(row, state, seen)).toBe(reason);
  });
});

describe('when an answer is read', () => {
  // A day number that goes up by one per district day, so the cases can write TODAY + 1 or TODAY -
  // 30 directly.
  const TODAY = districtDay(NOW);
  const counted = (receiptCount: number, over: Partial<ActivityRecord> = {}) => ({ ...over, activityCount: { receiptCount, userCount: 40 } });
  // Builds what would be remembered after reading this row today: its mark and its receipt count
  // at that time. A case simulates a later change by handing `readDue` a different row than the
  // one given here.
  const knownOf = (row: ActivityRecord, state: AnswerState, over: Partial<KnownAnswer> = {}): KnownAnswer => ({
    state,
    mark: rowMark(row),
    receipts: row.activityCount?.receiptCount,
    day: TODAY,
    ...over,
  });
  // The first three rows carry a receipt count of 3; the last has none, which makes the rule fall
  // back from comparing counts to reading once a day.
  const meeting = activity(1, 1, counted(3));
  const homework = activity(2, 0, counted(3));
  const task = activity(3, 3, counted(3));
  const uncounted = activity(1, 1);

  // The columns are the current row, what is remembered, today, whether the parent asked by
  // pulling down, and the expected reason. A count going from 3 to 4 gives 'answers', while a
  // moved end time with the count still at 3 gives 'changed'. Final answers stay unread even when
  // asked for: the answered meeting is 30 days old with `asked` true and still gives undefined. An
  // open task read today gives 'asked' under the same pull-down.
  it.each<[string, ActivityRecord, KnownAnswer | undefined, number, boolean, ReadReason | undefined]>([
    ['never read', meeting, undefined, TODAY, false, 'unknown'],
    ['a notice, told by its row', activity(4, 2), undefined, TODAY, false, undefined],
    ['a meeting answered, for good', meeting, knownOf(meeting, { answered: true }, { day: TODAY - 30 }), TODAY, true, undefined],
    ['a meeting answered, though edited since', activity(1, 1, counted(9, { activityName: '改期' })), knownOf(meeting, { answered: true }), TODAY, false, undefined],
    ['an open meeting nobody answered since, the next day', meeting, knownOf(meeting, { answered: false }, { day: TODAY - 1 }), TODAY, false, undefined],
    ['an open meeting whose count grew', activity(1, 1, counted(4)), knownOf(meeting, { answered: false }), TODAY, false, 'answers'],
    ['an open meeting without a count, the same day', uncounted, knownOf(uncounted, { answered: false }), TODAY, false, undefined],
    ['an open meeting without a count, the next day', uncounted, knownOf(uncounted, { answered: false }), TODAY + 1, false, 'answers'],
    ['an open meeting the teacher edited', activity(1, 1, counted(3, { endTime: '2026-12-28 12:00' })), knownOf(meeting, { answered: false }), TODAY, false, 'changed'],
    ['a submitted homework, the same day', homework, knownOf(homework, { answered: true, reviewed: false }), TODAY, false, undefined],
    ['a submitted homework, the next day (a review shows nowhere in the row)', homework, knownOf(homework, { answered: true, reviewed: false }), TODAY + 1, false, 'review'],
    ['a reviewed homework', homework, knownOf(homework, { answered: true, reviewed: true }, { day: TODAY - 5 }), TODAY, true, undefined],
    ['a task not addressed to the child', task, knownOf(task, { answered: false, addressed: false }, { day: TODAY - 5 }), TODAY, true, undefined],
    ['a homework sent from this phone, whose count grew with it', activity(2, 0, counted(4)), knownOf(homework, { answered: true, reviewed: false }, { sentHere: true, mark: '' }), TODAY, false, undefined],
    ['an open task the parent pulled down for', task, knownOf(task, { answered: false, addressed: true }), TODAY, true, 'asked'],
  ])('%s: %s', (_case, row, known, today, asked, reason) => {
    expect(readDue(row, known, today, asked)).toBe(reason);
  });
});

/**
 * The three patterns must not overlap, because the fake routes and the request counts both rely on
 * them. READ wants digits after `activityInfo/`, so it does not take the page request; the ending
 * accepts a query string or the end of the url.
 */
const PAGE = /\/space\/activityInfo\/page(\?|$)/;
const READ = /\/space\/activityInfo\/\d+(\?|$)/;
const PARTICIPANTS = /\/space\/activityUser\/page(\?|$)/;
/**
 * The filter may travel as a query object or inside the url itself, so the url is searched when
 * there is no query filter.
 */
const childOf = (req: HttpRequest) => /childrenId=(\d+)/.exec(String(req.query?.filter ?? req.url))?.[1];

/** A fake gateway and a signed-in 张 with two children, 张一鸣 chosen where `chosen` is set; returns the gateway. */
function signedInParent(chosen: boolean): ReturnType<typeof createFakeHttp> {
  // New fakes on each call leave no stored list, remembered answer or recorded request from an
  // earlier test.
  const fakeHttp = createFakeHttp();
  http.use(fakeHttp);
  ui.use(createFakeUi());
  storage.use(
    createMemoryStore({
      _parent_access_token: 'tok',
      _parent_userId: '1001',
      _parent_user: { id: 1001, childList: [{ studentId: 5001, studentName: '张一诺' }, { studentId: 5002, studentName: '张一鸣' }] },
      ...(chosen ? { default_choose_child: { studentId: 5002, studentName: '张一鸣' } } : {}),
    }),
  );
  return fakeHttp;
}

describe('gathering', () => {
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  beforeEach(() => {
    fakeHttp = signedInParent(true);
    // Gives child 5002 an unanswered participant row for whichever task is asked about, so that
    // child's tasks count as addressed.
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: { aaData: [{ userId: 5002, isParticipate: 0 }] } }));
  });

  it('asks each child\'s live activities, reads each one for that child without marking it read, and names the child', async () => {
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5001' ? [activity(11, 1, { activityName: '家长会' })] : [activity(12, 0, { activityName: '生字抄写' }), activity(13, 3)] } }));
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 0 } } }));
    const { items, complete } = await gatherTodo('1001', NOW);
    expect(complete).toBe(true);
    // `arrayContaining` leaves the order open but would also let extra items through; the stored
    // length of 3 checked at the end rules those out.
    expect(items.map((i) => [i.childName, i.kind, i.title])).toEqual(
      expect.arrayContaining([
        ['张一诺', 'meeting', '家长会'],
        ['张一鸣', 'homework', '生字抄写'],
        ['张一鸣', 'task', '活动13'],
      ]),
    );
    const pages = fakeHttp.calls.filter((c) => PAGE.test(c.url));
    // Sorted before comparing, so the test does not depend on which child is asked first.
    expect(pages.map(childOf).sort()).toEqual(['5001', '5002']);
    expect(pages[0].query?.filter).toMatch(/status=0;filterValue=0;loginUserId=1001;childrenId=\d+/);
    const reads = fakeHttp.calls.filter((c) => READ.test(c.url));
    expect(reads.every((c) => !c.url.includes('updateReadTag'))).toBe(true);
    expect(reads.find((c) => c.url.includes('/12?'))?.url).toContain('childrenId=5002');
    expect(readStoredTodo('1001').items).toHaveLength(3);
  });

  it('keeps the stored items of a child whose page did not come, and says the list is incomplete', async () => {
    // One old item per child: 5001's page will fail and 5002's will come back empty. So 5001:99
    // has to survive, while 5002:98 has to go because its page did arrive.
    writeStoredTodo('1001', { at: NOW - DAY, items: [item('5001:99', NOW, { childId: '5001', childName: '张一诺' }), item('5002:98', NOW)] });
    fakeHttp.on('GET', PAGE, (req) => {
      if (childOf(req) === '5001') throw new HttpError('network', 'offline');
      return { data: { aaData: [] } };
    });
    const { items, complete } = await gatherTodo('1001', NOW);
    expect(complete).toBe(false);
    expect(items.map((i) => i.key)).toEqual(['5001:99']);
    // The stored time stays a day old, so an incomplete gathering is not taken for a recent one.
    expect(readStoredTodo('1001').at).toBe(NOW - DAY);
  });

  it('drops an answered item at once, and a looked-at review does not come back', async () => {
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5002' ? [activity(12, 0)] : [] } }));
    // Answered and carrying a verdict in the child's own row, which makes the homework a review to
    // look at.
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 1, activityUsers: [{ userId: 5002, qualified: 1 }] } } }));
    expect((await gatherTodo('1001', NOW)).items.map((i) => [i.key, i.reason])).toEqual([['5002:12', 'review']]);
    expect(dropStoredTodo('1001', '5002:12')).toEqual([]);
    // The gateway still gives the same answers as before, so the empty list can come only from
    // what the drop recorded locally.
    expect((await gatherTodo('1001', NOW)).items).toEqual([]);
  });

  // The last two columns are the expected count and the number of page requests. The stored list
  // is 10 seconds old and holds one item: without `fresh` it is counted with no request; with it,
  // both children's pages are fetched and the two tasks of 5002 are counted.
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

describe('reading each answer once', () => {
  let fakeHttp: ReturnType<typeof createFakeHttp>;
  /** The rows of 张一鸣's live page; 张一诺 has none. */
  let rows: ActivityRecord[];
  beforeEach(() => {
    fakeHttp = signedInParent(false);
    rows = [];
    // `rows` is looked up when the request arrives, so a test changes the gateway's next answer
    // simply by assigning it again.
    fakeHttp.on('GET', PAGE, (req) => ({ data: { aaData: childOf(req) === '5002' ? rows : [] } }));
  });
  const counted = (id: number, type: number, receiptCount: number, over: Partial<ActivityRecord> = {}) =>
    activity(id, type, { activityCount: { receiptCount, userCount: 40 }, ...over });
  // Lists the activity ids read since a position in the call log, taken from the url for a single
  // read and from the filter for a participants request. Page requests are left out. Take `from`
  // before the gathering under test, or earlier reads are counted too.
  const readsSince = (from: number) =>
    fakeHttp.calls.slice(from).filter((c) => READ.test(c.url) || PARTICIPANTS.test(c.url)).map((c) => /activityInfo\/(\d+)/.exec(c.url)?.[1] ?? /activityId=(\d+)/.exec(String(c.query?.filter))?.[1]);
  const reasons = (items: TodoItem[]) => items.map((i) => `${i.activityId}:${i.reason}`).sort();

  it('reads an answer once a day at most, again only when the count of answers grows or the teacher edits, and never once it is final', async () => {
    // Meetings 1 and 5, homeworks 2 and 4, and task 3. Only 2 and 5 are answered at first, and 2
    // has no verdict yet, so it is submitted and awaiting review.
    rows = [counted(1, 1, 3), counted(2, 0, 3), counted(3, 3, 3), counted(4, 0, 3), counted(5, 1, 3)];
    const answered = new Set(['2', '5']);
    fakeHttp.on('GET', READ, (req) => {
      const id = /activityInfo\/(\d+)/.exec(req.url)![1];
      return { data: { code: 0, data: { isParticipate: answered.has(id) ? 1 : 0, activityUsers: answered.has(id) ? [{ userId: 5002 }] : [] } } };
    });
    fakeHttp.on('GET', PARTICIPANTS, () => ({ data: { aaData: [{ userId: 5002, isParticipate: 0 }] } }));

    expect(reasons((await gatherTodo('1001', NOW)).items)).toEqual(['1:receipt', '3:submit', '4:submit']);
    // Each id appears once, so the task, too, costs a single request.
    expect(readsSince(0).sort()).toEqual(['1', '2', '3', '4', '5']);

    let from = fakeHttp.calls.length;
    // An hour later with the same rows, the same list has to come entirely from remembered
    // answers.
    expect(reasons((await gatherTodo('1001', NOW + HOUR)).items)).toEqual(['1:receipt', '3:submit', '4:submit']);
    expect(readsSince(from)).toEqual([]);

    // Someone answered meeting 1 (its count grew); task 3 was edited; the answered meeting 5 is edited too.
    rows = [counted(1, 1, 4), counted(2, 0, 3), counted(3, 3, 3, { endTime: '2026-12-27 12:00' }), counted(4, 0, 3), counted(5, 1, 9, { activityName: '改期' })];
    answered.add('1');
    from = fakeHttp.calls.length;
    expect(reasons((await gatherTodo('1001', NOW + 2 * HOUR)).items)).toEqual(['3:submit', '4:submit']);
    // Meeting 5 grew from 3 to 9 and was renamed, yet is not read because its answer is final.
    // Task 3 is read for its edit but stays listed, being still unanswered.
    expect(readsSince(from).sort()).toEqual(['1', '3']);

    // The next day only the submitted homework is read: its review shows nowhere in the row.
    from = fakeHttp.calls.length;
    await gatherTodo('1001', NOW + DAY);
    expect(readsSince(from)).toEqual(['2']);
  });

  it('reads nothing where the rows carry the child\'s answer, and lists the same as the reads would', async () => {
    // Row by row: 1 is an unanswered meeting; 2 has a verdict, and `qualified: 0` counts as one
    // just as 1 would; 3 is null, so the task is not addressed to the child; 4 is addressed and
    // open; 6 is submitted without a verdict and waits for nothing from the parent.
    rows = [
      activity(1, 1, { childAnswer: { isParticipate: 0 } } as Partial<ActivityRecord>),
      activity(2, 0, { childAnswer: { isParticipate: 1, qualified: 0 } } as Partial<ActivityRecord>),
      activity(3, 3, { childAnswer: null } as Partial<ActivityRecord>),
      activity(4, 3, { childAnswer: { isParticipate: 0 } } as Partial<ActivityRecord>),
      activity(6, 0, { childAnswer: { isParticipate: 1 } } as Partial<ActivityRecord>),
    ];
    expect(reasons((await gatherTodo('1001', NOW)).items)).toEqual(['1:receipt', '2:review', '4:submit']);
    expect(readsSince(0)).toEqual([]);
  });

  it('does not read again an answer sent from this phone, though the count grew with it', async () => {
    rows = [counted(1, 1, 3), counted(2, 0, 3)];
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 0 } } }));
    expect(reasons((await gatherTodo('1001', NOW)).items)).toEqual(['1:receipt', '2:submit']);
    // Dropping returns the items that remain and remembers the activity as answered from here, on
    // NOW's day.
    expect(dropStoredTodo('1001', '5002:1', NOW).map((i) => i.key)).toEqual(['5002:2']);
    dropStoredTodo('1001', '5002:2', NOW);
    rows = [counted(1, 1, 4), counted(2, 0, 4)];
    const from = fakeHttp.calls.length;
    // The gateway would still answer `isParticipate: 0`, so an empty list shows that the
    // remembered answer stands even though both counts went from 3 to 4.
    expect((await gatherTodo('1001', NOW + HOUR)).items).toEqual([]);
    expect(readsSince(from)).toEqual([]);
    // The homework waits for its review, read the next day; the meeting never again.
    await gatherTodo('1001', NOW + DAY);
    // `from` was taken before the previous gathering, so this covers both: nothing within the same
    // day, then the homework alone.
    expect(readsSince(from)).toEqual(['2']);
  });

  it('reads at most its share in one gathering, nearest deadline first, and the next display gathers the rest at once', async () => {
    const many = READS_PER_GATHERING + 10;
    // Deadlines run against the ids: 100 is due last, in `many` hours, and the highest id is due
    // in one hour. Taking the nearest first therefore leaves 100 to 109 for later, and 110 is the
    // smallest id read.
    rows = Array.from({ length: many }, (_, n) => activity(100 + n, 1, { endTime: NOW + (many - n) * HOUR }));
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 0 } } }));
    const first = await gatherTodo('1001', NOW);
    expect(readsSince(0)).toHaveLength(READS_PER_GATHERING);
    // The ten left are those due last.
    expect(first.items.map((i) => Number(i.activityId)).sort((a, b) => a - b)[0]).toBe(110);
    // Reaching the share is not a failure: `complete` turns false when a request fails, not when
    // reads are put off.
    expect(first.complete).toBe(true);
    const from = fakeHttp.calls.length;
    // Only a second has passed, yet the stored list is not simply counted, because reads are still
    // outstanding. The remaining ten bring the count to `many`.
    expect(await refreshTodoCount('1001', NOW + 1000)).toBe(many);
    expect(readsSince(from)).toHaveLength(10);
    const after = fakeHttp.calls.length;
    await refreshTodoCount('1001', NOW + 2000);
    // With nothing left over, the list is recent enough to count as it is, without even a page
    // request.
    expect(fakeHttp.calls.length).toBe(after);
  });

  it('keeps the child\'s stored items when a read fails, and what the other reads learnt', async () => {
    writeStoredTodo('1001', { at: NOW - DAY, items: [item('5002:2', NOW, { activityId: '2' })] });
    rows = [counted(1, 1, 3), counted(2, 1, 3)];
    fakeHttp.on('GET', READ, (req) => {
      if (req.url.includes('/2?')) throw new HttpError('network', 'offline');
      return { data: { code: 0, data: { isParticipate: 0 } } };
    });
    const { items, complete } = await gatherTodo('1001', NOW);
    expect(complete).toBe(false);
    // Meeting 1 was read and is unanswered, but it is not listed yet: one failed read keeps the
    // child's stored items as a whole instead of mixing old and new.
    expect(items.map((i) => i.key)).toEqual(['5002:2']);
    const from = fakeHttp.calls.length;
    await gatherTodo('1001', NOW + HOUR);
    // The answer learnt for meeting 1 was stored despite the failure, so only the failed read is
    // tried again.
    expect(readsSince(from)).toEqual(['2']);
  });

  it('forgets the answers of activities no longer live and of a child no longer bound, with the session\'s other keys', async () => {
    rows = [counted(1, 1, 3), counted(2, 1, 3)];
    fakeHttp.on('GET', READ, () => ({ data: { code: 0, data: { isParticipate: 1 } } }));
    await gatherTodo('1001', NOW);
    rows = [counted(2, 1, 3)];
    await gatherTodo('1001', NOW + HOUR);
    expect([...readKnownAnswers('1001').keys()]).toEqual(['5002:2']);
    // The bound children are taken from storage at each gathering, so unbinding 5002 takes effect
    // at the next one and removes its remembered answers.
    storage.set('_parent_user', { id: 1001, childList: [{ studentId: 5001, studentName: '张一诺' }] });
    await gatherTodo('1001', NOW + 2 * HOUR);
    expect([...readKnownAnswers('1001').keys()]).toEqual([]);
    expect(todoKeysOf('1001')).toContain('todoAnswers_1001');
  });
});

describe('the day-before reminder', () => {
  let notify: ReturnType<typeof createFakeNotify>;
  beforeEach(() => {
    storage.use(createMemoryStore({}));
    notify = createFakeNotify();
    localNotify.use(notify);
  });
  // The port is shared by the whole module, so the fake has to be taken out again after each test.
  afterEach(() => localNotify.reset());

  // Only the first is due within the coming day; one is two days off and one already overdue, and
  // neither may be announced.
  const items = [item('due', NOW + 5 * HOUR, { title: '亲子阅读打卡' }), item('later', NOW + 2 * DAY), item('overdue', NOW - HOUR)];

  it('announces each item due within a day once', async () => {
    await remindDue('1001', items, NOW);
    // Four hours are still left at this second call, so the item would qualify again; only the
    // memory of the first announcement keeps it quiet.
    await remindDue('1001', items, NOW + HOUR);
    expect(notify.shown).toEqual([{ title: '待办提醒', body: '张一鸣的任务「亲子阅读打卡」明天前截止', tag: 'todo:due' }]);
  });

  // The arrangements are functions because the table is built before `beforeEach` runs; applied at
  // once, they would be overwritten by the new store and fake.
  it.each([
    ['the settings switch is off', () => storage.set('messageSwitch', false)],
    ['the browser does not allow it', () => localNotify.use(createFakeNotify(false))],
  ])('says nothing when %s', async (_case, arrange) => {
    arrange();
    expect(await remindDue('1001', items, NOW)).toEqual([]);
    expect(notify.shown).toEqual([]);
  });
});
