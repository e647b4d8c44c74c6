import type { ComponentChild } from 'preact';
import type { Navigator } from '../../core/navigation';

/** What a navigator overlay entry carries: how to draw a dialog or the drawer. */
export interface OverlayContent {
  readonly kind: 'dialog' | 'drawer';
  readonly render: (close: (result?: unknown) => void) => ComponentChild;
}

export type AppNavigator = Navigator<OverlayContent>;

export interface Dialogs {
  /**
   * Shows a dialog above the current page. Resolves with the result it is closed with; a
   * dismissible dialog closed by the back action or a tap outside resolves undefined.
   */
  show<R>(
    render: (close: (result?: R) => void) => ComponentChild,
    options?: { readonly dismissible?: boolean },
  ): Promise<R | undefined>;
}

export function dialogsOver(navigator: AppNavigator): Dialogs {
  return {
    show<R>(render: (close: (result?: R) => void) => ComponentChild, options: { readonly dismissible?: boolean } = {}) {
      return navigator.showOverlay(
        { kind: 'dialog', render: (close) => render(close as (result?: R) => void) },
        options,
      ) as Promise<R | undefined>;
    },
  };
}
