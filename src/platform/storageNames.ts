/**
 * Where the key-value store lies. A module of its own, without imports,
 * because the build reads it too: index.html's loader peeks into the store
 * for a stored token before any code has come.
 */
export const KEY_VALUE_DB = { name: 'orlenta-kv', store: 'kv' } as const;

/** The search index, one entry per parent, written by the index worker. */
export const SEARCH_DB = { name: 'orlenta-search', store: 'index' } as const;
