// The bench page: each figure group that runs in the browser registers its entry here.
import { runChatStoreBench } from './chat-store';
import { prepareSearchBench, runSearchIndexing, runSearchQueries } from './search';

const entries = {
  chatStore: runChatStoreBench,
  searchPrepare: prepareSearchBench,
  searchIndex: runSearchIndexing,
  searchQueries: runSearchQueries,
};

export type BenchEntries = typeof entries;

declare global {
  interface Window {
    bench: BenchEntries;
  }
}

window.bench = entries;
