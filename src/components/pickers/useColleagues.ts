/*
 * Keeps the reactive state of a directory of organisations and their teachers. `load` fetches the
 * tree, finds the user's own organisation in it and then loads that organisation's teachers;
 * `choose` takes the same teacher path for another one. Rows are ticked in place inside
 * `sections`, and `chosen` reads them from there, so anything that replaces `sections`, a new load
 * or a filter, replaces the ticks as well.
 */
import { ref, shallowRef } from 'vue';
import { fetchOrgTeachers, fetchOrgTree } from '@/api/crowds';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import type { Id } from '@/config/types';
import { log } from '@/platform/log';
import { ui } from '@/platform/ui';
import { currentUser, currentUserId } from '@/session/session';
import {
  currentOrg,
  filterSections,
  flattenOrgs,
  letterSections,
  normaliseTeachers,
  setAllColleagues,
  shownSections,
  tickedColleagues,
  type LetterSection,
  type OrgNode,
} from './colleagues';
import type { ChosenPerson } from './types';

/** The data of an answer, or undefined after telling the parent what the gateway refused. */
function dataOf(answer: unknown): unknown {
  // A refusal shows a toast and yields undefined. An answer that is not a record also yields
  // undefined, but silently. The normalising helpers turn undefined into an empty list, so callers
  // need no check of their own.
  if (isRecord(answer) && isRefusalCode(answer.code)) {
    ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
    return undefined;
  }
  return isRecord(answer) ? answer.data : undefined;
}

/**
 * The colleague directory: organisations on the left, the current one's
 * teachers by letter on the right. With `chooseList` it is the picker's
 * page, whose rows tick; without, the browsing directory.
 */
export function useColleagues(chooseList?: readonly ChosenPerson[]) {
  const selfId = currentUserId();
  const orgs = ref<OrgNode[]>([]);
  const current = ref<OrgNode | undefined>();
  const sections = ref<LetterSection[]>([]);
  const letter = ref('');
  const allMark = ref(false);
  const loading = ref(false);
  const keyword = ref('');
  const snapshot = shallowRef<LetterSection[]>([]);
  let latest = 0;

  async function loadTeachers(orgId: Id | undefined): Promise<void> {
    // Numbers each request so that only the newest may write. If A is chosen (1) and then B (2)
    // before A answers, A's answer finds 1 !== 2 and is dropped; otherwise A's teachers could
    // appear under B.
    const mine = ++latest;
    loading.value = true;
    try {
      const data = orgId === undefined ? [] : dataOf(await fetchOrgTeachers(selfId, orgId));
      if (mine !== latest) return;
      const all = letterSections(normaliseTeachers(data, chooseList));
      sections.value = all;
      letter.value = shownSections(all)[0]?.name ?? '';
      // A deep copy is needed because ticking changes the rows of `all` in place, and those ticks
      // would otherwise show up in the snapshot.
      if (chooseList) snapshot.value = JSON.parse(JSON.stringify(all)) as LetterSection[];
    } catch (error) {
      log.warn('colleagues: no teacher list', error instanceof Error ? error.name : error);
    } finally {
      // This also runs after the early return above, where a newer request is still under way and
      // the loading state must stay on.
      if (mine === latest) loading.value = false;
    }
  }

  async function load(): Promise<void> {
    loading.value = true;
    const orgId = currentUser()?.orgId;
    try {
      orgs.value = flattenOrgs(dataOf(await fetchOrgTree(selfId)));
    } catch (error) {
      log.warn('colleagues: no organisations', error instanceof Error ? error.name : error);
    }
    // Reached after a failed tree request too: `orgs` is then still what it was before, and the
    // teachers are requested all the same.
    current.value = currentOrg(orgs.value, orgId);
    await loadTeachers(orgId);
  }

  return {
    selfId,
    orgs,
    current,
    sections,
    letter,
    allMark,
    loading,
    keyword,
    load,
    choose(org: OrgNode) {
      current.value = org;
      allMark.value = false;
      keyword.value = '';
      return loadTeachers(org.id);
    },
    toggle(teacher: { checked: boolean }) {
      teacher.checked = !teacher.checked;
      // A single tick or untick clears the mark, whatever it leaves ticked.
      allMark.value = false;
    },
    toggleAll() {
      allMark.value = !allMark.value;
      // Only rows in view are set. Those a filter has removed are not in `sections`, and `chosen`
      // does not return them either.
      setAllColleagues(sections.value, allMark.value, selfId);
    },
    filter() {
      sections.value = filterSections(snapshot.value, keyword.value);
      letter.value = shownSections(sections.value)[0]?.name ?? '';
    },
    chosen: (): ChosenPerson[] => tickedColleagues(sections.value, selfId),
  };
}

export type Colleagues = ReturnType<typeof useColleagues>;
