import { afterAll } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';

// A page for component tests that run with Node's module transform, which the local-stack helpers
// need: imported first, before anything reads `document`.
const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {});
afterAll(() => dom.teardown(globalThis));
