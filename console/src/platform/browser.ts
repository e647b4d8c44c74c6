import type { Route } from '../core/route';
import type { SessionStorage } from '../data/backend';

/** The browser's local storage, or a memory one where the browser refuses it (private windows). */
export function browserStorage(): SessionStorage {
  try {
    const probe = '__kelvora_console_probe';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    };
  }
}

/** The section named by the address's hash ("#/deposits"), and its changes. */
export const hashRoute: Route = {
  current: (): string => location.hash.replace(/^#\/?/, ''),
  subscribe: (listener: () => void): (() => void) => {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  },
};
