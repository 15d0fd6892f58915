import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { fetchFriendGroups, sendFriendRecord, type FriendGroup, type NewFriendRecord } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { currentUserId } from '@/session/session';
import type { AddTarget } from './useAddFriend';

/** The screen goes back this long after the request was answered, whatever the answer said. */
export const BACK_AFTER_SEND_MS = 3000;
/** Sent as the new friend's picture when they have none. */
export const DEFAULT_AVATAR = '/static/image_default_avatar.png';

/** The confirmation of a friend request: the group for the new friend, if the parent has any, and the POST. */
export function useAddConfirm(person: Partial<AddTarget> | undefined) {
  const groups = ref<FriendGroup[]>([]);
  const selected = ref(-1);
  const sending = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer));

  async function load(): Promise<void> {
    try {
      const answer = await fetchFriendGroups(currentUserId());
      if (isRecord(answer) && !isRefusalCode(answer.code) && Array.isArray(answer.data)) groups.value = answer.data.filter(isRecord) as unknown as FriendGroup[];
    } catch (error) {
      // Without groups the request goes without one.
      log.warn('add friend: no groups', error instanceof Error ? error.name : error);
    }
  }

  /** The request as it goes out; `groupId` stays "" until the parent picks a group. */
  function record(): NewFriendRecord {
    const group = groups.value[selected.value];
    return {
      toId: person?.id ?? '',
      recordStatus: 0,
      nickName: person?.nickName ?? '',
      avatar: person?.accountAvatar || DEFAULT_AVATAR,
      senderId: currentUserId(),
      groupId: group ? group.id : '',
    };
  }

  async function send(): Promise<void> {
    // One request per confirmation: the screen is on its way back.
    if (sending.value || !person?.id) return;
    sending.value = true;
    try {
      await sendFriendRecord(record());
    } catch (error) {
      // No answer at all: the request may never have left. apiRequest has said so; the
      // screen stays with the parent's choice, and the check icon sends it again.
      log.warn('add friend: request not answered', error instanceof Error ? error.name : error);
      sending.value = false;
      return;
    }
    timer = setTimeout(() => void nav.back(), BACK_AFTER_SEND_MS);
  }

  return {
    person,
    groups,
    selected,
    sending,
    load,
    record,
    send,
    choose(index: number) {
      selected.value = index;
    },
  };
}
