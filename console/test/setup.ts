// Console tests run in Node with a happy-dom page for what Node lacks (document, events, storage).
// Node keeps its own fetch, URL and crypto: the local stack runs in the same process and refuses
// the page's versions of those.
import { Window } from 'happy-dom';
import { afterAll } from 'vitest';
import { populateGlobal } from 'vitest/runtime';

const page = new Window({ url: 'http://localhost:5174/console/' });
const { originals } = populateGlobal(globalThis, page, { bindFunctions: true });
const pageOwned = (name: string) => name === 'navigator' || name === 'DOMException' || /Event(Target)?$/.test(name);
for (const [name, value] of originals) {
  if (value !== undefined && !(typeof name === 'string' && pageOwned(name)))
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
// Auth clients in one page share a BroadcastChannel per storage key; each test client is a browser of its own.
Reflect.deleteProperty(globalThis, 'BroadcastChannel');

const { configure } = await import('@testing-library/preact');
configure({ asyncUtilTimeout: 10_000 });

afterAll(async () => {
  await page.happyDOM.abort();
  await page.happyDOM.close();
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame ??= (callback: () => void) => setTimeout(callback, 16);
  g.cancelAnimationFrame ??= (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
});
