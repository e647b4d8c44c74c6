// Kept while test files move to test/harness.
export { AccountStateForTest, readShippedAsset, renderTestApp, TEST_CONFIG } from '../../../test/harness';
export type { TestAppOptions } from '../../../test/harness';
