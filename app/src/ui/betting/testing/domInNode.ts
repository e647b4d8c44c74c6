import { afterAll } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';

// A page for tests that run with Node's module transform (the stack helpers need it): imported
// first, before anything reads `document`.
const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {});
afterAll(() => dom.teardown(globalThis));
