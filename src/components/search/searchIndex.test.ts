/*
 * Checks the search path without the worker: text is cut into terms, documents are indexed under
 * them, queries look them up, and the shown text is split into marked parts. One small set of
 * documents feeds an index built once and shared by the lookup and storage cases, so a document
 * added to it can change several expected lists. The replacement case fills its own index to leave
 * the shared one untouched.
 */
import { describe, expect, it } from 'vitest';
import { highlight } from './highlight';
import { addDocs, createIndex, loadIndex, queryIndex, storedIndex } from './searchIndex';
import { highlightNeedles, indexTerms, queryTerms } from './segment';
import type { SearchDoc } from './searchTypes';

const doc = (id: string, title: string, text: string, extra: Partial<SearchDoc> = {}): SearchDoc => ({
  id,
  kind: 'message',
  title,
  text,
  target: { to: 'chat', chatType: 2, peerId: '2001', peerName: title },
  ...extra,
});

const DOCS: SearchDoc[] = [
  doc('m1', '李老师', '请查收本周作业，明天交'),
  doc('m2', '李老师', '第三单元生字抄写，每个三遍'),
  doc('m3', '刘老师', 'Unit 4 单词背诵'),
  doc('m4', '家长群', '今天的天气很好'),
  doc('a1', '期末家长会', '总结本学期学习情况', { kind: 'activity', label: '会议' }),
  doc('h1', '口算练习第12页', '限时10分钟完成', { kind: 'activity', label: '作业' }),
];

describe('segmenting', () => {
  it('indexes Han runs by pairs and their last character, besides the words', () => {
    const terms = indexTerms('生字抄写');
    // Only containment is checked, because the segmenter's own words come first in the list and
    // may vary with the runtime.
    expect(terms).toEqual(expect.arrayContaining(['生字', '字抄', '抄写', '写']));
  });

  // An odd run ends with an overlapping pair: three characters give pairs 0-1 and 1-2, so the last
  // one is still required.
  it.each([
    ['作业', ['作业']],
    ['生字抄写', ['生字', '抄写']],
    ['家长会', ['家长', '长会']],
    ['会', ['会']],
    ['Unit 4', ['unit', '4']],
    ['，。 ', []],
  ])('looks for %s by %j', (query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});

describe('the index', () => {
  const index = createIndex();
  addDocs(index, DOCS);
  // Sorted by id, so the expected lists say what is found, not how it ranks.
  const ids = (query: string) => queryIndex(index, query, 50).map((hit) => hit.id).sort();

  it.each([
    ['作业', ['h1', 'm1']], // a message mentioning it, and homework by its kind
    ['生字', ['m2']], // a word the segmenter cuts into single characters
    ['抄写', ['m2']],
    ['字抄', ['m2']], // across the segmenter's word boundary
    ['家长会', ['a1']],
    ['会', ['a1']], // one character: the end of a run, or the start of a pair
    ['李', ['m1', 'm2']],
    ['uni', ['m3']], // a prefix of the last word
    ['UNIT 4', ['m3']],
    ['李老师', ['m1', 'm2']],
    ['天气 很好', ['m4']],
    ['作页', []], // one character wrong: no fuzzy matching
    ['nit', []], // not a prefix
    ['', []],
  ])('%s finds %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('replaces a document added again under its id', () => {
    const copy = createIndex();
    addDocs(copy, [doc('x', '王老师', '旧的内容')]);
    // MiniSearch throws when an id is added twice, so this passes only through the replace branch
    // of addDocs.
    addDocs(copy, [doc('x', '王老师', '新的内容')]);
    expect(queryIndex(copy, '旧的', 10)).toEqual([]);
    expect(queryIndex(copy, '新的', 10).map((hit) => hit.text)).toEqual(['新的内容']);
  });

  it('comes back from its stored form, and refuses another version or damage', () => {
    const again = loadIndex(JSON.parse(JSON.stringify(storedIndex(index, new Set(DOCS.map((d) => d.id))))));
    expect(again && queryIndex(again.index, '生字', 10).map((hit) => hit.id)).toEqual(['m2']);
    expect(again?.ids.size).toBe(DOCS.length);
    expect(loadIndex({ version: 0, json: '{}', ids: [] })).toBeUndefined();
    // The version must equal INDEX_VERSION for this case to reach the parser; after a bump it
    // would be refused earlier.
    expect(loadIndex({ version: 1, json: '{not json', ids: [] })).toBeUndefined();
    expect(loadIndex(undefined)).toBeUndefined();
  });
});

describe('highlighting', () => {
  it.each([
    ['请查收本周作业', '作业', [['请查收本周', false], ['作业', true]]],
    ['Unit 4 单词', 'uni', [['Uni', true], ['t 4 单词', false]]],
    ['没有', '作业', [['没有', false]]],
  ])('%s for %s', (text, query, parts) => {
    // Matching runs on lower-cased text but the parts are sliced from the original, hence "Uni"
    // for "uni".
    expect(highlight(text, highlightNeedles(query)).map((part) => [part.text, part.hit])).toEqual(parts);
  });

  it('cuts a long text to a snippet around the first match', () => {
    const text = `${'很长的前文'.repeat(30)}关键词${'后文'.repeat(50)}`;
    const parts = highlight(text, ['关键词']);
    expect(parts[0]).toEqual({ text: '…', hit: false });
    expect(parts.find((part) => part.hit)?.text).toBe('关键词');
    expect(parts.at(-1)).toEqual({ text: '…', hit: false });
    // The match starts at 150, so the snippet is 138 to 218: 80 characters plus two ellipses make
    // 82.
    expect(parts.map((part) => part.text).join('').length).toBeLessThan(90);
  });
});
