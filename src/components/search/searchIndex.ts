import MiniSearch from 'minisearch';
import { indexTerms, queryTerms } from './segment';
import type { SearchDoc, SearchHit } from './searchTypes';

/** Bumped when the terms or fields change: an index stored by another version is built again. */
export const INDEX_VERSION = 1;

const FIELDS = ['title', 'text', 'label'];
const HAN_PAIR = /^\p{Script=Han}{2}$/u;
const STORED = ['kind', 'title', 'text', 'meta', 'time', 'target'];

const options = {
  fields: FIELDS,
  storeFields: STORED,
  // The terms come ready from the segmenter; MiniSearch must not cut or change them again.
  tokenize: (text: string) => indexTerms(text),
  processTerm: (term: string) => term,
  searchOptions: {
    tokenize: (text: string) => queryTerms(text),
    processTerm: (term: string) => term,
    combineWith: 'AND' as const,
    // Exact words, and the last word typed as a prefix; no fuzzy matching. A pair of Han characters is
    // exact already (a longer word is found by all its pairs), and as a prefix it would only cost time.
    prefix: (term: string, index: number, terms: string[]) => index === terms.length - 1 && !HAN_PAIR.test(term),
    fuzzy: false as const,
    boost: { title: 2 },
  },
};

export type Index = MiniSearch<SearchDoc>;

export const createIndex = (): Index => new MiniSearch<SearchDoc>(options);

/** An index and the ids it holds from their stored form; undefined when that is of another version or damaged. */
export function loadIndex(stored: unknown): { index: Index; ids: Set<string> } | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { version, json, ids } = stored as { version?: unknown; json?: unknown; ids?: unknown };
  if (version !== INDEX_VERSION || typeof json !== 'string' || !Array.isArray(ids)) return undefined;
  try {
    return { index: MiniSearch.loadJSON<SearchDoc>(json, options), ids: new Set(ids.filter((id): id is string => typeof id === 'string')) };
  } catch {
    return undefined;
  }
}

export const storedIndex = (index: Index, ids: ReadonlySet<string>) => ({ version: INDEX_VERSION, json: JSON.stringify(index), ids: [...ids] });

/** Adds the documents, replacing any already held under the same id. */
export function addDocs(index: Index, docs: readonly SearchDoc[]): void {
  for (const doc of docs) {
    if (index.has(doc.id)) index.replace(doc);
    else index.add(doc);
  }
}

/** The best hits, at most `limit`; an empty query finds nothing. */
export function queryIndex(index: Index, text: string, limit: number): SearchHit[] {
  if (queryTerms(text).length === 0) return [];
  return index
    .search(text)
    .slice(0, limit)
    .map((result) => ({
      id: String(result.id),
      kind: result.kind,
      title: result.title,
      text: result.text,
      meta: result.meta,
      time: result.time,
      target: result.target,
      score: result.score,
    }));
}
