import { searchContacts, type SearchHit } from '@/api/jim';
import { isRecord } from '@/common/ids';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';
import { currentUserId } from '@/session/session';
import { hitChat } from '../chatTargets';
import { useSearchWithHistory } from './useSearchWithHistory';

/** The parent's search history, one list per user: keywords in the order first searched, with no limit. */
export const HISTORY_KEY_PREFIX = 'history_keywords_combine_';
export const historyKey = (userId: string): string => `${HISTORY_KEY_PREFIX}${userId}`;

/** The hits of every section, in answer order; sections without a list add nothing. */
export function joinHits(sections: unknown): SearchHit[] {
  if (!Array.isArray(sections)) return [];
  return sections.flatMap((section) => (isRecord(section) && Array.isArray(section.data) ? section.data.filter(isRecord) : [])) as unknown as SearchHit[];
}

/** The combined search of persons and crowds, with its history. */
export function useCombinedSearch() {
  const { results: hits, ...search } = useSearchWithHistory(historyKey(currentUserId()), searchContacts, joinHits);
  return {
    ...search,
    hits,
    open: (hit: SearchHit) => nav.push({ route: ROUTES.chat, item: hitChat(hit) }),
    /** Back to a fresh contact book, which loads again. */
    back: () => nav.replace(ROUTES.contacts),
  };
}
