import type { Share, ShareContent, ShareOutcome } from './share';

export function createMemoryShare(outcome: ShareOutcome = 'shared') {
  const shared: ShareContent[] = [];
  return {
    shared,
    async share(content: ShareContent) {
      shared.push(content);
      return outcome;
    },
  } satisfies Share & { shared: ShareContent[] };
}
