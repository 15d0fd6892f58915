/*
 * Runs the colleague directory's pure helpers on hand-built answers, from flattening an
 * organisation tree to filing, ticking and filtering teachers and mapping a touch to a letter. No
 * request or component takes part. The section tests share one normalised teacher list, and
 * `letterSections` files those same entry objects rather than copies, so ticks set in one test
 * remain for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TEACHER_PHOTO,
  filterSections,
  flattenOrgs,
  letterAt,
  letterSections,
  normaliseTeachers,
  setAllColleagues,
  shortOrgName,
  shownSections,
  tickedColleagues,
} from './colleagues';

const SELF = 1001;
const org = (id: number, orgType: number, children?: object[]) => ({ id, orgName: `o${id}`, orgType, ...(children ? { children } : {}) });
const teacher = (id: number, userName: string, firstLetter?: string, photos = '') => ({ id, userName, firstLetter, photos, userState: 0 });

describe('the organisation list', () => {
  it('lists the kind-0 nodes of every depth, parents before children, siblings in answer order', () => {
    // Nodes 1 and 4 are of other kinds and stay out, yet their children are listed: the walk goes
    // down through unlisted nodes too.
    const tree = [org(1, 1, [org(2, 0, [org(3, 0), org(4, 2, [org(5, 0)])]), org(6, 0)]), org(7, 0)];
    expect(flattenOrgs(tree).map((o) => o.id)).toEqual([2, 3, 5, 6, 7]);
    expect(flattenOrgs(undefined)).toEqual([]);
  });

  it.each([
    ['Orlenta实验小学', 'Orlenta', '实验小学'],
    ['Orlenta市Orlenta路小学', 'Orlenta', '市Orlenta路小学'],
    ['第一小学', 'Orlenta', '第一小学'],
    ['Orlenta实验小学', '', 'Orlenta实验小学'],
  ])('%s with the prefix "%s" reads %s', (name, prefix, short) => {
    expect(shortOrgName(name, prefix)).toBe(short);
  });
});

describe('the letter sections', () => {
  // Teacher 5 is held under the text id '5', which must still tick the entry with the number 5.
  // Teachers 3 and 4 have no letter from A to Z.
  const teachers = normaliseTeachers(
    [teacher(1, '张伟', 'z'), teacher(2, '欧阳修', 'O', 'p2'), teacher(3, '无字母'), teacher(4, '井号', '#'), teacher(SELF, '我自己', 'W'), teacher(5, '周洁', 'Z')],
    [{ isInvite: false, relationUserId: '5', relationUserType: 0, accountAvatar: '', nickName: '周洁' }],
  );

  it('files letters upper-cased, drops teachers without A–Z, and keeps answer order in a section', () => {
    const sections = letterSections(teachers);
    expect(sections.map((s) => s.name).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(shownSections(sections).map((s) => [s.name, s.child.map((t) => t.id)])).toEqual([
      ['O', [2]],
      ['W', [SELF]],
      ['Z', [1, 5]],
    ]);
    expect(teachers.map((t) => t.photos)).toEqual([DEFAULT_TEACHER_PHOTO, 'p2', DEFAULT_TEACHER_PHOTO, DEFAULT_TEACHER_PHOTO, DEFAULT_TEACHER_PHOTO, DEFAULT_TEACHER_PHOTO]);
  });

  it('comes up with held persons ticked and never hands back the parent, also after select-all', () => {
    const sections = letterSections(teachers);
    expect(tickedColleagues(sections, SELF).map((p) => p.relationUserId)).toEqual([5]);
    setAllColleagues(sections, true, SELF);
    const chosen = tickedColleagues(sections, SELF);
    // Section order decides the result: 2 under O, then 1 and 5 under Z. The parent under W is
    // passed over.
    expect(chosen.map((p) => p.relationUserId)).toEqual([2, 1, 5]);
    expect(chosen[0]).toEqual({ isInvite: false, relationUserId: 2, relationUserType: 0, accountAvatar: 'p2', nickName: '欧阳修' });
  });

  it('filters from the snapshot by part of the name; no match leaves nothing, clearing brings all back', () => {
    const snapshot = letterSections(teachers);
    expect(filterSections(snapshot, '欧阳').map((s) => [s.name, s.child.map((t) => t.id)])).toEqual([['O', [2]]]);
    expect(filterSections(snapshot, '不存在')).toEqual([]);
    expect(shownSections(filterSections(snapshot, ''))).toEqual(shownSections(snapshot));
  });

  it.each([
    [95, undefined],
    [100, 'O'],
    [119, 'O'],
    [120, 'W'],
    [145, 'Z'],
    [900, 'Z'],
  ])('a touch at y %s on a bar at 100 selects %s', (y, letter) => {
    // At 20 pixels a letter, y 119 gives floor(19 / 20) = 0, 'O', and y 120 gives 1, 'W'. At y 900
    // the index 40 is capped to 2, 'Z'.
    expect(letterAt(y, 100, ['O', 'W', 'Z'])).toBe(letter);
  });
});
