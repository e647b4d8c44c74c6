// Kept while test files move to test/harness.
import { renderAppOn } from '../../../../test/harness';

export const renderTestApp = renderAppOn;
export type { TestApp, TestAppOptions } from '../../../../test/harness';
export { heldFetch, registeredPhone } from '../../../../test/harness';
export { TEST_PASSWORD, newPhone } from '../../../../test/backendStack';
