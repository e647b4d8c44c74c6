export type { Share, ShareOutcome } from './share';
export { createWebShare } from './webShare';
export { createMemoryShare } from './memoryShare';
