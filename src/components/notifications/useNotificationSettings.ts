import { computed, ref } from 'vue';
import { loadPreferences, preferences, savePreferences } from './notifications';

export const QUIET_TEXTS = {
  row: '免打扰时段',
  off: '未开启',
  title: '免打扰时段',
  hint: '此时段内不提醒新消息，未读数照常显示；学校标记为紧急的公告和活动除外。',
  start: '开始',
  end: '结束',
  clear: '关闭免打扰',
  cancel: '取消',
  save: '保存',
  same: '开始和结束时间不能相同',
} as const;
export const PREVIEW_ROW = '通知显示消息内容';

/** What a new range starts from: the evening and the morning of most families. */
export const DEFAULT_QUIET = { start: '21:30', end: '07:00' } as const;
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** The quiet hours as the row shows them: "21:30–次日07:00" over midnight. */
export function quietLabel(start: string, end: string): string {
  if (!start || !end) return QUIET_TEXTS.off;
  return end < start ? `${start}–次日${end}` : `${start}–${end}`;
}

/** The notification rows of the settings screen: previews, and quiet hours with their dialog. */
export function useNotificationSettings() {
  const editing = ref(false);
  const draft = ref({ start: DEFAULT_QUIET.start as string, end: DEFAULT_QUIET.end as string });
  const problem = ref('');
  const busy = ref(false);

  const previews = computed(() => preferences.value?.previews ?? false);
  const quiet = computed(() => quietLabel(preferences.value?.quietStart ?? '', preferences.value?.quietEnd ?? ''));
  const hasQuiet = computed(() => Boolean(preferences.value?.quietStart));
  const loaded = computed(() => preferences.value !== undefined);

  const show = () => loadPreferences();

  async function setPreviews(on: boolean): Promise<void> {
    await savePreferences({ previews: on });
  }

  function openQuiet(): void {
    const current = preferences.value;
    draft.value = current?.quietStart ? { start: current.quietStart, end: current.quietEnd } : { ...DEFAULT_QUIET };
    problem.value = '';
    editing.value = true;
  }

  /** Keeps the dialog and what was entered open when the platform did not take it. */
  async function saveQuiet(): Promise<void> {
    const { start, end } = draft.value;
    if (!CLOCK.test(start) || !CLOCK.test(end)) return;
    if (start === end) {
      problem.value = QUIET_TEXTS.same;
      return;
    }
    busy.value = true;
    const saved = await savePreferences({ quietStart: start, quietEnd: end });
    busy.value = false;
    if (saved) editing.value = false;
  }

  async function clearQuiet(): Promise<void> {
    busy.value = true;
    const saved = await savePreferences({ quietStart: '', quietEnd: '' });
    busy.value = false;
    if (saved) editing.value = false;
  }

  return { editing, draft, problem, busy, previews, quiet, hasQuiet, loaded, show, setPreviews, openQuiet, saveQuiet, clearQuiet };
}
