import type { Id } from '@/config/types';

/** One person the picker hands back; ids are the platform's, text or number. */
export interface ChosenPerson {
  isInvite: boolean;
  relationUserId: Id;
  relationUserType: number;
  accountAvatar: string;
  nickName: string;
}

/** What a caller gives the picker: its first page's title and the persons it holds already. */
export interface ChooseObj {
  title: string;
  /** The caller's own name for the request; the picker does not read it. */
  eventName: string;
  choosedUserList: ChosenPerson[];
}
