import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { ROUTES } from '@/config/routes';
import { exposePage } from '@/common/pages';
import { dateFormat } from '@/common/filter';
import { nav } from '@/platform/nav';
import { onGatewayBack } from '@/session/offlineReading';
import { currentUserId } from '@/session/session';
import { remindDue } from './todoReminders';
import { isOverdue, KIND_LABELS, REASON_LABELS, timeLeft, todoKey, type TodoItem } from './todoRules';
import { dropStoredTodo, gatherTodo, readStoredTodo, todoTarget } from './todoSource';

export interface TodoDeps {
  gather?: typeof gatherTodo;
  now?: () => number;
}

/**
 * The to-do screen: the stored list at once, gathered again on every
 * display and pull-down (which also reads again the answers that may have
 * moved elsewhere); a tap opens the detail for the item's own child.
 * Items the parent has dealt with leave at once: a notice or a review as it
 * is opened, a receipt when the detail reports it sent.
 */
export function useTodo(deps: TodoDeps = {}) {
  const gather = deps.gather ?? gatherTodo;
  const now = deps.now ?? Date.now;
  const uid = currentUserId();
  const stored = readStoredTodo(uid);
  const items = ref<TodoItem[]>(stored.items);
  const gatheredAt = ref(stored.at);
  const loading = ref(false);
  const refreshing = ref(false);
  /** The last gathering failed for some child: what shows may be old. */
  const stale = ref(false);
  const settled = ref(stored.at > 0);
  const clock = ref(now());

  const rows = computed(() =>
    items.value.map((item) => ({
      item,
      kind: KIND_LABELS[item.kind],
      reason: REASON_LABELS[item.reason],
      overdue: isOverdue(item, clock.value),
      left: timeLeft(item, clock.value),
      deadline: item.deadline === undefined ? '' : dateFormat(item.deadline, 'MM-dd hh:mm'),
    })),
  );

  let running: Promise<void> | undefined;
  /** `asked`: the parent pulled the list down, so answers that may have moved elsewhere are read again. */
  function load(asked = false): Promise<void> {
    running ??= (async () => {
      loading.value = true;
      try {
        const result = await gather(uid, now(), { asked });
        items.value = result.items;
        stale.value = !result.complete;
        if (result.complete) gatheredAt.value = now();
        void remindDue(uid, result.items, now());
      } catch {
        stale.value = true;
      } finally {
        clock.value = now();
        loading.value = false;
        settled.value = true;
        running = undefined;
      }
    })();
    return running;
  }

  async function pullDown(): Promise<void> {
    refreshing.value = true;
    try {
      await load(true);
    } finally {
      refreshing.value = false;
    }
  }

  function answered(childId: string, activityId: string): void {
    items.value = dropStoredTodo(uid, todoKey(childId, activityId), now());
  }

  async function open(item: TodoItem): Promise<void> {
    const opened = await nav.push(todoTarget(item));
    // Opening is all a notice or a review asks for.
    if (opened && (item.reason === 'notice' || item.reason === 'review')) answered(item.childId, item.activityId);
  }

  const release = exposePage(ROUTES.todo, { answered });
  // What could not be gathered is gathered again once the gateway is back.
  const stopBack = onGatewayBack(() => {
    if (stale.value) void load();
  });
  if (getCurrentScope()) {
    onScopeDispose(release);
    onScopeDispose(stopBack);
  }

  return { rows, loading, refreshing, stale, settled, gatheredAt, load, pullDown, open, answered };
}
