// A happy-dom page for screen tests that run under the Node environment, so that the local stack
// can run in the same process (the browser transform breaks its `new URL(file, import.meta.url)`).
// Only what Node lacks comes from the page: networking, crypto and events stay Node's own.
// Import this module first in the test file.
import { Window } from 'happy-dom';
import { afterAll } from 'vitest';
import { populateGlobal } from 'vitest/runtime';

const page = new Window({ url: 'http://localhost:5173/' });
const { originals } = populateGlobal(globalThis, page, { bindFunctions: true });
for (const [name, value] of originals) {
  if (name !== 'navigator') Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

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
