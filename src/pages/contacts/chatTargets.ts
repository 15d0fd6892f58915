import type { Crowd, FriendProfile, SearchHit } from '@/api/jim';
import type { ChatTarget } from '@/config/types';
import { GROUP_AVATAR } from '@/im/constants';

/** The inbox's row types, which the chat copies into its frames and rows. */
export const CHAT_ROW_TYPE = { group: 3, private: 4 } as const;
/** A combined-search hit of this type is a person; any other is a crowd. */
export const PERSON_HIT = 10;

/** What a contact screen hands the chat: exactly these members, built anew for every tap. */
export type ContactChatTarget = Partial<ChatTarget> & { creatorId?: Crowd['creatorId']; crowdType?: number };

export const crowdChat = (crowd: Crowd): ContactChatTarget => ({
  fromServer: true,
  type: CHAT_ROW_TYPE.group,
  chatType: 1,
  groupId: crowd.id,
  groupName: crowd.crowdName,
  creatorId: crowd.creatorId,
  crowdType: crowd.crowdType,
  groupAvatar: GROUP_AVATAR,
  isAccessFromIndex: false,
});

const personChat = (toId: ChatTarget['toId'], toName: string, toAvatar: string | undefined): ContactChatTarget => ({
  fromServer: true,
  type: CHAT_ROW_TYPE.private,
  chatType: 2,
  toId,
  toName,
  toAvatar: toAvatar ?? '',
  isAccessFromIndex: false,
});

export const hitChat = (hit: SearchHit): ContactChatTarget =>
  Number(hit.type) === PERSON_HIT
    ? personChat(hit.id, hit.userName, hit.accountAvatar)
    : {
        fromServer: true,
        type: CHAT_ROW_TYPE.group,
        chatType: 1,
        groupId: hit.id,
        groupName: hit.userName,
        groupAvatar: GROUP_AVATAR,
        isAccessFromIndex: false,
      };

export const profileChat = (profile: FriendProfile): ContactChatTarget => personChat(profile.id, profile.nickName, profile.accountAvatar);
