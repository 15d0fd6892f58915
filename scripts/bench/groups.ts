import { chatOpenBench } from './chat-open';
import { chatStoreBench } from './chat-store';
import { feedScrollBench } from './feed-scroll';
import { lighthouseBench } from './lighthouse';
import { offlineBench } from './offline';
import { platformBench } from './platform';
import { searchBench } from './search';
import { startupBench } from './startup';
import type { BenchGroup } from './types';

/** Every figure group, in the order they are printed. A later figure adds its module here. */
export const GROUPS: readonly BenchGroup[] = [chatStoreBench, chatOpenBench, startupBench, lighthouseBench, feedScrollBench, searchBench, offlineBench, platformBench];
