import type { Id } from '@/config/types';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';

/** A person as the row that was tapped shows them: enough for the profile to draw someone who is no friend. */
export interface ShownPerson {
  id: Id;
  nickName: string;
  accountAvatar: string;
}

/** The profile of the person of a row: their id, as the route takes it, and what the row showed of them. */
export const openProfile = (person: ShownPerson) =>
  nav.push({
    route: ROUTES.friendDetail,
    query: { relationId: String(person.id) },
    item: { id: person.id, nickName: person.nickName, accountAvatar: person.accountAvatar } satisfies ShownPerson,
  });
