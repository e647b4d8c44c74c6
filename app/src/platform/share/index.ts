export type { Share, ShareContent, ShareOutcome } from './share';
export { createWebShare } from './webShare';
export { createMemoryShare } from './memoryShare';
