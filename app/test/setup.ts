// Every app test runs in Node with a happy-dom page for what Node lacks (document, window, layout
// and input events, storage, history). Node keeps its own networking, URL, crypto and streams: the
// local stack runs in the same process and refuses the page's versions of those, and Vitest's DOM
// environment would rewrite `new URL(file, import.meta.url)` into the page's address.
import { Window } from 'happy-dom';
import { afterAll } from 'vitest';
import { populateGlobal } from 'vitest/runtime';

const page = new Window({ url: 'http://localhost:5173/' });
const { originals } = populateGlobal(globalThis, page, { bindFunctions: true });
// Events stay the page's, since its elements dispatch only their own kind.
const pageOwned = (name: string) => name === 'navigator' || name === 'DOMException' || /Event(Target)?$/.test(name);
for (const [name, value] of originals) {
  if (value !== undefined && !pageOwned(name))
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// Every client of a test stands for a device of its own, but auth clients in one page share a
// BroadcastChannel per storage key, so a sign-in on one would sign the others in as that user.
Reflect.deleteProperty(globalThis, 'BroadcastChannel');

// Loaded only now: the testing library binds its `screen` to the document it finds at load.
const { configure } = await import('@testing-library/preact');
// A round trip through the stack on a machine busy with other test runs takes far more than the
// library's one second; a wait that fails still fails, only later.
configure({ asyncUtilTimeout: 10_000 });

// supabase-js warns about several clients once it sees a window; each test app has its own on purpose.
const warn = console.warn.bind(console);
console.warn = (...parts: unknown[]) => {
  if (String(parts[0]).includes('Multiple GoTrueClient instances')) return;
  warn(...parts);
};

afterAll(async () => {
  console.warn = warn;
  await page.happyDOM.abort();
  await page.happyDOM.close();
  // Preact's hooks may still have an after-paint timer pending; it must not outlive the page's frame API.
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame ??= (callback: () => void) => setTimeout(callback, 16);
  g.cancelAnimationFrame ??= (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
});
