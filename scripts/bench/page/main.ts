// The bench page: each figure group that runs in the browser registers its entry here.
import { runChatStoreBench } from './chat-store';

const entries = {
  chatStore: runChatStoreBench,
};

export type BenchEntries = typeof entries;

declare global {
  interface Window {
    bench: BenchEntries;
  }
}

window.bench = entries;
