import { ref } from 'vue';
import { searchContacts, type SearchHit } from '@/api/jim';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';
import { hitChat } from '../chatTargets';

/** The parent's search history, one list per user: keywords in the order first searched, with no limit. */
export const HISTORY_KEY_PREFIX = 'history_keywords_combine_';
export const historyKey = (userId: string): string => `${HISTORY_KEY_PREFIX}${userId}`;

const readHistory = (key: string): string[] => {
  const value = storage.get(key);
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
};

/** The hits of every section, in answer order; sections without a list add nothing. */
export function joinHits(sections: unknown): SearchHit[] {
  if (!Array.isArray(sections)) return [];
  return sections.flatMap((section) => (isRecord(section) && Array.isArray(section.data) ? section.data.filter(isRecord) : [])) as unknown as SearchHit[];
}

/** The combined search of persons and crowds, with its history. */
export function useCombinedSearch() {
  const key = historyKey(currentUserId());
  const keyword = ref('');
  const history = ref<string[]>(readHistory(key));
  const hits = ref<SearchHit[]>([]);
  let latest = 0;

  async function search(): Promise<void> {
    const text = keyword.value;
    const mine = ++latest;
    let answer: unknown;
    try {
      answer = await searchContacts(text);
    } catch (error) {
      log.warn('search: no answer', error instanceof Error ? error.name : error);
      return;
    }
    if (!history.value.includes(text)) {
      // Stored as a plain list: the ref's reactive copy cannot be cloned into the store.
      const next = [...history.value, text];
      storage.set(key, next);
      history.value = next;
    }
    if (mine !== latest) return;
    if (isRecord(answer) && isRefusalCode(answer.code)) {
      ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
      return;
    }
    hits.value = joinHits(isRecord(answer) ? answer.data : undefined);
  }

  return {
    keyword,
    history,
    hits,
    search,
    pick(word: string) {
      keyword.value = word;
      return search();
    },
    clearHistory() {
      storage.remove(key);
      history.value = [];
    },
    open: (hit: SearchHit) => nav.push({ route: ROUTES.chat, item: hitChat(hit) }),
    /** Back to a fresh contact book, which loads again. */
    back: () => nav.replace(ROUTES.contacts),
  };
}
