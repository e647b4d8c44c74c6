import type { Links } from './links';

/** Records what was opened; `openable` decides what the pretend device can open. */
export function createMemoryLinks(openable: (url: string) => boolean = (url) => url !== '') {
  const opened: string[] = [];
  const checked: string[] = [];
  return {
    opened,
    checked,
    async canOpen(url: string) {
      checked.push(url);
      return openable(url);
    },
    async open(url: string) {
      opened.push(url);
    },
  } satisfies Links & { opened: string[]; checked: string[] };
}
