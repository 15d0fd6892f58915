import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { ActivityStatus, ReadTag, type ActivityCount, type ActivityRecord } from '@/config/activity';
import type { ContractRoute } from '@/config/pages';
import { ROUTES } from '@/config/routes';
import { activityPageUrl, revokeActivity } from '@/api/space';
import { isRecord, sameId } from '@/common/ids';
import { filterParam } from '@/common/paging';
import { exposePage } from '@/common/pages';
import { usePagedList } from '@/components/list/usePagedList';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { chosenChild, currentUserId } from '@/session/session';
import {
  addRoute,
  backGoesToInbox,
  detailTarget,
  KINDS,
  listQuery,
  listTitle,
  readListParams,
  refreshFilter,
  REVOKED_STATUS_NAME,
  rowView,
  type ListKind,
} from './activityLists';

/** Why the list was left: 1 the composing screen was opened, 2 a detail, 0 neither. */
export const LeftFor = { nothing: 0, composing: 1, detail: 2 } as const;
export type LeftFor = (typeof LeftFor)[keyof typeof LeftFor];

const failed = (answer: unknown) => isRecord(answer) && answer.code !== undefined && answer.code !== null && Number(answer.code) !== 0;

/**
 * One activity list: its paged query (the chosen child and the parent read
 * again before every page), the rows as they show, the tabs of the homework
 * list, opening, adding and revoking, `backChange` for the screen above, and
 * the system back action that returns to the inbox where the list asks so.
 *
 * When the first page is asked is the page's call: `show` on every display
 * (homework), or `load` once (the others).
 */
export function useActivityList(kind: ListKind, routeQuery: Record<string, unknown>) {
  const rules = KINDS[kind];
  const params = readListParams(kind, routeQuery);
  const homeworkStatus = ref<ActivityStatus>(ActivityStatus.inProgress);
  const context = () => ({ childrenId: chosenChild().studentId ?? '', loginUserId: currentUserId(), status: homeworkStatus.value });

  const list = usePagedList<ActivityRecord>({
    family: 'classSpace',
    url: activityPageUrl(),
    query: listQuery(kind, params, context()),
    beforeQuery: (query) => refreshFilter(kind, query.filter, context()),
    // The filter names the child, the tab and the parent: each list is kept apart.
    keep: (query) => `activities:${kind}:${filterParam(query.filter)}`,
  });
  /** The first answer has come (or failed): from then on an empty list says so. */
  const settled = ref(false);
  const me = ref(currentUserId());

  const rows = computed(() => list.result.value.aaData.map((row) => rowView(kind, row, params, me.value)));

  let currentType: LeftFor = LeftFor.nothing;
  let currentItem: ActivityRecord | undefined;

  async function load(): Promise<void> {
    me.value = currentUserId();
    await list.load();
    settled.value = true;
  }

  /** The homework list reads page 1 again on every display. */
  function show(): Promise<void> {
    return load();
  }

  function setHomeworkTab(status: ActivityStatus): Promise<void> {
    if (homeworkStatus.value === status) return Promise.resolve();
    homeworkStatus.value = status;
    return load();
  }

  const record = (id: unknown) => list.result.value.aaData.find((row) => sameId(row.id, id));

  function open(id: unknown): void {
    const row = record(id);
    if (!row || !rowView(kind, row, params, me.value).opens) return;
    currentType = LeftFor.detail;
    currentItem = row;
    void nav.push(detailTarget(kind, row, params));
  }

  const addTarget = addRoute(kind, params);
  function add(): void {
    if (!addTarget) return;
    currentType = LeftFor.composing;
    void nav.push(addTarget);
  }

  async function revoke(id: unknown): Promise<void> {
    const row = record(id);
    const dialog = rules.revokeDialog;
    if (!row || !dialog || !rowView(kind, row, params, me.value).revocable) return;
    const { confirm } = await ui.modal(dialog);
    if (!confirm) return;
    let answer: Awaited<ReturnType<typeof revokeActivity>>;
    try {
      answer = await revokeActivity(row.id, rules.revokeBody);
    } catch (error) {
      // apiRequest has told the parent; the row stays as it was.
      log.warn('activity list: revoke not sent', error instanceof Error ? error.name : error);
      return;
    }
    // A refusal must not show the activity as revoked when it is not.
    if (failed(answer)) {
      ui.toast({ message: String(answer?.message ?? ''), position: 'bottom' });
      return;
    }
    if (kind === 'notice') {
      await list.pullDown();
      return;
    }
    row.status = ActivityStatus.revoked;
    row.statusName = REVOKED_STATUS_NAME;
  }

  /** Called by the screen above as it closes (a detail) or after it published (a composing screen). */
  function backChange(activityCount?: ActivityCount): void {
    if (currentType === LeftFor.composing) {
      void list.pullDown();
      return;
    }
    if (currentType !== LeftFor.detail || kind === 'familyVisit' || !currentItem) return;
    // The rows may have been read again since; the one shown under that id takes the change.
    const row = record(currentItem.id) ?? currentItem;
    row.readTag = ReadTag.read;
    if (activityCount) row.activityCount = { ...activityCount };
  }

  const releases: Array<() => void> = [];
  if (kind !== 'homework') releases.push(exposePage(rules.route as ContractRoute, { backChange }));
  if (backGoesToInbox(kind, params)) {
    releases.push(
      nav.onBackAction(() => {
        if (nav.current() !== rules.route) return false;
        void nav.switchTab(ROUTES.inbox);
        return true;
      }),
    );
  }
  if (getCurrentScope()) onScopeDispose(() => releases.forEach((release) => release()));

  return {
    kind,
    params,
    title: listTitle(kind, params),
    canAdd: addTarget !== undefined,
    rows,
    status: list.status,
    loading: list.loading,
    refreshing: list.refreshing,
    restarts: list.restarts,
    settled,
    homeworkStatus,
    load,
    show,
    pullDown: list.pullDown,
    loadMore: list.loadMore,
    setHomeworkTab,
    open,
    add,
    revoke,
    backChange,
    kept: list.kept,
  };
}

export type ActivityList = ReturnType<typeof useActivityList>;
