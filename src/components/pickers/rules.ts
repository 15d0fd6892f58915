import { isRecord, sameId } from '@/common/ids';
import type { Id } from '@/config/types';
import type { ChosenPerson } from './types';

/** Anyone the picker can show: a friend, a colleague, a crowd member. */
export interface Person {
  relationUserId: Id;
  nickName: string;
  accountAvatar: string;
}

export interface PickFriend extends Person {
  checked: boolean;
}

export interface PickGroup {
  id: Id;
  groupName: string;
  groupCount: number;
  relationList: PickFriend[];
  checked: boolean;
  open: boolean;
}

export interface PickMember extends Person {
  id: Id;
  relationUserType: number;
  checked: boolean;
}

export const isChosen = (chooseList: readonly ChosenPerson[], id: Id): boolean => chooseList.some((p) => sameId(p.relationUserId, id));

export const toChosen = (person: Person): ChosenPerson => ({
  isInvite: false,
  relationUserId: person.relationUserId,
  relationUserType: 0,
  accountAvatar: person.accountAvatar ?? '',
  nickName: person.nickName ?? '',
});

/**
 * The persons of a result the caller does not hold yet, never the signed-in
 * user, each once (a friend filed in two groups, or a member picked twice,
 * would otherwise come back twice).
 */
export function newChoices(people: readonly Person[], chooseList: readonly ChosenPerson[], selfId: Id): ChosenPerson[] {
  const out: ChosenPerson[] = [];
  for (const person of people) {
    if (sameId(person.relationUserId, selfId) || isChosen(chooseList, person.relationUserId)) continue;
    if (out.some((p) => sameId(p.relationUserId, person.relationUserId))) continue;
    out.push(toChosen(person));
  }
  return out;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const personOf = (value: Record<string, unknown>): Person => ({
  relationUserId: value.relationUserId as Id,
  nickName: text(value.nickName),
  accountAvatar: text(value.accountAvatar),
});

/** The others of a list: the signed-in user's own row carries no checkbox and counts for nothing. */
const others = <T extends Person>(list: readonly T[], selfId: Id) => list.filter((p) => !sameId(p.relationUserId, selfId));

/** True exactly when someone is ticked and every other person of the list is. */
export function allTicked(list: readonly (Person & { checked: boolean })[], selfId: Id): boolean {
  const rest = others(list, selfId);
  const ticked = rest.filter((p) => p.checked).length;
  return ticked > 0 && ticked === rest.length;
}

/** The friend groups as the first page draws them: all unfolded, those chosen already ticked. */
export function markGroups(answer: unknown, chooseList: readonly ChosenPerson[], selfId: Id): PickGroup[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((group) => {
    const relationList = (Array.isArray(group.relationList) ? group.relationList.filter(isRecord) : []).map((friend) => {
      const person = personOf(friend);
      return { ...person, checked: isChosen(chooseList, person.relationUserId) };
    });
    const shown: PickGroup = {
      id: group.id as Id,
      groupName: text(group.groupName),
      groupCount: Number(group.groupCount) || 0,
      relationList,
      checked: false,
      open: true,
    };
    shown.checked = allTicked(relationList, selfId);
    return shown;
  });
}

export function toggleFriend(group: PickGroup, friend: PickFriend, selfId: Id): void {
  friend.checked = !friend.checked;
  group.checked = allTicked(group.relationList, selfId);
}

export function toggleGroup(group: PickGroup, selfId: Id): void {
  group.checked = !group.checked;
  for (const friend of others(group.relationList, selfId)) friend.checked = group.checked;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const contains = (person: Person, keyword: string) => person.nickName.includes(keyword);

/** Filtering starts from what was loaded, so ticks made since are not carried over (as the picker has always behaved). */
export function filterGroups(snapshot: readonly PickGroup[], keyword: string): PickGroup[] {
  const groups = copy(snapshot) as PickGroup[];
  if (keyword === '') return groups;
  return groups
    .map((group) => ({ ...group, relationList: group.relationList.filter((f) => contains(f, keyword)) }))
    .filter((group) => group.relationList.length > 0);
}

export const tickedFriends = (groups: readonly PickGroup[]): Person[] => groups.flatMap((g) => g.relationList.filter((f) => f.checked));

/** The members of one crowd for the member page: a copy, those chosen already ticked. */
export function markMembers(relationList: unknown, chooseList: readonly ChosenPerson[]): PickMember[] {
  if (!Array.isArray(relationList)) return [];
  return relationList.filter(isRecord).map((member) => {
    const person = personOf(member);
    return {
      ...person,
      id: member.id as Id,
      relationUserType: Number(member.relationUserType) || 0,
      checked: isChosen(chooseList, person.relationUserId),
    };
  });
}

export function filterMembers(opened: readonly PickMember[], keyword: string): PickMember[] {
  const members = copy(opened) as PickMember[];
  return keyword === '' ? members : members.filter((m) => contains(m, keyword));
}

export function setAll<T extends Person & { checked: boolean }>(list: readonly T[], value: boolean, selfId: Id): void {
  for (const person of others(list, selfId)) person.checked = value;
}

/** What the member page sends up: every ticked member but the signed-in user, those chosen already included. */
export const tickedMembers = (shown: readonly PickMember[], selfId: Id): PickMember[] => others(shown, selfId).filter((m) => m.checked);

/** The "全选" mark of the member page: the count is the crowd's, so a filtered view never reads as all. */
export function allMembersTicked(shown: readonly PickMember[], crowdMembers: readonly Person[], selfId: Id): boolean {
  const ticked = tickedMembers(shown, selfId).length;
  return ticked > 0 && ticked === others(crowdMembers, selfId).length;
}
