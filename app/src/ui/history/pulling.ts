import { fireEvent } from '@testing-library/preact';

/** A finger pulling the column down from its top, far enough (or not) to refresh. */
export function pullDown(element: Element, distance = 200): void {
  fireEvent.touchStart(element, { touches: [{ clientX: 10, clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 10, clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 10, clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}
