import { getCurrentScope, onScopeDispose, ref } from 'vue';
import {
  applyToCrowd,
  dissolveCrowd,
  fetchCrowdDetail,
  fetchCrowdMembers,
  leaveCrowd,
  removeMember,
  renameCrowd,
  setAdministrator,
} from '@/api/crowds';
import { fetchCrowds } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isRecord, sameId } from '@/common/ids';
import { findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import type { Id } from '@/config/types';
import { appEvents, CROWD_UPDATED } from '@/platform/events';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { EXTENSION, hasExtension } from '@/session/extensions';
import { currentUser, currentUserId } from '@/session/session';
import { awaitsAdmission, CROWD_OPEN, crowdIdsOf } from './useCrowdLists';
import { GROUP_PAUSE_MS, GROUP_ROUTES } from './routes';

export const APPLIED_TEXT = '申请成功，等待群主审核';

export interface CrowdFileEntry {
  fileId: string;
  fileName: string;
  fileSize: number;
  /** 1 a picture, 2 anything else. */
  fileType: number;
}

export interface CrowdDetail {
  id: Id;
  crowdName: string;
  creatorId: Id;
  crowdType: number;
  workId: string;
  userNickName: string;
  crowdNotice?: { noticeContent?: string };
  crowdCount: number;
  sorted: unknown;
  fileList?: CrowdFileEntry[];
}

export interface MemberEntry {
  id: Id;
  relationUserId: Id;
  relationUserType: number;
  nickName: string;
  accountAvatar: string;
}

/** The data of an answer; a refusal is shown and reads as none. */
function dataOf(answer: unknown): unknown {
  if (isRecord(answer) && isRefusalCode(answer.code)) {
    ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
    return undefined;
  }
  return isRecord(answer) ? (answer.data ?? null) : undefined;
}

async function call(what: string, send: () => Promise<unknown>): Promise<unknown> {
  try {
    return dataOf(await send());
  } catch (error) {
    log.warn(`${what}: no answer`, error instanceof Error ? error.name : error);
    return undefined;
  }
}

const later = (run: () => void) => setTimeout(run, GROUP_PAUSE_MS);

const listOf = (answer: unknown): unknown[] => (isRecord(answer) && !isRefusalCode(answer.code) && Array.isArray(answer.data) ? answer.data : []);

/** Whether a crowd is among the parent's own, as the contact book lists them: in any section of any category. */
export const listsCrowd = (categories: unknown, crowdId: Id): boolean => crowdIdsOf(categories).some((id) => sameId(id, crowdId));

/**
 * Whether the parent is in the crowd. Our platform lets every member read a
 * crowd's members (an extension: a district's gateway shows them to its
 * creator only), which is the smaller answer; elsewhere the contact book's
 * listing of the parent's crowds says it. No answer reads as not a member.
 */
async function isMemberOf(crowdId: Id, userId: Id): Promise<boolean> {
  try {
    if (hasExtension(EXTENSION.crowdRelation)) {
      return listOf(await fetchCrowdMembers(crowdId)).some((m) => isRecord(m) && sameId(m.relationUserId, userId));
    }
    return listsCrowd(listOf(await fetchCrowds(userId)), crowdId);
  } catch (error) {
    log.warn('group membership: no answer', error instanceof Error ? error.name : error);
    return false;
  }
}

/** One crowd as its detail screen shows it, read again whenever a rename is announced. */
export function useGroupDetail(crowdId: Id | undefined) {
  const userId = currentUserId();
  const detail = ref<CrowdDetail | undefined>();
  const loading = ref(false);
  const isCreator = () => !!detail.value && sameId(detail.value.creatorId, userId);
  const isMember = ref(false);
  /** An application of the parent's waits for the crowd's answer: "已申请" instead of "加入该群". */
  const applied = ref(false);
  /** What the creator's "文件" and "相册" open under the header: the crowd's files, or its pictures. */
  const shelf = ref<'files' | 'pictures' | undefined>();

  async function load(): Promise<void> {
    if (crowdId === undefined) return;
    loading.value = true;
    const data = await call('group detail', () => fetchCrowdDetail(crowdId));
    if (isRecord(data)) detail.value = data as unknown as CrowdDetail;
    // Whether the parent is in it decides between "加入该群" and "退出该群", which only a crowd open to
    // applications offers, and never to its creator: nothing to ask otherwise.
    const open = !!detail.value && !isCreator() && Number(detail.value.crowdType) === CROWD_OPEN;
    isMember.value = open && (await isMemberOf(crowdId, userId));
    applied.value = open && !isMember.value && (await awaitsAdmission(crowdId, userId));
    loading.value = false;
  }

  const off = appEvents.on(CROWD_UPDATED, (payload) => {
    if (isRecord(payload) && payload.crowdId !== undefined && sameId(payload.crowdId, crowdId)) void load();
  });
  if (getCurrentScope()) onScopeDispose(off);

  return {
    detail,
    loading,
    isMember,
    applied,
    shelf,
    toggleShelf(kind: 'files' | 'pictures') {
      shelf.value = shelf.value === kind ? undefined : kind;
    },
    shelfFiles: (): CrowdFileEntry[] => {
      const files = Array.isArray(detail.value?.fileList) ? detail.value.fileList : [];
      return shelf.value === 'pictures' ? files.filter((f) => Number(f.fileType) === 1) : files;
    },
    load,
    isCreator,
    canApply: () => !!detail.value && !isCreator() && !isMember.value && !applied.value && Number(detail.value.crowdType) === CROWD_OPEN,
    awaitsAnswer: () => !!detail.value && !isCreator() && !isMember.value && applied.value,
    // The school's and the classes' crowds are the platform's: nobody leaves those by hand. Leaving is our
    // platform's extension; a district's gateway removes members only at the creator's hand. Reactive.
    canLeave: () =>
      !!detail.value && !isCreator() && isMember.value && Number(detail.value.crowdType) === CROWD_OPEN && hasExtension(EXTENSION.crowdLeave),
    async apply() {
      if (!detail.value) return;
      // A refused application says why and stays; "申请成功" only for one that was filed.
      const filed = await call('group apply', () => applyToCrowd(detail.value!.id, userId));
      if (filed === undefined) return;
      applied.value = true;
      ui.toast({ message: APPLIED_TEXT, icon: 'none' });
      later(() => void nav.back());
    },
    async dissolve() {
      if (!detail.value) return;
      const { confirm } = await ui.modal({ title: '提示', content: '解散后所有成员将被移出且不能再发消息，确定解散该群？' });
      if (!confirm) return;
      const done = await call('group dissolve', () => dissolveCrowd(detail.value!.id, userId));
      if (done === undefined) return;
      findPage(ROUTES.contacts)?.reload();
      later(() => void nav.back());
    },
    async leave() {
      if (!detail.value || !hasExtension(EXTENSION.crowdLeave)) return;
      const { confirm } = await ui.modal({ title: '提示', content: '确定退出该群？' });
      if (!confirm) return;
      const done = await call('group leave', () => leaveCrowd(detail.value!.id, userId));
      if (done === undefined) return;
      findPage(ROUTES.contacts)?.reload();
      later(() => void nav.back());
    },
    openMembers: () => detail.value && nav.push({ route: GROUP_ROUTES.members, query: { id: String(detail.value.id) } }),
    openEdit: () =>
      detail.value &&
      nav.push({
        route: GROUP_ROUTES.edit,
        item: { id: detail.value.id, workId: detail.value.workId, sorted: detail.value.sorted, crowdName: detail.value.crowdName },
      }),
  };
}

export type MemberOption = 'unsetAdmin' | 'setAdmin' | 'remove';
export const OPTION_LABELS: Readonly<Record<MemberOption, string>> = { unsetAdmin: '取消管理员', setAdmin: '设为管理员', remove: '踢出该群' };
export const optionsFor = (member: Pick<MemberEntry, 'relationUserType'>): MemberOption[] =>
  Number(member.relationUserType) === 1 ? ['unsetAdmin', 'remove'] : ['setAdmin', 'remove'];

/** The members without the parent, split into administrators and the others, each in answer order. */
export function splitMembers(list: unknown, userId: Id): { admins: MemberEntry[]; others: MemberEntry[] } {
  const members = (Array.isArray(list) ? list.filter(isRecord) : []) as unknown as MemberEntry[];
  const rest = members.filter((m) => !sameId(m.relationUserId, userId) && !sameId(m.id, userId));
  return { admins: rest.filter((m) => Number(m.relationUserType) === 1), others: rest.filter((m) => Number(m.relationUserType) === 0) };
}

/** The member screen: who is in the crowd, and the creator's operations on them. */
export function useGroupMembers(crowdId: Id | undefined) {
  const userId = currentUserId();
  const me = currentUser();
  const admins = ref<MemberEntry[]>([]);
  const others = ref<MemberEntry[]>([]);
  const chosen = ref<MemberEntry | undefined>();
  // Each opening starts without a selection: a choice left over from another member could remove the wrong person.
  const option = ref<MemberOption | undefined>();
  const busy = ref(false);

  async function load(): Promise<void> {
    if (crowdId === undefined) return;
    const data = await call('group members', () => fetchCrowdMembers(crowdId));
    if (data === undefined) return;
    ({ admins: admins.value, others: others.value } = splitMembers(data, userId));
  }

  return {
    me: { avatar: me?.avatar ?? '', fullName: me?.fullName ?? '' },
    admins,
    others,
    chosen,
    option,
    busy,
    load,
    open(member: MemberEntry) {
      chosen.value = member;
      option.value = undefined;
    },
    close() {
      chosen.value = undefined;
    },
    async run(): Promise<void> {
      const member = chosen.value;
      if (!member || !option.value || crowdId === undefined || busy.value) return;
      busy.value = true;
      const choice = option.value;
      await call('group member', () =>
        choice === 'remove' ? removeMember(crowdId, member.relationUserId, userId) : setAdministrator(crowdId, member.relationUserId, userId, choice === 'setAdmin' ? 1 : 0),
      );
      await load();
      busy.value = false;
      chosen.value = undefined;
    },
  };
}

/** The rename screen: the name as typed, sent with the sort key and number unchanged. */
export function useEditGroup(item: { id?: Id; workId?: unknown; sorted?: unknown; crowdName?: string } | undefined) {
  const name = ref(String(item?.crowdName ?? ''));
  const saving = ref(false);
  return {
    name,
    saving,
    workId: String(item?.workId ?? ''),
    async save(): Promise<void> {
      if (!item?.id || saving.value) return;
      saving.value = true;
      const done = await call('group rename', () => renameCrowd({ id: item.id!, crowdName: name.value, sorted: item.sorted, workId: item.workId }));
      if (done === undefined) {
        // Refused or unanswered: the typed name stays for another try.
        saving.value = false;
        return;
      }
      later(() => {
        appEvents.emit(CROWD_UPDATED, { crowdId: item.id });
        void nav.back();
      });
    },
  };
}
