import { Window } from 'happy-dom';

const PAGE_GLOBALS = [
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'MutationObserver',
  'Node',
  'Element',
  'HTMLElement',
  'SVGElement',
  'Text',
  'DocumentFragment',
  'MouseEvent',
  'KeyboardEvent',
  'TouchEvent',
  'FocusEvent',
  'InputEvent',
  'CustomEvent',
  'visualViewport',
] as const;

/**
 * A page for screen tests that also run the local stack in-process. Those run in Vitest's Node
 * environment: its DOM environment rewrites `new URL(path, import.meta.url)` into the page's
 * address, which the stack's own files rely on, and hands out web classes (Uint8Array from its
 * TextEncoder, URL) that Node's crypto refuses. So only the DOM globals come from the page, and
 * Node keeps its own fetch, URL, crypto and streams.
 */
export function installPage(): Window {
  const page = new Window({ url: 'http://localhost/' });
  const fields = page as unknown as Record<string, unknown>;
  for (const name of PAGE_GLOBALS) {
    const value = fields[name];
    const bound = typeof value === 'function' && !/^[A-Z]/.test(name) ? (value as () => unknown).bind(page) : value;
    Object.defineProperty(globalThis, name, { value: bound, configurable: true, writable: true });
  }
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true, writable: true });
  return page;
}
