import { afterAll } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';

// A page for component tests that run with Node's module transform, which the local-stack helpers
// need: imported first, before anything reads `document`.
const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {});
afterAll(async () => {
  await dom.teardown(globalThis);
  // Preact's hooks may still have an after-paint timer pending; it must not outlive the page's frame API.
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame ??= (callback: () => void) => setTimeout(callback, 16);
  g.cancelAnimationFrame ??= (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
});
