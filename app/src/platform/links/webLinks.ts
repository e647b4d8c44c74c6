import type { Links } from './links';

// Schemes a browser hands to another application, or opens itself.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'upi:', 'whatsapp:', 'intent:']);

export function createWebLinks(win: Window = window) {
  return {
    async canOpen(url: string) {
      try {
        return OPENABLE.has(new URL(url).protocol);
      } catch {
        return false;
      }
    },
    async open(url: string) {
      const { protocol } = new URL(url);
      if (protocol === 'http:' || protocol === 'https:') win.open(url, '_blank', 'noopener,noreferrer');
      else win.location.assign(url);
    },
  } satisfies Links;
}
