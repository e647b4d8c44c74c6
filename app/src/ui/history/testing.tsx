// Kept while test files move to test/harness.
import type { ComponentChild } from 'preact';
import type { StateContainer } from '../../core/state/stateContainer';
import { renderInApp as render, type InApp } from '../../../test/harness';

export { deferred, seriousViolations } from '../../../test/harness';
export type Rendered = InApp;

export function renderInApp(ui: ComponentChild, container?: StateContainer): Rendered {
  return render(ui, container ? { container } : {});
}
