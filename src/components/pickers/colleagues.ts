import { isRecord, sameId } from '@/common/ids';
import type { Id } from '@/config/types';
import type { ChosenPerson } from './types';
import { isChosen } from './rules';

/** The picture a teacher without one gets in the organisation lists. */
export const DEFAULT_TEACHER_PHOTO = '/static/image_default_avatar.png';
/** Only organisations of this kind are listed. */
export const LISTED_ORG_TYPE = 0;
/** Height of one letter on the alphabet bar. */
export const LETTER_HEIGHT_PX = 20;
export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

/** 0 not a friend ("加好友"), 2 a friend already. */
export const USER_STATE = { stranger: 0, friend: 2 } as const;

export interface OrgNode {
  id: Id;
  orgName: string;
  orgType: number;
  children?: OrgNode[];
}

export interface ColleagueEntry {
  id: Id;
  userName: string;
  photos: string;
  firstLetter?: string;
  userState?: number;
  checked: boolean;
}

export interface LetterSection {
  name: string;
  child: ColleagueEntry[];
}

/** The tree in pre-order, parents before children and siblings in answer order, keeping the listed kind only. */
export function flattenOrgs(tree: unknown): OrgNode[] {
  const out: OrgNode[] = [];
  const walk = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes.filter(isRecord)) {
      if (Number(node.orgType) === LISTED_ORG_TYPE) out.push({ id: node.id as Id, orgName: String(node.orgName ?? ''), orgType: Number(node.orgType) });
      walk(node.children);
    }
  };
  walk(tree);
  return out;
}

/** The name for the left column: the first occurrence of the city prefix taken out. */
export const shortOrgName = (name: string, prefix: string): string => (prefix === '' ? name : name.replace(prefix, ''));

/**
 * The organisation to start on: the profile's own when it is listed. A
 * teacher list is still loaded for the profile's `orgId` when it is not (the
 * header then stays blank), so a parent of a school missing from the tree
 * still sees its teachers.
 */
export const currentOrg = (orgs: readonly OrgNode[], orgId: Id | undefined): OrgNode | undefined => orgs.find((o) => sameId(o.id, orgId));

export function normaliseTeachers(answer: unknown, chooseList?: readonly ChosenPerson[]): ColleagueEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((t) => ({
    id: t.id as Id,
    userName: String(t.userName ?? ''),
    photos: typeof t.photos === 'string' && t.photos !== '' ? t.photos : DEFAULT_TEACHER_PHOTO,
    firstLetter: typeof t.firstLetter === 'string' && t.firstLetter !== '' ? t.firstLetter.toUpperCase() : undefined,
    userState: t.userState === undefined ? undefined : Number(t.userState),
    checked: chooseList ? isChosen(chooseList, t.id as Id) : false,
  }));
}

/** All 26 sections in order; a teacher without a letter A–Z is in none. */
export const letterSections = (teachers: readonly ColleagueEntry[]): LetterSection[] =>
  LETTERS.map((name) => ({ name, child: teachers.filter((t) => t.firstLetter === name) }));

export const shownSections = (sections: readonly LetterSection[]): LetterSection[] => sections.filter((s) => s.child.length > 0);

/** Filtering starts from the snapshot, so ticks made since are not carried over. */
export function filterSections(snapshot: readonly LetterSection[], keyword: string): LetterSection[] {
  const sections = JSON.parse(JSON.stringify(snapshot)) as LetterSection[];
  if (keyword === '') return sections;
  return sections.map((s) => ({ ...s, child: s.child.filter((t) => t.userName.includes(keyword)) })).filter((s) => s.child.length > 0);
}

/** The ticked teachers but the signed-in user, in section and row order. */
export const tickedColleagues = (sections: readonly LetterSection[], selfId: Id): ChosenPerson[] =>
  sections.flatMap((s) =>
    s.child
      .filter((t) => t.checked && !sameId(t.id, selfId))
      .map((t) => ({ isInvite: false, relationUserId: t.id, relationUserType: 0, accountAvatar: t.photos, nickName: t.userName })),
  );

export function setAllColleagues(sections: readonly LetterSection[], value: boolean, selfId: Id): void {
  for (const s of sections) for (const t of s.child) if (!sameId(t.id, selfId)) t.checked = value;
}

/** The letter under a finger on the alphabet bar; past the last letter it stays on the last one. */
export function letterAt(touchY: number, barTop: number, letters: readonly string[]): string | undefined {
  if (letters.length === 0 || touchY < barTop) return undefined;
  const index = Math.floor((touchY - barTop) / LETTER_HEIGHT_PX);
  return letters[Math.min(index, letters.length - 1)];
}

/** The teacher search history, one list per user: keywords in the order first searched, with no limit. */
export const TEACHER_HISTORY_PREFIX = 'history_keywords_parent_';
