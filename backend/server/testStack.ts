import type { StackConfig } from './config.js';
import { fileFixture } from './fileFixture.js';
import type { StartOptions } from './stack.js';
import { startTestStack, type TestStack } from './testing.js';

/**
 * The test stack of a whole file (see `startTestStack`), with `prepare` run once on it before the
 * first test (tables, users).
 */
export function useTestStack(
  overrides: Partial<StackConfig> = {},
  options: Omit<StartOptions, 'db'> & { readonly prepare?: (stack: TestStack) => Promise<void> } = {},
): TestStack {
  const { prepare, ...start } = options;
  return fileFixture(
    () => startTestStack(overrides, start),
    (stack) => stack.close(),
    prepare,
  );
}
