import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { deleteFriend, fetchFriendGroups, fetchFriendProfile, moveFriend, type FriendGroup, type FriendProfile } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isId, isRecord, sameId } from '@/common/ids';
import { findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';
import { profileChat } from '../chatTargets';
import type { ShownPerson } from './profileTarget';

export const ROLE_BADGES = ['T', 'P', 'S'] as const;
export type RoleBadge = (typeof ROLE_BADGES)[number];
export const PROFILE_TEXTS = { moving: '处理中...', done: '操作成功', moveFailed: '处理失败', deleteFailed: '删除失败' } as const;

/** One badge per role the person holds, in the order first listed; codes of no known role show none. */
export function roleBadges(roleList: unknown): RoleBadge[] {
  // An entry that is not a record becomes undefined, which the filter below drops like an unknown
  // code.
  const codes = Array.isArray(roleList) ? roleList.map((role) => (isRecord(role) ? role.roleCode : undefined)) : [];
  // The Set removes repeats but keeps first positions, so role codes P, T, P, X give P, T.
  return [...new Set(codes)].filter((code): code is RoleBadge => (ROLE_BADGES as readonly unknown[]).includes(code));
}

/**
 * An answer left undefined by a thrown request also counts as failed, so callers need one check
 * for both cases.
 */
const succeeded = (answer: unknown) => isRecord(answer) && !isRefusalCode(answer.code);

/**
 * What the profile is of: a friend (the gateway's profile), someone who is
 * not a friend (the gateway has no profile of them, only the row that was
 * tapped shows who it is), or the parent themself.
 */
export type ProfileKind = 'friend' | 'stranger' | 'self';

/**
 * The friend profile: who the friend is, their group, moving and deleting
 * them, and a chat with them. Opened from a row of someone who is not a
 * friend, it shows that person as the row did and offers "加好友".
 */
export function useFriendProfile(relationId: string, shown?: ShownPerson) {
  const profile = ref<FriendProfile>();
  const kind = ref<ProfileKind>();
  const person = computed(() => profile.value ?? (shown && sameId(shown.id, relationId) ? shown : undefined));
  const groups = ref<FriendGroup[]>([]);
  const deleting = ref(false);
  const badges = computed(() => roleBadges(profile.value?.roleList));
  const groupId = computed(() => profile.value?.friendGroup?.id);
  const selected = computed(() => groups.value.findIndex((g) => sameId(g.id, groupId.value)));

  async function load(): Promise<void> {
    if (!relationId) return;
    if (sameId(relationId, currentUserId())) {
      kind.value = 'self';
      return;
    }
    try {
      const answer = await fetchFriendProfile(relationId, currentUserId());
      if (!isRecord(answer) || isRefusalCode(answer.code) || !isRecord(answer.data)) {
        // The gateway keeps profiles of friends only: a refusal for someone a row showed says they are none.
        if (person.value && isRecord(answer)) kind.value = 'stranger';
        else if (isRecord(answer) && answer.message) ui.toast({ message: String(answer.message), position: 'bottom' });
        return;
      }
      profile.value = answer.data as unknown as FriendProfile;
      kind.value = 'friend';
      // The picker is filled only for a friend filed in a group.
      if (!isId(groupId.value)) return;
      const listed = await fetchFriendGroups(currentUserId());
      if (succeeded(listed) && Array.isArray(listed?.data)) groups.value = listed.data.filter(isRecord) as unknown as FriendGroup[];
    } catch (error) {
      log.warn('friend profile: not loaded', error instanceof Error ? error.name : error);
    }
  }

  async function move(index: number): Promise<void> {
    const group = groups.value[index];
    if (!group || !profile.value) return;
    ui.showLoading(PROFILE_TEXTS.moving);
    let answer: unknown;
    try {
      answer = await moveFriend(group.id, relationId, currentUserId());
    } catch (error) {
      log.warn('friend profile: move not answered', error instanceof Error ? error.name : error);
    } finally {
      ui.hideLoading();
    }
    if (succeeded(answer)) {
      profile.value = { ...profile.value, friendGroup: { id: group.id } };
      ui.toast({ message: PROFILE_TEXTS.done, icon: 'success', durationMs: 2000 });
    } else {
      ui.toast({ message: PROFILE_TEXTS.moveFailed, icon: 'none' });
    }
  }

  async function confirmDelete(): Promise<void> {
    deleting.value = false;
    let answer: unknown;
    try {
      answer = await deleteFriend(relationId, currentUserId());
    } catch (error) {
      log.warn('friend profile: delete not answered', error instanceof Error ? error.name : error);
    }
    if (!succeeded(answer)) {
      ui.toast({ message: PROFILE_TEXTS.deleteFailed, icon: 'none' });
      return;
    }
    ui.toast({ message: PROFILE_TEXTS.done, icon: 'success', durationMs: 2000 });
    void nav.back();
  }

  // Leaving the profile: the contact book beneath reads its crowds again.
  if (getCurrentScope()) onScopeDispose(() => findPage(ROUTES.contacts)?.reload());

  return {
    profile,
    kind,
    person,
    groups,
    selected,
    badges,
    deleting,
    load,
    move,
    askDelete: () => (deleting.value = true),
    cancelDelete: () => (deleting.value = false),
    confirmDelete,
    sendMessage: () => (profile.value ? nav.push({ route: ROUTES.chat, item: profileChat(profile.value) }) : Promise.resolve(false)),
    addFriend: () =>
      kind.value === 'stranger' && person.value
        ? nav.push({ route: ROUTES.addFriendConfirm, item: { id: person.value.id, accountAvatar: person.value.accountAvatar, nickName: person.value.nickName } })
        : Promise.resolve(false),
  };
}
