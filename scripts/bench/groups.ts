import { chatStoreBench } from './chat-store';
import type { BenchGroup } from './types';

/** Every figure group, in the order they are printed. A later figure adds its module here. */
export const GROUPS: readonly BenchGroup[] = [chatStoreBench];
