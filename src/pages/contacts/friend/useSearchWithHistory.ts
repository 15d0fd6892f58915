import { ref, type Ref } from 'vue';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { log } from '@/platform/log';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';

const readHistory = (key: string): string[] => {
  const value = storage.get(key);
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
};

/**
 * A search field with its history, stored under `historyKey`: keywords in
 * the order first searched, with no limit. A keyword joins the history once
 * the service has answered, refusal or not; only the latest search's answer
 * is shown, so a slow early answer never replaces a later one.
 */
export function useSearchWithHistory<T>(
  historyKey: string,
  ask: (keyword: string) => Promise<unknown>,
  /** The results in the answer's `data`. */
  read: (data: unknown) => T[],
) {
  const keyword = ref('');
  const history = ref<string[]>(readHistory(historyKey));
  const results = ref([]) as Ref<T[]>;
  let latest = 0;

  async function search(): Promise<void> {
    const text = keyword.value;
    const mine = ++latest;
    let answer: unknown;
    try {
      answer = await ask(text);
    } catch (error) {
      log.warn('search: no answer', error instanceof Error ? error.name : error);
      return;
    }
    if (!history.value.includes(text)) {
      // Stored as a plain list: the ref's reactive copy cannot be cloned into the store.
      const next = [...history.value, text];
      storage.set(historyKey, next);
      history.value = next;
    }
    if (mine !== latest) return;
    if (isRecord(answer) && isRefusalCode(answer.code)) {
      ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
      return;
    }
    results.value = read(isRecord(answer) ? answer.data : undefined);
  }

  return {
    keyword,
    history,
    results,
    search,
    pick(word: string) {
      keyword.value = word;
      return search();
    },
    clearHistory() {
      storage.remove(historyKey);
      history.value = [];
    },
  };
}
