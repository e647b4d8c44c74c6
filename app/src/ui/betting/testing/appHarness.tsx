// Kept while test files move to test/harness.
export { renderInApp } from '../../../../test/harness';
export type { InApp as Harness } from '../../../../test/harness';
