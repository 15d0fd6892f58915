/*
 * Pins the texts that filters and orders turn into, the two query forms built from one page query,
 * and the page a list starts with. The cases compare plain inputs with exact outputs, so member
 * order, empty members and the lack of escaping all count as part of the format.
 */
import { describe, expect, it } from 'vitest';
import { emptyPageResult, encodePageQuery, filterParam, toStartLengthQuery, type PageQuery } from './paging';

describe('filterParam', () => {
  it.each([
    ['members in insertion order', { category: 0, status: 1 }, 'category=0;status=1'],
    ['an order object', { 't1.create_time': 'desc' }, 't1.create_time=desc'],
    ['a member whose value is empty', { activityType: 1, keywords: '' }, 'activityType=1;keywords='],
    ['a member with no value at all, kept in its place', { childrenId: undefined, status: 0 }, 'childrenId=;status=0'],
    ['a null member', { studentId: null }, 'studentId='],
    ['values as their text, unescaped', { keywords: 'a b;=&', on: false, classId: ['7', 8] }, 'keywords=a b;=&;on=false;classId=7,8'],
    ['an empty object', {}, ''],
    ['an empty text', '', ''],
    ['no object at all', undefined, ''],
    ['null', null, ''],
    ['a text already encoded, unchanged', 'toId=1001', 'toId=1001'],
  ])('%s', (_case, members, text) => {
    // Values go through `String`, so the array `['7', 8]` comes out as `7,8`, while a `;` or `=`
    // inside a value stays raw.
    expect(filterParam(members)).toBe(text);
  });
});

describe('encoding a page query', () => {
  const query = (order: PageQuery['order']): PageQuery => ({ page: 2, size: 20, filter: { toId: 1001, keywords: '' }, order });

  it.each([
    ['an object order is encoded like the filter', { 't1.create_time': 'desc' }, 't1.create_time=desc'],
    ['a text order goes as it is', 'recordStatus desc', 'recordStatus desc'],
    ['an empty order goes as the empty text', '', ''],
  ])('%s', (_case, order, sent) => {
    expect(encodePageQuery(query(order))).toEqual({ page: 2, size: 20, filter: 'toId=1001;keywords=', order: sent });
  });

  it('leaves out an absent order and does not touch the kept query', () => {
    const kept = query(undefined);
    // `query(undefined)` still creates an `order` key holding undefined; deleting it gives a query
    // without the member.
    delete kept.order;
    expect(encodePageQuery(kept)).toEqual({ page: 2, size: 20, filter: 'toId=1001;keywords=' });
    expect(kept.filter).toEqual({ toId: 1001, keywords: '' });
  });

  it('gives the message system its own form, the page number as start', () => {
    // `start` stays the page number 1, not a row offset of 0, and the absent order becomes an
    // empty text.
    expect(toStartLengthQuery({ page: 1, size: 10, filter: { userId: 1001, category: 0 } })).toEqual({
      start: 1,
      length: 10,
      order: '',
      filter: 'userId=1001;category=0',
    });
  });
});

describe('emptyPageResult', () => {
  it('is the starting page, a fresh one each time', () => {
    const first = emptyPageResult<{ id: number }>();
    expect(first).toEqual({ aaData: [], iTotalRecords: 0, first: true, hasContent: true, last: true, number: 0, size: 0, totalPages: 1 });
    first.aaData.push({ id: 1 });
    // A shared starting object would still hold the row pushed above.
    expect(emptyPageResult().aaData).toEqual([]);
  });
});
