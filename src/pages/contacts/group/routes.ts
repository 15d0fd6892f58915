import { ROUTES } from '@/config/routes';

/** The crowd screens, by route. */
export const GROUP_ROUTES = {
  add: ROUTES.addGroup,
  join: ROUTES.joinGroup,
  records: ROUTES.groupRecord,
  detail: ROUTES.groupDetail,
  members: ROUTES.groupUser,
  edit: ROUTES.editGroup,
} as const;

/** The pause before a crowd screen moves on after its request, so the parent sees what happened. */
export const GROUP_PAUSE_MS = 2000;
