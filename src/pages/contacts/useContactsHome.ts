import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { fetchCrowds, type Crowd, type CrowdCategory, type CrowdSection } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { exposePage } from '@/common/pages';
import { useKeptView } from '@/components/offline/useKeptView';
import { ROUTES } from '@/config/routes';
import { appEvents, CROWD_UPDATED } from '@/platform/events';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';
import { crowdChat } from './chatTargets';

export const CATEGORY = { kept: 1, own: 2 } as const;
export const SECTION = { created: 1, managed: 2, joined: 3, school: 5, class: 6 } as const;
export const SECTION_TITLES: Readonly<Record<number, string>> = { 1: '我创建的群', 2: '我管理的群', 3: '我加入的群' };
export const sectionTitle = (crowdSubType: number): string => SECTION_TITLES[crowdSubType] ?? '';
export const TABS = ['我的群', '班级群', '学校群'] as const;
/** The tag of a class crowd by its `crowdType`; other values show none. */
export const CLASS_TAGS: Readonly<Record<number, 'parent' | 'student'>> = { 1: 'parent', 3: 'student' };

export interface ShownSection extends CrowdSection {
  open: boolean;
}

export interface CrowdLists {
  mine: ShownSection[];
  classCrowds: Crowd[];
  schoolCrowds: Crowd[];
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

/** The answer's categories as the three tabs show them; whatever the answer lacks is an empty tab. */
export function splitCrowds(categories: unknown): CrowdLists {
  const all = listOf<CrowdCategory>(categories);
  const sectionsOf = (category: CrowdCategory | undefined) => listOf<CrowdSection>(category?.subTypes);
  const own = all.find((c) => Number(c.crowdType) === CATEGORY.own);
  const kept = sectionsOf(all.find((c) => Number(c.crowdType) === CATEGORY.kept));
  const crowdsOf = (sub: number) => listOf<Crowd>(kept.find((s) => Number(s.crowdSubType) === sub)?.userCrowds);
  return {
    mine: sectionsOf(own).map((section) => ({ ...section, userCrowds: listOf<Crowd>(section.userCrowds), open: false })),
    classCrowds: crowdsOf(SECTION.class),
    schoolCrowds: crowdsOf(SECTION.school),
  };
}

/**
 * The contact book: the parent's crowds under three tabs, loaded once behind
 * the overlay and again when a screen above asks for it. The overlay comes
 * down whatever the answer, also when none came.
 */
export function useContactsHome() {
  const tab = ref(0);
  const lists = reactive<CrowdLists>({ mine: [], classCrowds: [], schoolCrowds: [] });
  const loading = ref(false);
  let latest = 0;
  // The listing as last answered shows at once, and no overlay hides it while it is asked again.
  const kept = useKeptView({ name: () => 'contacts:crowds', refresh: () => load() });
  const keptListing = kept.restore<unknown>();
  if (keptListing !== undefined) Object.assign(lists, splitCrowds(keptListing));

  async function load(): Promise<void> {
    const mine = ++latest;
    loading.value = kept.at.value === 0;
    try {
      const answer = await fetchCrowds(currentUserId());
      if (mine !== latest) return;
      if (isRecord(answer) && isRefusalCode(answer.code)) {
        ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
        // Refused, not offline: the toast has said why.
        kept.refuse(String(answer.message ?? ''));
        return;
      }
      const data = isRecord(answer) ? answer.data : undefined;
      Object.assign(lists, splitCrowds(data));
      kept.answered(data ?? []);
    } catch (error) {
      // apiRequest has told the parent; the tabs keep what they showed.
      log.warn('contacts: no crowd listing', error instanceof Error ? error.name : error);
      if (mine === latest) kept.fail();
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  const release = exposePage(ROUTES.contacts, { reload: () => void load() });
  // A crowd renamed further up the stack shows its new name here too.
  const offRenamed = appEvents.on(CROWD_UPDATED, () => void load());
  if (getCurrentScope()) {
    onScopeDispose(release);
    onScopeDispose(offRenamed);
  }

  return {
    tab,
    lists,
    loading,
    kept,
    load,
    toggle(section: ShownSection) {
      section.open = !section.open;
    },
    openCrowd: (crowd: Crowd) => nav.push({ route: ROUTES.chat, item: crowdChat(crowd) }),
    openSearch: () => nav.replace(ROUTES.contactSearch),
    openRecords: () => nav.push(ROUTES.friendRecords),
    openWorkmates: () => nav.push(ROUTES.myWorkmates),
    openMenuEntry: (entry: 'add' | 'join' | 'records') =>
      nav.push(entry === 'add' ? ROUTES.addGroup : entry === 'join' ? ROUTES.joinGroup : ROUTES.groupRecord),
  };
}
