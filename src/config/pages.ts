import type { ActivityCount } from './activity';
import { ROUTES } from './routes';

/**
 * The calls a screen makes on a screen beneath it in the stack. Ionic keeps
 * those screens alive, so a screen above can ask them to reload instead of
 * them polling when they show again. Each screen that offers calls declares
 * them here, once, under its route; `exposePage` and `findPage` in
 * `common/pages.ts` are the only way in and out.
 */
export interface PageContracts {
  [ROUTES.inbox]: InboxPageApi;
  [ROUTES.meetingList]: ActivityListPageApi;
  [ROUTES.noticeList]: ActivityListPageApi;
  [ROUTES.taskList]: ActivityListPageApi;
  [ROUTES.familyVisitList]: ActivityListPageApi;
  [ROUTES.contacts]: ContactsPageApi;
  [ROUTES.me]: MePageApi;
  [ROUTES.binding]: BindingPageApi;
  [ROUTES.socialDynamics]: DynamicsPageApi;
  [ROUTES.todo]: TodoPageApi;
}

export type ContractRoute = keyof PageContracts;

/** What the inbox offers: the chat screen reloads it as it closes, a push runs its load step again. */
export interface InboxPageApi {
  /** Opens the inbox's IM connection (again, after a push) and reloads the summary. */
  load(): void;
  getUnreadData(): Promise<void>;
  reLoadData(): void;
  /** Sign-out: closes the inbox's IM connection; the inbox's next display opens a new one. */
  close(): void;
}

/**
 * What an activity list offers the detail or composing screen above it: a
 * detail hands back the activity's latest counts as it closes, a composing
 * screen calls it after a publish. The homework list reloads on every display instead.
 */
export interface ActivityListPageApi {
  backChange(activityCount?: ActivityCount): void;
}

/** What the contact book offers: the friend profile reloads its crowds as it is left. */
export interface ContactsPageApi {
  reload(): void;
}

/** What the me tab offers: the binding screen has it read the chosen child again as it closes. */
export interface MePageApi {
  getChoosedChild(): void;
}

/** What the binding screen offers: the bind screen has it rebuild its list from the store after a new binding. */
export interface BindingPageApi {
  getChildList(): void;
}

/** What the class dynamics feed offers: the posting screen has it load page 1 again after a publish. */
export interface DynamicsPageApi {
  reload(): void;
  /** The comment screen hands back what it now knows of one dynamic's counts, for its card. */
  counted(id: string, counts: { commentCount: number; praiseCount: number; praiseed: number }): void;
}

/** What the to-do list offers: a detail it opened tells it an answer for that child went out. */
export interface TodoPageApi {
  answered(childId: string, activityId: string): void;
}
