/*
 * Holds the reactive state of the person picker: the friend groups of the first page, and the
 * crowd list with one opened crowd. Each part loads its answer, turns it into ticked rows through
 * the functions in `rules`, and keeps an untouched copy beside the shown rows from which filtering
 * starts. Ticks live on the shown rows, and `finishWith` reduces whatever a page hands up to new
 * persons before calling `confirm`.
 */
import { ref, shallowRef } from 'vue';
import { fetchCrowdsWithMembers } from '@/api/jim';
import { fetchFriendGroupsWithFriends } from '@/api/crowds';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';
import {
  allMembersTicked,
  filterGroups,
  filterMembers,
  markGroups,
  markMembers,
  newChoices,
  setAll,
  tickedFriends,
  tickedMembers,
  toggleFriend,
  toggleGroup,
  type Person,
  type PickFriend,
  type PickGroup,
  type PickMember,
} from './rules';
import type { ChooseObj, ChosenPerson } from './types';

export type PickerPage = 'friends' | 'crowds' | 'colleagues';

/**
 * A refusal is shown as a toast and then reads like an answer without data, which the callers turn
 * into an empty list.
 */
function dataOf(answer: unknown): unknown {
  if (isRecord(answer) && isRefusalCode(answer.code)) {
    ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
    return undefined;
  }
  return isRecord(answer) ? answer.data : undefined;
}

/**
 * Copied so that later changes to the caller's list do not shift what counts as held while the
 * picker is open.
 */
const copyList = (list: unknown): ChosenPerson[] => (Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as ChosenPerson[]) : []);

/**
 * The person picker's first page and the way its inner pages finish: every
 * result is cut down to the persons the caller does not hold yet, and never
 * holds the signed-in user.
 */
export function usePersonPicker(chooseObj: ChooseObj | undefined, confirm: (people: ChosenPerson[]) => void) {
  const selfId = currentUserId();
  const chooseList = copyList(chooseObj?.choosedUserList);
  const page = ref<PickerPage>('friends');
  const keyword = ref('');
  const groups = ref<PickGroup[]>([]);
  const loading = ref(false);
  // The groups as loaded, with only the held persons ticked; a plain variable, since nothing draws
  // from it.
  let snapshot: PickGroup[] = [];

  async function load(): Promise<void> {
    loading.value = true;
    try {
      groups.value = markGroups(dataOf(await fetchFriendGroupsWithFriends(selfId)), chooseList, selfId);
      // Without the copy, ticking a shown row would also change the snapshot, and filtering would
      // bring that tick back.
      snapshot = JSON.parse(JSON.stringify(groups.value)) as PickGroup[];
    } catch (error) {
      // A failed request leaves `groups` and `snapshot` as they were.
      log.warn('picker: no friend groups', error instanceof Error ? error.name : error);
    } finally {
      loading.value = false;
    }
  }

  const finishWith = (people: readonly Person[]) => confirm(newChoices(people, chooseList, selfId));

  return {
    selfId,
    chooseList,
    page,
    keyword,
    groups,
    loading,
    load,
    toggleFriend: (group: PickGroup, friend: PickFriend) => toggleFriend(group, friend, selfId),
    toggleGroup: (group: PickGroup) => toggleGroup(group, selfId),
    fold(group: PickGroup) {
      group.open = !group.open;
    },
    // Replaces the shown rows, and `finish` reads those: a friend ticked before filtering is no
    // longer in the result unless ticked again.
    filter() {
      groups.value = filterGroups(snapshot, keyword.value);
    },
    finish: () => finishWith(tickedFriends(groups.value)),
    /** What an inner page hands up finishes the whole picker. */
    finishWith,
    open(next: PickerPage) {
      page.value = next;
    },
  };
}

export interface ChoiceSection {
  crowdSubType: number;
  userCrowds: { id: string | number; crowdName: string; relationList?: unknown }[];
  open: boolean;
}

/** The crowd page with the member page of one crowd inside it. */
export function useCrowdChoice(chooseList: readonly ChosenPerson[]) {
  const selfId = currentUserId();
  const sections = ref<ChoiceSection[]>([]);
  const loading = ref(false);
  // Shallow, because only the change of the open crowd matters; its member list is drawn from
  // `members`.
  const crowd = shallowRef<{ crowdName: string } | undefined>();
  const members = ref<PickMember[]>([]);
  const keyword = ref('');
  const allMark = ref(false);
  // The open crowd's members as first marked: the source for filtering and the total the "全选" mark
  // is measured against.
  let opened: PickMember[] = [];

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const data = dataOf(await fetchCrowdsWithMembers(selfId));
      // Takes the first entry with crowdType 2, given as number or text; without one the page has
      // no sections.
      const own = Array.isArray(data) ? data.filter(isRecord).find((c) => Number(c.crowdType) === 2) : undefined;
      const subTypes = own && Array.isArray(own.subTypes) ? own.subTypes.filter(isRecord) : [];
      sections.value = subTypes.map((s) => ({
        crowdSubType: Number(s.crowdSubType),
        userCrowds: (Array.isArray(s.userCrowds) ? s.userCrowds.filter(isRecord) : []) as ChoiceSection['userCrowds'],
        open: true,
      }));
    } catch (error) {
      log.warn('picker: no crowd listing', error instanceof Error ? error.name : error);
    } finally {
      loading.value = false;
    }
  }

  return {
    selfId,
    sections,
    loading,
    crowd,
    members,
    keyword,
    allMark,
    load,
    fold(section: ChoiceSection) {
      section.open = !section.open;
    },
    openCrowd(chosen: ChoiceSection['userCrowds'][number]) {
      // `opened` must be set before the mark is worked out below, or the count would be the
      // previous crowd's.
      opened = markMembers(chosen.relationList, chooseList);
      members.value = JSON.parse(JSON.stringify(opened)) as PickMember[];
      keyword.value = '';
      crowd.value = chosen;
      allMark.value = allMembersTicked(members.value, opened, selfId);
    },
    closeCrowd() {
      crowd.value = undefined;
    },
    toggle(member: PickMember) {
      member.checked = !member.checked;
      // Counted against the whole crowd: with three others in it and one shown and ticked, 1 is
      // not 3, so the mark stays off.
      allMark.value = allMembersTicked(members.value, opened, selfId);
    },
    toggleAll() {
      allMark.value = !allMark.value;
      setAll(members.value, allMark.value, selfId);
    },
    filter() {
      members.value = filterMembers(opened, keyword.value);
    },
    // Held members are still included here; `finishWith` takes them out.
    ticked: () => tickedMembers(members.value, selfId),
  };
}
